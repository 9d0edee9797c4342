/*
 * Shows the privacy policy, either as a plain view or inside a modal notice that ends in accept or
 * decline. The view picks the document for the current language, loads it through a loader shared
 * per asset source, and keeps the text in state together with its language code. The dialog embeds
 * that view and only reports the pressed button; whether it is open is up to the caller, so it
 * stays on screen until the caller changes `open`.
 */
import { Box, Button, CircularProgress, Dialog, Divider, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import type { TextAssets } from '../platform/system';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { documentLanguageCode, useLanguageCode } from '../ui/AppRootContext';
import { MarkdownDocument } from './MarkdownDocument';
import { PrivacyDocumentLoader, type PrivacyNoticeAction } from './privacyNotice';

/**
 * Keyed by object identity: views given the same assets object share one loader, while passing a
 * newly built object on each render would make a new loader and run the load effect again each
 * time.
 */
const loaders = new WeakMap<TextAssets, PrivacyDocumentLoader>();

/** One document cache per asset source, kept for the life of the process. */
export function privacyDocumentLoaderFor(assets: TextAssets): PrivacyDocumentLoader {
  let loader = loaders.get(assets);
  if (!loader) {
    loader = new PrivacyDocumentLoader(assets);
    loaders.set(assets, loader);
  }
  return loader;
}

/** The privacy policy in the app language; reloads when the language changes while shown. */
export function PrivacyDocumentView({ assets }: { assets: TextAssets }) {
  // The hook's result is dropped. The document is chosen by documentLanguageCode(), which is read
  // anew on each render, so a language change takes effect through a re-render.
  useLanguageCode();
  const code = documentLanguageCode();
  // Null means nothing has loaded yet; an empty text means the load failed. The code is stored
  // with the text so that a render can tell whose language the text is in.
  const [doc, setDoc] = useState<{ code: string; text: string } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. If the code goes from 'en' to 'de' while 'en' is
    // still loading, the clean-up clears the 'en' flag and its late answer cannot overwrite the
    // 'de' text.
    let live = true;
    privacyDocumentLoaderFor(assets)
      .load(code)
      .then(
        (text) => live && setDoc({ code, text }),
        (error) => {
          console.warn('Privacy document unavailable: ', error);
          // Storing an empty text for this code ends the spinner; without it the check below would
          // go on showing the progress circle.
          if (live) setDoc({ code, text: '' });
        },
      );
    return () => {
      live = false;
    };
  }, [assets, code]);
  // Right after a language change the state still holds the old document, so comparing codes shows
  // the spinner instead of a text in the wrong language.
  if (!doc || doc.code !== code) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress size={28} aria-label={localizedText('loading')} />
      </Box>
    );
  }
  return <MarkdownDocument markdown={doc.text} dataKey="privacy-document" />;
}

export interface PrivacyNoticeDialogProps {
  open: boolean;
  assets: TextAssets;
  onDecision: (action: PrivacyNoticeAction) => void;
}

/** Cannot be dismissed: neither a tap outside nor the back action closes it. */
export function PrivacyNoticeDialog({ open, assets, onDecision }: PrivacyNoticeDialogProps) {
  useLanguageCode();
  // Ids generated per dialog instance link the heading and the description to the dialog's aria
  // attributes.
  const titleId = useId();
  const descriptionId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => {}}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      data-key="privacy-notice-dialog"
      slotProps={{
        paper: {
          sx: {
            width: 'calc(100% - 32px)',
            maxWidth: 560,
            m: '16px',
            height: 'min(90vh, 760px)',
            maxHeight: 'min(90vh, 760px)',
            borderRadius: '20px',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ px: '22px', pt: '20px', pb: '12px' }}>
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 700,
            color: appColors.secondaryText,
            letterSpacing: 0.4,
            textTransform: 'uppercase',
          }}
        >
          {localizedText('privacy_notice_title')}
        </Typography>
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700, mt: '4px' }}>
          {localizedText('privacy_policy')}
        </Typography>
        <Typography id={descriptionId} variant="body2" sx={{ mt: '6px', fontSize: 13, lineHeight: 1.5 }}>
          {localizedText('privacy_notice_dialog_description')}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'scroll', px: '22px', py: '8px', scrollbarGutter: 'stable' }}>
        <PrivacyDocumentView assets={assets} />
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', gap: '12px', p: '14px 22px 18px' }}>
        <Button variant="outlined" fullWidth data-key="privacy-decline" onClick={() => onDecision('decline')}>
          {localizedText('privacy_notice_decline')}
        </Button>
        <Button variant="contained" fullWidth data-key="privacy-accept" onClick={() => onDecision('accept')}>
          {localizedText('privacy_notice_acknowledge')}
        </Button>
      </Box>
    </Dialog>
  );
}

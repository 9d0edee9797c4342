/*
 * Shows full-screen blocking panels for the privacy decision, each with a single button. Two
 * exported views supply the localized texts, keys and callback, and a shared private view does the
 * layout. Nothing here reads or stores the decision; the button only calls back, and the caller
 * must unmount the panel to let the user continue.
 */
import { Box, Button, Typography } from '@mui/material';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useLanguageCode } from '../ui/AppRootContext';

/**
 * Stands in for closing the app where the platform cannot close it (a
 * browser tab): covers everything, so nothing can be started, until the user
 * reviews the decision.
 */
export function PrivacyDeclinedView({ onReview }: { onReview: () => void }) {
  // The returned code is not needed; the call ties this view to the app language, so its texts are
  // looked up again when that changes.
  useLanguageCode();
  return (
    <PrivacyBlockingView
      dataKey="privacy-declined"
      title={localizedText('privacy_declined_title')}
      body={localizedText('privacy_declined_body')}
      actionLabel={localizedText('privacy_declined_review')}
      actionKey="privacy-review"
      onAction={onReview}
    />
  );
}

/** The privacy choice could not be read or stored: the reason and a retry, nothing else usable. */
export function PrivacyFailedView({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  // Needed here as well, since the shared view below receives finished strings and does not follow
  // the language itself.
  useLanguageCode();
  return (
    <PrivacyBlockingView
      dataKey="privacy-failed"
      title={localizedText('privacy_policy')}
      body={localizedText('privacy_preference_failed')}
      detail={reason}
      actionLabel={localizedText('retry')}
      actionKey="privacy-retry"
      onAction={onRetry}
    />
  );
}

interface PrivacyBlockingViewProps {
  /**
   * Also the prefix for element ids: "privacy-failed" yields "privacy-failed-title", which
   * aria-labelledby refers to. It must therefore be unique among the panels mounted together.
   */
  dataKey: string;
  title: string;
  body: string;
  /**
   * Shown as passed in, without translation; when it is absent or empty the paragraph is left out.
   */
  detail?: string;
  actionLabel: string;
  actionKey: string;
  onAction: () => void;
}

/**
 * There is no close control and no dismiss callback, so onAction is the one way forward that the
 * panel offers.
 */
function PrivacyBlockingView({
  dataKey,
  title,
  body,
  detail,
  actionLabel,
  actionKey,
  onAction,
}: PrivacyBlockingViewProps) {
  return (
    <Box
      data-key={dataKey}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${dataKey}-title`}
      sx={{
        position: 'fixed',
        inset: 0,
        // Derived from the theme so that it stays above dialogs and drawers if their level is
        // changed; with MUI's default modal level of 1300 it comes to 1310.
        zIndex: (theme) => theme.zIndex.modal + 10,
        backgroundColor: appColors.pageBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box sx={{ maxWidth: 420, textAlign: 'center' }}>
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            backgroundColor: '#FFF0EF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mx: 'auto',
            mb: 2,
          }}
        >
          <PrivacyTipOutlined sx={{ color: appColors.accent, fontSize: 32 }} />
        </Box>
        <Typography id={`${dataKey}-title`} variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body1" sx={{ color: appColors.secondaryText, mt: 1, lineHeight: 1.6 }}>
          {body}
        </Typography>
        {detail && (
          <Typography
            variant="body2"
            data-key={`${dataKey}-detail`}
            sx={{ color: appColors.secondaryText, mt: 1, wordBreak: 'break-word' }}
          >
            {detail}
          </Typography>
        )}
        <Button variant="contained" sx={{ mt: 3 }} data-key={actionKey} onClick={onAction}>
          {actionLabel}
        </Button>
      </Box>
    </Box>
  );
}

/*
 * Builds the preferences screen as a card of rows that open a sheet, push another page, start an
 * update check or open a web page. The page owns the state: whether the language sheet is open and
 * whether an update check is running. The language sheet only reports a choice or a dismissal
 * through callbacks, and the page applies the locale and closes it. Handlers that await something
 * check that the view is still mounted before they touch state or show a banner.
 */
import {
  Box,
  CircularProgress,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SystemUpdateAltRounded from '@mui/icons-material/SystemUpdateAltRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import BatteryChargingFullRounded from '@mui/icons-material/BatteryChargingFullRounded';
import { useRef, useState } from 'react';
import { isDesktopOs } from '../platform/profile';
import { AppLocalization, localizedText } from '../ui/l10n/appLocalization';
import { supportedLanguages, type SupportedLanguage } from '../ui/l10n/supportedLanguages';
import { useNavigator } from '../ui/navigator';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { AboutPage } from './AboutPage';
import { documentLanguageCode, useAppRoot, useLanguageCode, useOptionalService } from '../ui/AppRootContext';
import { BackgroundKeepAlivePage } from './BackgroundKeepAlivePage';
import { appUpdateKey } from '../update/updateServiceKeys';
import { Chevron, RowCard, ShellRow } from './ShellRows';
import { ShellPage } from './ShellPage';
import { openedOrFalse, openWebPage } from './webPages';

/**
 * Sets the colour on the wrapper; MUI icons draw in the inherited text colour, so the icon passed
 * in needs no styling of its own.
 */
function RowIcon({ color, children }: { color: string; children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', color }}>{children}</Box>;
}

export function PreferencesPage() {
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  const code = useLanguageCode();
  // Stays undefined when no update service is registered; the update row is then left out, as it
  // is on desktops.
  const update = useOptionalService(appUpdateKey);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  // The ref is the lock and the checking state is the display. A ref changes at once, while state
  // is seen only after the next render, so two quick taps could both pass a check on state.
  const checkingRef = useRef(false);
  const desktop = isDesktopOs(root.platform.profile.os);
  // An unlisted language code falls back to the first supported language, so the row still has a
  // name to show. The sheet receives the raw code instead, and in that case marks no entry.
  const current = supportedLanguages.find((language) => language.code === code) ?? supportedLanguages[0];

  const checkForUpdates = async () => {
    if (!update || checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      await update.checkForUpdateNow(view);
    } finally {
      // The lock is released whether the check succeeded or threw, and even after the view is
      // gone; only the state update depends on the view.
      checkingRef.current = false;
      if (view.mounted) setChecking(false);
    }
  };

  const openPrivacyPolicy = async () => {
    // The document language is read when the row is tapped, not when the page renders, so the link
    // follows the language in use at that moment.
    const opened = await openedOrFalse(() =>
      openWebPage(root.platform.urlOpener, 'privacyPolicy', documentLanguageCode()),
    );
    // A false result is the only failure signal handled here, and the warning is dropped if the
    // user has left the page meanwhile.
    if (!opened && view.mounted)
      showTransientBanner(view, localizedText('document_link_open_failed'), 'warning');
  };

  return (
    <ShellPage
      title={localizedText('menu_section_preferences')}
      windowTitle={`${localizedText('app_name')} · ${localizedText('menu_section_preferences')}`}
      dataKey="preferences-page"
      maxWidth={760}
    >
      <RowCard>
        <ShellRow
          key="language"
          dataKey="preferences-language"
          icon={
            <RowIcon color="#3C6EAA">
              <TranslateRounded />
            </RowIcon>
          }
          title={localizedText('language')}
          subtitle={localizedText('language_description')}
          trailing={
            <>
              <Typography
                noWrap
                data-key="preferences-language-current"
                sx={{ color: appColors.secondaryText, maxWidth: 110, textAlign: 'end', fontSize: 14 }}
              >
                {current.nativeName}
              </Typography>
              <Chevron />
            </>
          }
          onClick={() => setPickerOpen(true)}
        />
        <ShellRow
          key="keepalive"
          dataKey="preferences-keepalive"
          icon={
            <RowIcon color="#2E7D32">
              <BatteryChargingFullRounded />
            </RowIcon>
          }
          title={localizedText('background_keepalive')}
          subtitle={localizedText('background_keepalive_description')}
          trailing={<Chevron />}
          onClick={() => void navigator.push({ page: <BackgroundKeepAlivePage /> })}
        />
        {!desktop && update && (
          <ShellRow
            key="update"
            dataKey="preferences-update"
            icon={
              <RowIcon color="#6C63B1">
                <SystemUpdateAltRounded />
              </RowIcon>
            }
            title={localizedText(checking ? 'update_checking' : 'check_for_updates')}
            subtitle={localizedText('check_for_updates_description')}
            trailing={checking ? <CircularProgress size={18} /> : <Chevron />}
            onClick={() => void checkForUpdates()}
          />
        )}
        <ShellRow
          key="privacy"
          dataKey="preferences-privacy"
          icon={
            <RowIcon color="#8E6B11">
              <PrivacyTipOutlined />
            </RowIcon>
          }
          title={localizedText('privacy_policy')}
          subtitle={localizedText('privacy_policy_description')}
          trailing={<Chevron />}
          onClick={() => void openPrivacyPolicy()}
        />
        <ShellRow
          key="about"
          dataKey="preferences-about"
          icon={
            <RowIcon color={appColors.accent}>
              <InfoOutlined />
            </RowIcon>
          }
          title={localizedText('about_app_title')}
          subtitle={localizedText('about_app_entry_description')}
          trailing={<Chevron />}
          onClick={() => void navigator.push({ page: <AboutPage /> })}
        />
      </RowCard>
      <LanguagePickerSheet
        open={pickerOpen}
        title={localizedText('language')}
        currentCode={code}
        onClose={() => setPickerOpen(false)}
        onSelected={(language) => {
          // This is where the language really changes. The page keeps no copy of the choice: the
          // current code comes back through useLanguageCode and feeds both the row and the sheet.
          AppLocalization.setLocale(language.locale);
          setPickerOpen(false);
        }}
      />
    </ShellPage>
  );
}

/**
 * The sheet is fully controlled and keeps no state. The caller has to set open to false in
 * response to either callback, otherwise the sheet stays on screen.
 */
export interface LanguagePickerSheetProps {
  open: boolean;
  title: string;
  /**
   * Compared with each entry's code by strict equality, so a regional form such as "de-AT" would
   * not mark an entry coded "de".
   */
  currentCode: string;
  /**
   * Receives the whole entry, because the caller needs its locale and not just its code. It also
   * fires when the language already in use is tapped.
   */
  onSelected: (language: SupportedLanguage) => void;
  /**
   * Called by the drawer when it is dismissed, for example by a backdrop click or Escape, and not
   * after a selection.
   */
  onClose: () => void;
}

/** The supported languages as a bottom sheet; choosing one switches the app language in memory. */
export function LanguagePickerSheet({
  open,
  title,
  currentCode,
  onSelected,
  onClose,
}: LanguagePickerSheetProps) {
  // The paper is capped at 85vh and the list scrolls within it, which keeps the title in view
  // however many languages there are. The cast to object lets the data-key attribute past the
  // slot's prop type.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-key': 'language-picker',
          sx: {
            maxHeight: '85vh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            mx: 'auto',
            maxWidth: 640,
            width: '100%',
          },
        } as object,
      }}
    >
      <Typography
        variant="subtitle1"
        component="h2"
        sx={{ px: '20px', pt: '18px', pb: '6px', fontWeight: 700 }}
      >
        {title}
      </Typography>
      <List sx={{ overflowY: 'auto', pt: 0, pb: '12px' }}>
        {supportedLanguages.map((language) => {
          const selected = language.code === currentCode;
          // The selected background is made transparent so that the icon alone marks the choice
          // visually, while aria-selected states it for assistive technology.
          return (
            <ListItemButton
              key={language.code}
              selected={selected}
              aria-selected={selected}
              data-key={`language-${language.code}`}
              onClick={() => onSelected(language)}
              sx={{ px: '20px', '&.Mui-selected': { backgroundColor: 'transparent' } }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {selected ? (
                  <CheckCircleRounded sx={{ color: appColors.accent }} />
                ) : (
                  <RadioButtonUncheckedRounded sx={{ color: '#9AA0A6' }} />
                )}
              </ListItemIcon>
              <ListItemText primary={language.nativeName} />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}

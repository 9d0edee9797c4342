import { Box, CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { NavigationHistory } from '../platform/navigationHistory';
import type { PlatformProfile } from '../platform/profile';
import { BrowserBackBinding } from './browserBack';
import { DialogHost } from './dialogs';
import { AppLocalization, localizedText } from './l10n/appLocalization';
import { localeTag } from './l10n/supportedLanguages';
import { AppNavigator, AppNavigatorView, closeTopModal } from './navigator';
import type { NavigatorKey } from './navigatorKey';
import { SnackBarHost, type SnackBarMessenger } from './snackBarMessenger';
import { TestHooks } from './testHooks';
import { muiLocaleFor } from './muiLocale';
import { appTheme } from './theme';
import { TransientBannerHost } from './TransientBannerHost';
import { useNotifier } from './useNotifier';
import { OverlayScope } from './viewContext';

export interface AppFrameProps {
  profile: PlatformProfile;
  /** The root page; the home screen goes here. */
  home: ReactNode;
  /** The browser's session history; the system Back then closes dialogs and pages. */
  history?: NavigationHistory;
  /** Browser tests only: lets them reach the banner without a screen for it. */
  installTestHooks?: boolean;
  /** Filled with the frame's navigator, for code outside the views. */
  navigatorKey?: NavigatorKey;
  messenger?: SnackBarMessenger;
}

// Only the browser tests' build has the hooks; the app's own build drops them whole.
const TEST_BUILD = import.meta.env.MODE === 'e2e';

/** Themed frame around the page navigator; rebuilds when the app language changes. */
export function AppFrame({
  profile,
  home,
  history,
  installTestHooks = false,
  navigatorKey,
  messenger,
}: AppFrameProps) {
  const localization = useNotifier(AppLocalization);
  const title = localizedText('app_name');
  const lang = localeTag(localization.locale);
  const languageCode = localization.currentLanguageCode;
  const theme = useMemo(() => createTheme(appTheme, muiLocaleFor(languageCode)), [languageCode]);
  const [navigator] = useState(() => new AppNavigator({ name: '/', page: home }));
  if (navigatorKey) navigatorKey.current = navigator;

  useEffect(() => {
    if (!history) return;
    const binding = new BrowserBackBinding({
      history,
      pages: navigator,
      closeTopOverlay: () => closeTopModal(),
    });
    return () => binding.dispose();
  }, [history, navigator]);

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = lang;
  }, [title, lang]);

  const desktop = profile.os === 'macos' || profile.os === 'windows' || profile.os === 'linux';
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OverlayScope>
        <Box
          data-key="app-frame"
          data-os={profile.os}
          sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
        >
          <AppNavigatorView navigator={navigator} escapeClosesPage={desktop} />
        </Box>
        <DialogHost />
        <TransientBannerHost />
        {messenger && <SnackBarHost messenger={messenger} />}
        {TEST_BUILD && installTestHooks && <TestHooks navigator={navigator} />}
      </OverlayScope>
    </ThemeProvider>
  );
}

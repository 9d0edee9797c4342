import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BleCentral } from '../platform/bleCentral';
import type { Platform } from '../platform/platform';
import { isPhoneOs } from '../platform/profile';
import { AppFrame } from '../ui/AppFrame';
import { AppLocalization } from '../ui/l10n/appLocalization';
import type { AppRoot } from '../ui/appRoot';
import { createAppRoot, type AppServiceFactories } from './appRootSetup';
import { AppRootProvider } from '../ui/AppRootContext';
import { engineFactories } from './engineFactories';
import { HomeScreen } from './HomeScreen';
import { bleCentralKey } from '../sensors/sensorServiceKeys';
import { NavigatorKey } from '../ui/navigatorKey';
import { SnackBarMessenger } from '../ui/snackBarMessenger';

/** Hands the screen orientation back to the system on phones; elsewhere done at once. */
export async function resetPreferredOrientations(platform: Platform): Promise<void> {
  if (isPhoneOs(platform.profile.os)) await platform.orientation.setPreferredOrientations([]);
}

/** The frame's navigator and snack-bar messenger, for the root's work outside the views. */
export interface AppFrameKeys {
  navigator: NavigatorKey;
  messenger: SnackBarMessenger;
}

export interface StartOptions {
  /** The Bluetooth central; with it the root creates the recording engine and the sensor side on first lookup. */
  central?: BleCentral;
  /** Replaces the engine's factories (tests). */
  factories?: AppServiceFactories;
  /** Offers the services of later work (cloud, Team, update, device screens) before the first frame. */
  configure?: (root: AppRoot, keys: AppFrameKeys) => void;
  installTestHooks?: boolean;
}

/**
 * Start-up: orientation back to the system, the app language from the system
 * locale (never from a stored preference), then the root and its frame with
 * the home screen.
 */
export async function startApp(
  container: HTMLElement,
  platform: Platform,
  options: StartOptions = {},
): Promise<AppRoot> {
  try {
    await resetPreferredOrientations(platform);
  } catch (error) {
    console.warn('Orientation reset failed: ', error);
  }
  AppLocalization.setLocale(platform.systemLocale);
  const factories = options.factories ?? (options.central ? engineFactories(platform, options.central) : {});
  const root = createAppRoot(platform, factories);
  if (options.central) root.provide(bleCentralKey, options.central);
  const keys: AppFrameKeys = { navigator: new NavigatorKey(), messenger: new SnackBarMessenger() };
  options.configure?.(root, keys);
  createRoot(container).render(
    <StrictMode>
      <AppRootProvider root={root}>
        <AppFrame
          profile={platform.profile}
          home={<HomeScreen />}
          history={platform.navigationHistory}
          installTestHooks={options.installTestHooks}
          navigatorKey={keys.navigator}
          messenger={keys.messenger}
        />
      </AppRootProvider>
    </StrictMode>,
  );
  return root;
}

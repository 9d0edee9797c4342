import { useEffect } from 'react';
import { AppLocalization } from './l10n/appLocalization';
import type { AppNavigator } from './navigator';
import { showTransientBanner, type AppNoticeTone, type TransientBannerOptions } from './transientBanner';
import { useViewContext } from './viewContext';

export interface PulseryTestHooks {
  showBanner(message: string, tone: AppNoticeTone, options?: TransientBannerOptions): void;
  setLocale(tag: string): void;
  /** Opens a page that throws while it renders, as a page meeting data it cannot draw would. */
  openFailingPage(message: string): void;
}

declare global {
  interface Window {
    __pulseryTestHooks?: PulseryTestHooks;
  }
}

function FailingPage({ message }: { message: string }): never {
  throw new Error(message);
}

/** Installed only for browser tests (a test build, opened with ?e2e=1). */
export function TestHooks({ navigator }: { navigator: AppNavigator }) {
  const context = useViewContext();
  useEffect(() => {
    window.__pulseryTestHooks = {
      showBanner: (message, tone, options) => showTransientBanner(context, message, tone, options),
      setLocale: (tag) => AppLocalization.setLocale(tag),
      openFailingPage: (message) => void navigator.push({ page: <FailingPage message={message} /> }),
    };
    return () => {
      delete window.__pulseryTestHooks;
    };
  }, [context, navigator]);
  return null;
}

import { useEffect } from 'react';
import { AppLocalization } from './l10n/appLocalization';
import { showTransientBanner, type AppNoticeTone, type TransientBannerOptions } from './transientBanner';
import { useViewContext } from './viewContext';

export interface PulseryTestHooks {
  showBanner(message: string, tone: AppNoticeTone, options?: TransientBannerOptions): void;
  setLocale(tag: string): void;
}

declare global {
  interface Window {
    __pulseryTestHooks?: PulseryTestHooks;
  }
}

/** Installed only for browser tests (a test build, opened with ?e2e=1). */
export function TestHooks() {
  const context = useViewContext();
  useEffect(() => {
    window.__pulseryTestHooks = {
      showBanner: (message, tone, options) => showTransientBanner(context, message, tone, options),
      setLocale: (tag) => AppLocalization.setLocale(tag),
    };
    return () => {
      delete window.__pulseryTestHooks;
    };
  }, [context]);
  return null;
}

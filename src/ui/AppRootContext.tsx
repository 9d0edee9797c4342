import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppLifecycleState } from '../platform/system';
import { AppLocalization } from './l10n/appLocalization';
import { canonicalLanguageCode } from './l10n/supportedLanguages';
import { useNotifier } from './useNotifier';
import type { AppRoot, ServiceKey } from './appRoot';

const AppRootContext = createContext<AppRoot | null>(null);

export function AppRootProvider({ root, children }: { root: AppRoot; children: ReactNode }) {
  return <AppRootContext.Provider value={root}>{children}</AppRootContext.Provider>;
}

export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (!root) throw new Error('useAppRoot needs an AppRootProvider above it');
  return root;
}

/** A service of the root; created at this moment when it is registered for first lookup. */
export function useService<T>(key: ServiceKey<T>): T {
  return useAppRoot().lookup(key);
}

/** A service that later work may offer; undefined while it is absent. */
export function useOptionalService<T>(key: ServiceKey<T>): T | undefined {
  return useAppRoot().lookupOptional(key);
}

type Listenable = { addListener(listener: () => void): void; removeListener(listener: () => void): void };

/** Rebuilds on every notification of a listenable that may be absent. */
export function useListenable(source: Listenable | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      const listener = () => {
        version.current += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/** Calls back on every later lifecycle change while the view is shown. */
export function useLifecycleObserver(observer: (state: AppLifecycleState) => void): void {
  const root = useAppRoot();
  const latest = useRef(observer);
  useEffect(() => {
    latest.current = observer;
  });
  useEffect(() => root.observeLifecycle((state) => latest.current(state)), [root]);
}

/** The app language's code ("en", "zh_TW" …); rebuilds when it changes. */
export function useLanguageCode(): string {
  return useNotifier(AppLocalization).currentLanguageCode;
}

/** The language code documents and web pages go by: "zh" for both Chinese forms. */
export function documentLanguageCode(): string {
  return canonicalLanguageCode(AppLocalization.locale.languageCode);
}

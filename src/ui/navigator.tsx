import { Box } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { PageErrorBoundary } from './PageErrorBoundary';
import { PageStack, type PageEntry, type PageRoute, type PopGuard } from './pageStack';
import { useNotifier } from './useNotifier';

export type AppPageRoute = PageRoute<ReactNode>;

/** The app's page navigator: push (awaits the popped result), pop(result), replaceTop. */
export class AppNavigator extends PageStack<ReactNode> {}

const NavigatorContext = createContext<AppNavigator | null>(null);
const PageContext = createContext<PageEntry<ReactNode> | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs an AppNavigatorView above it');
  return navigator;
}

/** The page entry a view belongs to (null outside any page). */
export function usePageEntry(): PageEntry<ReactNode> | null {
  return useContext(PageContext);
}

/** Whether the calling view's page is the top page (true outside the navigator). */
export function useIsCurrentPage(): boolean {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(PageContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigator) return () => {};
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    [navigator],
  );
  const read = () => (navigator && entry ? navigator.isCurrent(entry.id) : true);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Lets the calling view's page refuse the user's back action (the back
 * button, the system Back, Escape) while `allows` answers false.
 */
export function usePopGuard(allows: PopGuard): void {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(PageContext);
  const latest = useRef(allows);
  useEffect(() => {
    latest.current = allows;
  });
  useEffect(() => {
    if (!navigator || !entry) return;
    return navigator.addPopGuard(entry.id, () => latest.current());
  }, [navigator, entry]);
}

/** Escape presses made up by `closeTopModal`; the page navigator leaves them alone. */
const backEscapes = new WeakSet<Event>();

/**
 * Asks the topmost open dialog, sheet, drawer or menu to close, the way
 * Escape does (one that may not be dismissed stays). False when none is open.
 */
export function closeTopModal(doc: Document = document): boolean {
  const open = [...doc.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)')];
  const top = open[open.length - 1];
  if (!top) return false;
  const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  backEscapes.add(escape);
  top.dispatchEvent(escape);
  return true;
}

export interface AppNavigatorViewProps {
  navigator: AppNavigator;
  /** Let Escape close the top page (desktop keyboards). */
  escapeClosesPage?: boolean;
}

/** Draws every page of the stack, only the top one visible, so lower pages keep their state. */
export function AppNavigatorView({ navigator, escapeClosesPage = false }: AppNavigatorViewProps) {
  useNotifier(navigator);
  useEffect(() => {
    if (!escapeClosesPage) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || backEscapes.has(event)) return;
      navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, escapeClosesPage]);
  const top = navigator.top;
  const root = navigator.entries[0]!;
  return (
    <NavigatorContext.Provider value={navigator}>
      {navigator.entries.map((entry) => (
        <PageContext.Provider key={entry.id} value={entry}>
          <Box
            component="main"
            data-route={entry.name}
            aria-hidden={entry.id !== top.id}
            sx={{
              display: entry.id === top.id ? 'flex' : 'none',
              flexDirection: 'column',
              minHeight: '100%',
            }}
          >
            <PageErrorBoundary onBack={entry.id === root.id ? undefined : () => navigator.pop()}>
              {entry.page}
            </PageErrorBoundary>
          </Box>
        </PageContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

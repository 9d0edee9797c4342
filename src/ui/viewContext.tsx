import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { BannerCaller, BannerOverlay } from './transientBanner';

const OverlayContext = createContext<BannerOverlay | null>(null);

let nextOverlayId = 1;

/** Marks the part of the tree that has an overlay above its pages (the banner's place). */
export function OverlayScope({ children }: { children: ReactNode }) {
  const overlay = useMemo<BannerOverlay>(() => ({ id: nextOverlayId++ }), []);
  return <OverlayContext.Provider value={overlay}>{children}</OverlayContext.Provider>;
}

export function useOverlay(): BannerOverlay | null {
  return useContext(OverlayContext);
}

/** A view's handle for work that finishes later: is it still shown, and where can it show a banner. */
export interface ViewContext extends BannerCaller {
  readonly mounted: boolean;
}

export function useViewContext(): ViewContext {
  const overlay = useOverlay();
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo<ViewContext>(
    () => ({
      overlay,
      get mounted() {
        return mountedRef.current;
      },
    }),
    [overlay],
  );
}

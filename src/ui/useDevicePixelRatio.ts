import { useEffect, useState } from 'react';

const currentRatio = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

/**
 * The screen's device pixels per CSS pixel, following every change (a page
 * zoom, the window moved to another screen): a canvas sized for the old
 * ratio would be scaled by the browser and blur.
 */
export function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(currentRatio);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    // A query matches one ratio only: it is asked anew after each change.
    let query: MediaQueryList | undefined;
    const watch = () => {
      query?.removeEventListener('change', watch);
      setRatio(currentRatio());
      query = window.matchMedia(`(resolution: ${currentRatio()}dppx)`);
      query.addEventListener('change', watch);
    };
    watch();
    return () => query?.removeEventListener('change', watch);
  }, []);
  return ratio;
}

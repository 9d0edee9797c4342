import { useSyncExternalStore } from 'react';

/** The user's text scale: the root font size against the 16-pixel default, never below 1. */
function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 16 ? size / 16 : 1;
}

function subscribe(onChange: () => void): () => void {
  // A font-size change in the browser settings shows up as a resize of the root's text.
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Widths and minimum heights are multiplied by this. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, readTextScale, () => 1);
}

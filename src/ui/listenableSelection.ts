export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Same when both are equal values or objects with equal fields (one level deep). */
export function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Follows the part of a notifier that `select` reads: `onChange` runs only
 * when that part changes, not on every notice (a notifier that speaks once per
 * heart-rate sample stays quiet for a view that shows no sample).
 */
export function watchSelection<S extends Listenable, T>(
  source: S,
  select: (source: S) => T,
  onChange: (value: T) => void,
): () => void {
  let current = select(source);
  const listener = () => {
    const next = select(source);
    if (sameSelection(current, next)) return;
    current = next;
    onChange(next);
  };
  source.addListener(listener);
  return () => source.removeListener(listener);
}

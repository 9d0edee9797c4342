import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/changeNotifier';
import type { Emitter } from '../core/emitter';
import { ReplayEmitter } from '../core/emitter';
import { sameSelection, type Listenable } from './listenableSelection';

/** Rebuilds the calling view whenever the notifier notifies; returns the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}

/** The latest value of a stream; a replaying stream starts from its current value. */
export function useEmitterValue<T>(emitter: Emitter<T>, initial: T): T {
  const startValue = (): T =>
    emitter instanceof ReplayEmitter && emitter.hasValue ? (emitter.value as T) : initial;
  const [state, setState] = useState<{ source: Emitter<T>; value: T }>(() => ({
    source: emitter,
    value: startValue(),
  }));
  useEffect(() => emitter.listen((value) => setState({ source: emitter, value })), [emitter]);
  // A new stream must not show the old stream's value until it speaks.
  return state.source === emitter ? state.value : startValue();
}

/**
 * The part of a notifier a view shows: the view rebuilds only when `select`
 * answers something else (field by field), not on every notice. Without a
 * source the answer is `fallback`.
 */
export function useSelection<S extends Listenable, T>(
  source: S | undefined,
  select: (source: S) => T,
  fallback: T,
): T {
  const cache = useRef<{ source: S; value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const read = (): T => {
    if (!source) return fallback;
    const next = select(source);
    const cached = cache.current;
    if (cached && cached.source === source && sameSelection(cached.value, next)) return cached.value;
    cache.current = { source, value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

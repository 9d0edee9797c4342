export type Unsubscribe = () => void;

/** A typed broadcast stream: every listener gets every later value. */
export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  /** The listeners as an emission walks them, made again only after a change (streams emit often). */
  private walk: readonly ((value: T) => void)[] | undefined;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    this.walk = undefined;
    return () => {
      if (this.listeners.delete(listener)) this.walk = undefined;
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    // A listener may remove itself (or another) meanwhile: the walk goes on over the old list.
    this.walk ??= [...this.listeners];
    for (const listener of this.walk) {
      try {
        listener(value);
      } catch (error) {
        console.error('[Emitter] listener failed', error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.walk = undefined;
  }
}

/** A stream that first repeats its latest value to a new listener. */
export class ReplayEmitter<T> extends Emitter<T> {
  private latest: { value: T } | undefined;

  constructor(initial?: { value: T }) {
    super();
    this.latest = initial;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  override listen(listener: (value: T) => void): Unsubscribe {
    const unsubscribe = super.listen(listener);
    if (this.latest !== undefined && !this.isClosed) {
      try {
        listener(this.latest.value);
      } catch (error) {
        console.error('[Emitter] listener failed', error);
      }
    }
    return unsubscribe;
  }

  override emit(value: T): void {
    this.latest = { value };
    super.emit(value);
  }
}

/** Resolves with the first value that satisfies the test, or rejects after the time-out. */
export function firstWhere<T>(
  source: Emitter<T>,
  test: (value: T) => boolean,
  timeoutMs?: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    let unsubscribe: Unsubscribe = () => {};
    const finish = () => {
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe();
    };
    unsubscribe = source.listen((value) => {
      if (done || !test(value)) return;
      finish();
      resolve(value);
    });
    if (done) {
      unsubscribe();
      return;
    }
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        if (done) return;
        finish();
        reject(new TimeoutError(timeoutMs));
      }, timeoutMs);
    }
  });
}

export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

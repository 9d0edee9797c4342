/** Runs tasks one after another; a failing task does not block the next. */
export class SerialTaskLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** A second request while a load runs gets the running load's completion. */
export class SingleFlight<T> {
  private running: Promise<T> | undefined;

  run(load: () => Promise<T>): Promise<T> {
    if (this.running) return this.running;
    // A load that throws before its first await still reaches callers as a rejection.
    const current = new Promise<T>((resolve) => resolve(load())).finally(() => {
      if (this.running === current) this.running = undefined;
    });
    this.running = current;
    return current;
  }

  /** Starts `load` even while one runs; later `run` callers join the newest. */
  replace(load: () => Promise<T>): Promise<T> {
    this.running = undefined;
    return this.run(load);
  }

  /** Later callers no longer join the running load; it runs on. */
  forget(): void {
    this.running = undefined;
  }

  get current(): Promise<T> | undefined {
    return this.running;
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }
}

/** Late results are dropped by comparing the generation they started with. */
export class GenerationCounter {
  private value = 0;

  get current(): number {
    return this.value;
  }

  next(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `task` for every item, at most `limit` at a time, in item order.
 * Rejects with the first failure and starts no task after it; tasks
 * already running finish on their own.
 */
export async function forEachConcurrently<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        await task(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

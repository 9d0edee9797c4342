/**
 * Long work written as a generator that yields wherever it may pause: the
 * same code runs at once for callers that cannot wait, or in slices that
 * let the page answer in between.
 */
export type Steps<T> = Generator<void, T, undefined>;

/** Runs every step at once. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Work between two turns of the page: short enough for input and drawing to stay smooth. */
const SLICE_MS = 40;

/**
 * Runs the steps, handing the event loop its turn once a slice of work has
 * run `sliceMs`. The turn is a task of its own, not a timer: timers nested
 * this deep are held back by the browser.
 */
export async function runStepsGivingWay<T>(steps: Steps<T>, sliceMs = SLICE_MS): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

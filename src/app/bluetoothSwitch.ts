import { TimeoutError } from '../core/emitter';
import type { BleStream } from '../platform/bleCentral';

/** The promise's answer, or a `TimeoutError` once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The first value of a Bluetooth stream that passes the test, within `ms`. */
export function firstWhereBle<T>(stream: BleStream<T>, test: (value: T) => boolean, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      void subscription?.cancel();
    };
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      reject(new TimeoutError(ms));
    }, ms);
    let subscription: { cancel(): Promise<void> } | undefined = undefined;
    const handle = stream.listen((value) => {
      if (done || !test(value)) return;
      finish();
      resolve(value);
    });
    subscription = handle;
    // A stream that repeated a passing value during listen() finished before the handle existed.
    if (done) void handle.cancel();
  });
}

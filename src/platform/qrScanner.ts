import type { ChangeNotifier } from '../core/changeNotifier';
import type { Emitter } from '../core/emitter';

export type QrScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError';

/** Why the camera scanner could not run. */
export class QrScannerError extends Error {
  constructor(
    readonly code: QrScannerErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'QrScannerError';
  }
}

/**
 * A camera that reads QR codes (back camera, QR only, no torch, no zoom). It
 * starts only when asked; its state notifies on every change.
 */
export interface QrScanner extends Pick<ChangeNotifier, 'addListener' | 'removeListener'> {
  /** Batches of decoded values; a value is not repeated while it stays in view. */
  readonly detections: Emitter<string[]>;
  readonly isStarting: boolean;
  readonly isRunning: boolean;
  /** The camera's own error since the last start, if any. */
  readonly error: QrScannerError | undefined;
  /** What a preview shows (a media stream in the browser); none while stopped. */
  readonly preview: unknown;
  /** Opens the camera; a refusal or a missing camera ends in `error`, not in a rejection. */
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export type QrScannerFactory = () => QrScanner;

/** Where the platform has no camera: every start ends in the unsupported error. */
export function unavailableQrScanner(emitter: Emitter<string[]>): QrScanner {
  const listeners = new Set<() => void>();
  let error: QrScannerError | undefined;
  return {
    detections: emitter,
    isStarting: false,
    isRunning: false,
    get error() {
      return error;
    },
    preview: undefined,
    addListener: (listener) => void listeners.add(listener),
    removeListener: (listener) => void listeners.delete(listener),
    start: async () => {
      error = new QrScannerError('unsupported', 'This device offers no camera.');
      listeners.forEach((listener) => listener());
    },
    stop: async () => {},
    dispose: () => listeners.clear(),
  };
}

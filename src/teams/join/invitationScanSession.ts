import { ChangeNotifier } from '../../core/changeNotifier';
import type { Unsubscribe } from '../../core/emitter';
import { QrScannerError, type QrScanner } from '../../platform/qrScanner';
import type { AppLifecycleState, Lifecycle } from '../../platform/system';
import { InvitationScanClassifier } from './invitationScanClassifier';

export interface InvitationScanSessionPorts {
  scanner: QrScanner;
  lifecycle: Lifecycle;
  /** Opens this app's page of the system settings; answers whether that worked. */
  openAppSettings: () => Promise<boolean>;
  /** Closes the scanner page with the token, once the camera is stopped. */
  close: (token: string) => void;
  classifier?: InvitationScanClassifier;
}

/**
 * The camera side of the invitation scanner page. Every start and stop of the
 * camera runs as one step of a chain, so they never overlap; the camera runs
 * only while the app is in the foreground, and the first invitation link wins.
 */
export class InvitationScanSession extends ChangeNotifier {
  private detections: Unsubscribe | undefined;
  private resumed: boolean;
  private closing = false;
  private shown = true;
  private invalidSeenFlag = false;
  private openingSettings = false;
  private cameraErrorValue: QrScannerError | undefined;
  private stepQueue: Promise<void> = Promise.resolve();
  private readonly classifier: InvitationScanClassifier;
  private readonly stopLifecycle: Unsubscribe;
  private readonly onScannerChange = () => this.notifyListeners();

  constructor(private readonly ports: InvitationScanSessionPorts) {
    super();
    this.classifier = ports.classifier ?? new InvitationScanClassifier();
    this.resumed = ports.lifecycle.state === 'resumed';
    this.stopLifecycle = ports.lifecycle.changes.listen((state) => this.lifecycleChanged(state));
    ports.scanner.addListener(this.onScannerChange);
  }

  get invalidSeen(): boolean {
    return this.invalidSeenFlag;
  }

  /** The error the page shows: its own, else the scanner's. */
  get cameraError(): QrScannerError | undefined {
    return this.cameraErrorValue ?? this.ports.scanner.error;
  }

  get isStarting(): boolean {
    return this.ports.scanner.isStarting;
  }

  get preview(): unknown {
    return this.ports.scanner.preview;
  }

  /** The first frame of the page is up. */
  begin(): void {
    if (this.shown) this.queueScannerRestart(false);
  }

  /** Appends one camera step; a failing step shows a camera error. */
  queueScannerRestart(retry = false): Promise<void> {
    if (this.closing || !this.shown) return this.stepQueue;
    this.stepQueue = this.stepQueue.then(() =>
      this.cameraStep(retry).catch((error: unknown) => {
        if (!this.shown || this.closing) return;
        this.cameraErrorValue =
          error instanceof QrScannerError ? error : new QrScannerError('genericError', String(error));
        this.notifyListeners();
      }),
    );
    return this.stepQueue;
  }

  private async cameraStep(retry: boolean): Promise<void> {
    if (this.closing || !this.shown) return;
    const { scanner } = this.ports;
    if (this.resumed) {
      if (!retry && (scanner.error || this.cameraErrorValue)) return;
      if (retry && this.cameraErrorValue) {
        this.cameraErrorValue = undefined;
        this.notifyListeners();
      }
      this.detections ??= scanner.detections.listen((batch) => this.handleBatch(batch));
      await scanner.start();
      if (scanner.error && this.shown && !this.closing) {
        this.cameraErrorValue = scanner.error;
        this.notifyListeners();
      }
      if (!this.closing && this.shown && this.resumed) return;
    }
    await this.stopCamera();
  }

  private async stopCamera(): Promise<void> {
    this.detections?.();
    this.detections = undefined;
    try {
      await this.ports.scanner.stop();
    } catch {
      // A camera that fails to stop is stopped as far as this page goes.
    }
  }

  handleBatch(values: readonly string[]): void {
    if (this.closing || !this.resumed) return;
    for (const value of values) {
      const result = this.classifier.classify(value);
      if (result.status === 'accepted') {
        void this.finish(result.token);
        return;
      }
      if (result.status === 'ignored') return;
      if (this.shown && !this.invalidSeenFlag) {
        this.invalidSeenFlag = true;
        this.notifyListeners();
      }
    }
  }

  private async finish(token: string): Promise<void> {
    this.closing = true;
    this.stepQueue = this.stepQueue.then(() => this.stopCamera());
    await this.stepQueue;
    if (this.shown) this.ports.close(token);
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    const retry = this.resumed ? this.openingSettings : false;
    if (this.resumed) this.openingSettings = false;
    void this.queueScannerRestart(retry);
  }

  async openSettings(): Promise<void> {
    this.openingSettings = true;
    try {
      if (!(await this.ports.openAppSettings())) this.openingSettings = false;
    } catch {
      this.openingSettings = false;
    }
  }

  /** The page went away: the camera is stopped and released after any running step. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.closing = true;
    this.shown = false;
    this.stopLifecycle();
    this.ports.scanner.removeListener(this.onScannerChange);
    const scanner = this.ports.scanner;
    this.stepQueue = this.stepQueue.then(() => this.stopCamera()).finally(() => scanner.dispose());
    super.dispose();
  }

  /** Resolves once every queued camera step has run (for callers that wait for the release). */
  get settled(): Promise<void> {
    return this.stepQueue;
  }
}

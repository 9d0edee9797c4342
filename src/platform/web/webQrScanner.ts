/*
 * Opens a camera stream, plays it in a detached video element and decodes a frame at intervals,
 * emitting the QR texts it finds. Starting picks a decoder once and hands it to a chain of timers,
 * each of which schedules the next after its frame is done. A run number shared by start, stop and
 * the timers lets asynchronous work notice that it has been overtaken. Listeners are notified when
 * the starting, running or error state changes, while decoded texts travel through a separate
 * emitter.
 */
import jsQR from 'jsqr';
import { ChangeNotifier } from '../../core/changeNotifier';
import { Emitter } from '../../core/emitter';
import { QrScannerError, type QrScanner } from '../qrScanner';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

type FrameDecoder = (video: HTMLVideoElement) => Promise<string[]>;

const SCAN_INTERVAL_MS = 150;

/** The browser's own QR detector when it reads QR codes, else the bundled decoder on a canvas. */
async function chooseDecoder(win: Window): Promise<FrameDecoder> {
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    // The class may exist without QR support. A missing method or a failed query also leaves no
    // 'qr_code' entry, and the canvas decoder is used.
    const formats = await Detector.getSupportedFormats?.().catch(() => [] as string[]);
    if (formats?.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video)).map((code) => code.rawValue);
    }
  }
  const canvas = win.document.createElement('canvas');
  // Pixels are read back for each frame, and this hint lets the browser keep the canvas where such
  // reads are cheap.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    // A video has size 0 until its first frame has loaded, and getImageData throws on an empty
    // area.
    if (!context || width === 0 || height === 0) return [];
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    // Looks for dark codes on a light ground only, which spares a second pass over an inverted
    // image per frame.
    const code = jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' });
    return code ? [code.data] : [];
  };
}

function cameraError(error: unknown): QrScannerError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new QrScannerError('permissionDenied', 'Camera access was refused.');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new QrScannerError('unsupported', 'No camera was found.');
  }
  // Other failures, such as a camera that cannot be read, keep the browser's own message.
  return new QrScannerError('genericError', error instanceof Error ? error.message : String(error));
}

/** The back camera through getUserMedia, read a few times a second. */
export class WebQrScanner extends ChangeNotifier implements QrScanner {
  readonly detections = new Emitter<string[]>();
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private starting = false;
  private failure: QrScannerError | undefined;
  private lastValue: string | undefined;
  /**
   * Raised by each effective start and each stop; work that holds an older number must not touch
   * the state.
   */
  private run = 0;

  constructor(private readonly win: Window = window) {
    super();
  }

  get isStarting(): boolean {
    return this.starting;
  }

  get isRunning(): boolean {
    return this.stream !== undefined;
  }

  get error(): QrScannerError | undefined {
    return this.failure;
  }

  get preview(): unknown {
    return this.stream;
  }

  async start(): Promise<void> {
    // A call during a pending or running scan changes nothing, so a second camera request is not
    // made.
    if (this.stream || this.starting) return;
    const run = ++this.run;
    this.starting = true;
    this.failure = undefined;
    this.notifyListeners();
    try {
      const media = this.win.navigator.mediaDevices;
      if (!media?.getUserMedia) throw new QrScannerError('unsupported', 'This browser offers no camera.');
      const stream = await media.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
      // A stop while the permission prompt was open has moved the run on. Nobody else holds this
      // stream, so its tracks are stopped here or the camera would stay on.
      if (run !== this.run) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      const decode = await chooseDecoder(this.win);
      const video = this.win.document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      this.stream = stream;
      this.video = video;
      this.lastValue = undefined;
      this.scheduleScan(run, decode);
    } catch (error) {
      if (run === this.run) this.failure = error instanceof QrScannerError ? error : cameraError(error);
    } finally {
      // An outdated start leaves the flag alone, because it may by now belong to a newer start.
      if (run === this.run) {
        this.starting = false;
        this.notifyListeners();
      }
    }
  }

  private scheduleScan(run: number, decode: FrameDecoder): void {
    // A timeout set again after each frame, not an interval, keeps slow decodes from overlapping.
    this.timer = setTimeout(async () => {
      const video = this.video;
      if (run !== this.run || !video) return;
      try {
        // Drops the text reported last, so a code held in view is emitted once. With one code per
        // frame, A, A, B, A emits A, B, A. Empty frames do not clear the memory: A, nothing, A
        // emits A once.
        const values = (await decode(video)).filter((value) => value !== this.lastValue);
        if (run !== this.run) return;
        if (values.length > 0) {
          this.lastValue = values[values.length - 1];
          this.detections.emit(values);
        }
      } catch {
        // A frame that cannot be read is skipped; the next one may be.
      }
      if (run === this.run) this.scheduleScan(run, decode);
    }, SCAN_INTERVAL_MS);
  }

  async stop(): Promise<void> {
    this.run += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    // Must be read before the fields below are cleared; stopping an idle scanner then notifies
    // nobody.
    const hadCamera = this.stream !== undefined || this.starting;
    this.stream?.getTracks().forEach((track) => track.stop());
    if (this.video) this.video.srcObject = null;
    this.stream = undefined;
    this.video = undefined;
    this.starting = false;
    if (hadCamera) this.notifyListeners();
  }

  override dispose(): void {
    // The body of stop has no await, so the camera is released and listeners are notified before
    // the base class is disposed.
    void this.stop();
    super.dispose();
  }
}

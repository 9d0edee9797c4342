import { localizedText } from '../ui/l10n/appLocalization';
import { Instant } from '../core/instant';
import { roundHalfAwayFromZero } from '../core/rounding';
import { StateError } from '../core/errors';
import { PlatformException, type MethodChannel } from '../platform/methodChannel';
import type { PlatformOs } from '../platform/profile';
import { HeartRateData, sampleKey, type RecordingSamples } from '../recording/heartRateData';
import { DeviceType, type HeartRateDevice } from './heartRateDevice';

/** The native side that reaches the strap's memory through the Polar SDK. */
export const POLAR_CHANNEL = 'com.kestrane.pulsery/polar';

/** Kinds of stored data a device can export. */
export const StoredDataExportKind = {
  polarOffline: 'polarOffline',
} as const;
export type StoredDataExportKind = (typeof StoredDataExportKind)[keyof typeof StoredDataExportKind];

const H10_PATTERN = /(^|[^a-z0-9])h10([^a-z0-9]|$)/;

/**
 * A Polar H10: some text names Polar and some (possibly another) names the
 * H10 as a word of its own, so "polarh10" does not count.
 */
export function supportsPolarOfflineRecording(texts: readonly (string | null | undefined)[]): boolean {
  const normal = texts.map((text) => (text ?? '').trim().toLowerCase()).filter((text) => text !== '');
  return normal.some((text) => text.includes('polar')) && normal.some((text) => H10_PATTERN.test(text));
}

/** The stored data a device could export, whatever its connection; never the Apple Watch. */
export function storedDataExportKindOf(device: HeartRateDevice): StoredDataExportKind | undefined {
  if (device.type !== DeviceType.ble) return undefined;
  return supportsPolarOfflineRecording([device.manufacturerName, device.name, device.modelNumber])
    ? StoredDataExportKind.polarOffline
    : undefined;
}

/** What the device screens ask of one kind's handler. */
export interface StoredDataExportKindHandler {
  readonly kind: StoredDataExportKind;
  isSupportedOn(os: PlatformOs): boolean;
}

/** The first handler of a connected device's kind, supported here or not. */
export function storedDataExportHandlerFor<H extends StoredDataExportKindHandler>(
  device: HeartRateDevice,
  handlers: readonly H[],
): H | undefined {
  if (!device.isConnected) return undefined;
  const kind = storedDataExportKindOf(device);
  if (kind === undefined) return undefined;
  return handlers.find((handler) => handler.kind === kind);
}

/** The handler the device details menu offers: only where this platform has it. */
export function supportedStoredDataExportHandlerFor<H extends StoredDataExportKindHandler>(
  device: HeartRateDevice,
  handlers: readonly H[],
  os: PlatformOs,
): H | undefined {
  const handler = storedDataExportHandlerFor(device, handlers);
  return handler?.isSupportedOn(os) ? handler : undefined;
}

/** A reply of the native side that does not have the agreed shape. */
export class PolarReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolarReplyFormatError';
  }
}

type ReplyMap = Readonly<Record<string, unknown>>;

function isReplyMap(value: unknown): value is ReplyMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function own(map: ReplyMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function textOf(map: ReplyMap, key: string): string {
  const value = own(map, key);
  return value === undefined || value === null ? '' : String(value);
}

/** The exercise's date; a reply without one is dated `now` and says so. */
function dateOf(map: ReplyMap, now: () => Instant): { date: Instant; missing: boolean } {
  const value = own(map, 'exerciseDate');
  if (value === undefined || value === null) return { date: now(), missing: true };
  const text = String(value);
  const date = Instant.tryParse(text);
  if (!date) throw new PolarReplyFormatError(`Invalid exerciseDate: ${text}`);
  return { date, missing: false };
}

function integerOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PolarReplyFormatError(`${what} must be a number, got ${String(value)}`);
  }
  // Fractions are rounded, not cut: 71.6 BPM is nearer 72 than 71.
  return roundHalfAwayFromZero(value);
}

/** One exercise as the strap lists it. */
export class PolarExerciseEntry {
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    /** The strap's own identifier of the exercise. */
    readonly exercisePath: string,
    readonly exerciseDate: Instant,
    /** The strap gave no date: `exerciseDate` is only the time the reply was read. */
    readonly exerciseDateMissing = false,
  ) {}

  static fromMap(value: unknown, now: () => Instant = Instant.now): PolarExerciseEntry {
    if (!isReplyMap(value)) throw new PolarReplyFormatError('An exercise entry must be a map');
    const { date, missing } = dateOf(value, now);
    return new PolarExerciseEntry(
      textOf(value, 'deviceId'),
      textOf(value, 'deviceName'),
      textOf(value, 'exercisePath'),
      date,
      missing,
    );
  }
}

/** One downloaded exercise: values of one type at a recording interval (or RR values in order). */
export class PolarExerciseData {
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    readonly exercisePath: string,
    readonly exerciseDate: Instant,
    readonly sampleType: string,
    readonly samples: readonly number[],
    readonly recordingIntervalSeconds: number | undefined,
    readonly exerciseDateMissing = false,
  ) {}

  static fromMap(value: unknown, now: () => Instant = Instant.now): PolarExerciseData {
    if (!isReplyMap(value)) throw new PolarReplyFormatError('A downloaded exercise must be a map');
    const rawSamples = own(value, 'samples');
    if (rawSamples !== undefined && rawSamples !== null && !Array.isArray(rawSamples)) {
      throw new PolarReplyFormatError('samples must be a list');
    }
    const samples = ((rawSamples ?? []) as unknown[]).map((sample, i) => integerOf(sample, `samples[${i}]`));
    const rawType = own(value, 'sampleType');
    const rawInterval = own(value, 'recordingIntervalSeconds');
    const { date, missing } = dateOf(value, now);
    return new PolarExerciseData(
      textOf(value, 'deviceId'),
      textOf(value, 'deviceName'),
      textOf(value, 'exercisePath'),
      date,
      rawType === undefined || rawType === null ? 'unknown' : String(rawType),
      samples,
      rawInterval === undefined || rawInterval === null
        ? undefined
        : integerOf(rawInterval, 'recordingIntervalSeconds'),
      missing,
    );
  }

  /** RR intervals in milliseconds rather than heart rates. */
  get isRrExercise(): boolean {
    return isRrExercise(this);
  }
}

export function isRrExercise(data: Pick<PolarExerciseData, 'sampleType'>): boolean {
  return data.sampleType.toLowerCase().includes('rr');
}

/**
 * The exercise as a recording's samples (device id → timestamp → sample),
 * in the zone of its date.
 *
 * Heart rates sit one recording interval apart; an interval that is not
 * positive would pile every value onto one instant (or run time backwards
 * over the earlier ones), so it counts as the default of one second. RR
 * values follow one another in time; a value below 1 ms gives 0 BPM and
 * moves the clock on by 1 ms only, so that the next beat neither lands on
 * it nor goes back over earlier samples.
 */
export function polarExerciseToSamples(data: PolarExerciseData): RecordingSamples {
  const samples = new Map<number, HeartRateData>();
  const put = (heartRate: number, timestamp: Instant, rrIntervalsMs: readonly number[]) => {
    const sample = new HeartRateData({ deviceId: data.deviceId, heartRate, timestamp, rrIntervalsMs });
    samples.set(sampleKey(timestamp), sample);
  };
  if (isRrExercise(data)) {
    let time = data.exerciseDate;
    for (const rr of data.samples) {
      const usable = rr >= 1;
      put(usable ? roundHalfAwayFromZero(60000 / rr) : 0, time, [rr]);
      time = time.addMilliseconds(usable ? rr : 1);
    }
  } else {
    const interval = data.recordingIntervalSeconds;
    const stepMicros = (interval !== undefined && interval > 0 ? interval : 1) * 1_000_000;
    data.samples.forEach((heartRate, j) => {
      put(heartRate, data.exerciseDate.addMicroseconds(j * stepMicros), []);
    });
  }
  return new Map([[data.deviceId, samples]]);
}

/** The channel client: one call per operation, platform errors reach the caller. */
export class PolarSyncClient {
  constructor(
    private readonly channel: MethodChannel,
    private readonly now: () => Instant = Instant.now,
  ) {}

  async isAvailable(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>('isAvailable')) === true;
  }

  async listExercises(deviceId: string, deviceName: string): Promise<PolarExerciseEntry[]> {
    const reply = await this.channel.invokeMethod<unknown>('listExercises', { deviceId, deviceName });
    if (reply === undefined || reply === null) return [];
    if (!Array.isArray(reply)) throw new PolarReplyFormatError('listExercises must answer a list');
    return reply.map((entry) => PolarExerciseEntry.fromMap(entry, this.now));
  }

  async downloadExerciseByPath(
    deviceId: string,
    deviceName: string,
    exercisePath: string,
  ): Promise<PolarExerciseData | undefined> {
    const reply = await this.channel.invokeMethod<unknown>('downloadExerciseByPath', {
      deviceId,
      deviceName,
      exercisePath,
    });
    if (reply === undefined || reply === null) return undefined;
    return PolarExerciseData.fromMap(reply, this.now);
  }

  /** Lists only where the native side says the SDK is there. */
  async listExercisesChecked(deviceId: string, deviceName: string): Promise<PolarExerciseEntry[]> {
    if (!(await this.isAvailable())) throw new StateError(localizedText('polar_sync_unsupported'));
    return this.listExercises(deviceId, deviceName);
  }
}

/** The user's text for a failed listing or download. */
export function polarSyncErrorText(error: unknown): string {
  if (error instanceof PlatformException) {
    const message = error.message ?? '';
    const lower = message.toLowerCase();
    if (lower.includes('feature is not ready')) return localizedText('polar_sync_not_ready');
    if (lower.includes('no exercise data')) return localizedText('polar_sync_history_hint');
    if (message.trim() !== '') return message;
  } else if (error instanceof StateError) {
    return error.message;
  }
  if (error === undefined || error === null) return localizedText('polar_sync_failed');
  return String(error);
}

import { MissingPluginException, PlatformException, type NativeChannelHandler } from '../methodChannel';

/** One exercise held in the simulated strap's memory. */
export interface SimulatedPolarExercise {
  path: string;
  /** ISO 8601 text as the SDK side writes it; absent to answer without a date. */
  date?: string;
  sampleType: string;
  /** Heart rates (BPM) or RR intervals (ms). */
  samples: number[];
  recordingIntervalSeconds?: number;
}

/**
 * How the strap answers: normally; an SDK without the offline feature
 * ("isAvailable" false); a strap with empty memory; the SDK's failures
 * ("Feature is not ready", "No exercise data", any other platform error);
 * a download that finds nothing; or no handler at all.
 */
export type SimulatedPolarMode =
  | 'normal'
  | 'unavailable'
  | 'empty'
  | 'notReady'
  | 'noExerciseData'
  | 'platformError'
  | 'downloadNone'
  | 'noHandler';

export const simulatedPolarModes: readonly SimulatedPolarMode[] = [
  'normal',
  'unavailable',
  'empty',
  'notReady',
  'noExerciseData',
  'platformError',
  'downloadNone',
  'noHandler',
];

/** Small seeded generator, so every run shows the same exercises. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

function heartRateSeries(count: number, seed: number, rest: number, peak: number): number[] {
  const random = seeded(seed);
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // Warm-up, a steady effort, cool-down.
    const phase = Math.sin((Math.PI * i) / Math.max(1, count - 1));
    out.push(Math.round(rest + (peak - rest) * phase + (random() - 0.5) * 4));
  }
  return out;
}

function rrSeries(count: number, seed: number): number[] {
  const random = seeded(seed);
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    out.push(Math.round(820 + 60 * Math.sin(i / 7) + (random() - 0.5) * 40));
  }
  return out;
}

/** Three memory records: heart rate every second, RR intervals, and heart rate every 5 s. */
export function defaultPolarExercises(): SimulatedPolarExercise[] {
  return [
    {
      path: '/U/0/20261219/E/071500/00/SAMPLES.BPB',
      date: '2026-12-19T07:15:00.000',
      sampleType: 'hr',
      samples: heartRateSeries(600, 11, 68, 142),
      recordingIntervalSeconds: 1,
    },
    {
      path: '/U/0/20261218/E/183000/00/RR.BPB',
      date: '2026-12-18T18:30:00.000',
      sampleType: 'rr',
      samples: rrSeries(360, 23),
    },
    {
      path: '/U/0/20261217/E/120000/00/SAMPLES.BPB',
      date: '2026-12-17T11:00:00.000Z',
      sampleType: 'hr',
      samples: heartRateSeries(240, 37, 72, 128),
      recordingIntervalSeconds: 5,
    },
  ];
}

function textArg(args: unknown, key: string): string {
  const value =
    args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException('INVALID_ARGUMENT', `${key} is required`);
  }
  return value;
}

/**
 * Stand-in native side of "com.kestrane.pulsery/polar": a strap whose
 * memory holds a few exercises, answered with the channel's reply shapes
 * after a short delay, as the SDK's Bluetooth round trips take.
 */
export class SimulatedPolarNative implements NativeChannelHandler {
  mode: SimulatedPolarMode = 'normal';
  exercises: SimulatedPolarExercise[] = defaultPolarExercises();
  listDelayMs = 150;
  downloadDelayMs = 600;
  readonly calls: { method: string; args: unknown }[] = [];

  async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.mode === 'noHandler')
      throw new MissingPluginException(`No implementation found for method ${method}`);
    switch (method) {
      case 'isAvailable':
        return this.mode !== 'unavailable';
      case 'listExercises':
        return this.list(textArg(args, 'deviceId'), textArg(args, 'deviceName'));
      case 'downloadExerciseByPath':
        return this.download(
          textArg(args, 'deviceId'),
          textArg(args, 'deviceName'),
          textArg(args, 'exercisePath'),
        );
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  private async list(deviceId: string, deviceName: string): Promise<unknown> {
    await wait(this.listDelayMs);
    this.failIfAsked('list');
    if (this.mode === 'empty') return [];
    return this.exercises.map((exercise) => {
      const entry: Record<string, unknown> = { deviceId, deviceName, exercisePath: exercise.path };
      if (exercise.date !== undefined) entry.exerciseDate = exercise.date;
      return entry;
    });
  }

  private async download(deviceId: string, deviceName: string, path: string): Promise<unknown> {
    await wait(this.downloadDelayMs);
    this.failIfAsked('download');
    const exercise = this.exercises.find((candidate) => candidate.path === path);
    if (this.mode === 'downloadNone' || !exercise) return null;
    const reply: Record<string, unknown> = {
      deviceId,
      deviceName,
      exercisePath: exercise.path,
      sampleType: exercise.sampleType,
      samples: [...exercise.samples],
    };
    if (exercise.date !== undefined) reply.exerciseDate = exercise.date;
    if (exercise.recordingIntervalSeconds !== undefined) {
      reply.recordingIntervalSeconds = exercise.recordingIntervalSeconds;
    }
    return reply;
  }

  private failIfAsked(step: 'list' | 'download'): void {
    switch (this.mode) {
      case 'notReady':
        throw new PlatformException(
          step === 'list' ? 'LIST_EXERCISES_FAILED' : 'DOWNLOAD_FAILED',
          'Feature is not ready: FEATURE_POLAR_OFFLINE_EXERCISE_V2',
        );
      case 'noExerciseData':
        throw new PlatformException('NO_DATA', 'No exercise data found on the device');
      case 'platformError':
        throw new PlatformException('POLAR_ERROR', 'Polar device connection lost');
      default:
    }
  }
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** What browser tests may do to the simulated strap. */
export interface SimulatedPolarHandle {
  setMode(mode: SimulatedPolarMode): void;
  setExercises(exercises: SimulatedPolarExercise[]): void;
  setDelays(listMs: number, downloadMs: number): void;
  callCount(method: string): number;
}

export const SIMULATED_POLAR_GLOBAL = '__pulserySimulatedPolar';

export function simulatedPolarHandle(native: SimulatedPolarNative): SimulatedPolarHandle {
  return {
    setMode: (mode) => {
      if (!simulatedPolarModes.includes(mode)) throw new Error(`Unknown Polar mode ${mode}`);
      native.mode = mode;
    },
    setExercises: (exercises) => {
      native.exercises = exercises.map((exercise) => ({ ...exercise, samples: [...exercise.samples] }));
    },
    setDelays: (listMs, downloadMs) => {
      native.listDelayMs = listMs;
      native.downloadDelayMs = downloadMs;
    },
    callCount: (method) => native.calls.filter((call) => call.method === method).length,
  };
}

/** The stand-in strap; in a browser it also offers its test handle on the window. */
export function createSimulatedPolarNative(
  target: object | undefined = typeof window === 'undefined' ? undefined : window,
): SimulatedPolarNative {
  const native = new SimulatedPolarNative();
  if (target) (target as Record<string, unknown>)[SIMULATED_POLAR_GLOBAL] = simulatedPolarHandle(native);
  return native;
}

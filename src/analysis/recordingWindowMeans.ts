import type { Instant } from '../core/instant';
import {
  checkWindowDuration,
  closeWindowMeans,
  openWindowMeans,
  resolveSessionWindowOfMeans,
  type DeviceWindowMeans,
  type OpenWindowMeans,
  type SessionWindow,
  type WindowSample,
} from './windowMeans';

/** Every device's window means of one recording, over bounds they all share. */
export interface WindowMeansByDevice {
  readonly bounds: SessionWindow;
  /** In the recording's device order, devices without samples included. */
  readonly byDevice: ReadonlyMap<string, DeviceWindowMeans>;
}

/**
 * The window means of every device over `start` to `end`; a bound left open
 * becomes the samples' own extent. One pass over each device's samples.
 */
export function windowMeansByDevice(
  samplesByDevice: ReadonlyMap<string, Iterable<WindowSample>>,
  start: Instant | undefined,
  end: Instant | undefined,
  windowUs: number,
): WindowMeansByDevice {
  checkWindowDuration(windowUs);
  // A bound left open becomes the samples' own extent, which leaves nothing out, so the
  // means need only the bounds given.
  const startUs = start?.epochMicros ?? -Infinity;
  const endUs = end?.epochMicros ?? Infinity;
  const open = new Map<string, OpenWindowMeans>();
  for (const [id, samples] of samplesByDevice)
    open.set(id, openWindowMeans(Array.isArray(samples) ? samples : [...samples], startUs, endUs, windowUs));
  const bounds = resolveSessionWindowOfMeans(open.values(), start, end, windowUs);
  const byDevice = new Map<string, DeviceWindowMeans>();
  for (const [id, deviceMeans] of open) byDevice.set(id, closeWindowMeans(deviceMeans, bounds));
  return Object.freeze({ bounds, byDevice: byDevice as ReadonlyMap<string, DeviceWindowMeans> });
}

/**
 * One recording's samples with their window means, made once per window
 * length: the saved-session page's summaries and its comparison both read
 * the 1-second means, and a long recording's samples are walked once for them.
 */
export class RecordingWindowMeans {
  readonly #byWindow = new Map<number, WindowMeansByDevice>();

  constructor(
    /** Each device's samples in stored order, in device order. */
    readonly lists: ReadonlyMap<string, readonly WindowSample[]>,
    readonly start: Instant | undefined,
    readonly end: Instant | undefined,
  ) {}

  forWindow(windowUs: number): WindowMeansByDevice {
    let means = this.#byWindow.get(windowUs);
    if (means === undefined) {
      means = windowMeansByDevice(this.lists, this.start, this.end, windowUs);
      this.#byWindow.set(windowUs, means);
    }
    return means;
  }
}

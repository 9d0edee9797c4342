import { ArgumentError, StateError } from '../core/errors';
import type { Preferences } from '../platform/preferences';
import { HRMAX_MAX, HRMAX_MIN } from './tileSnapshot';

/** true: the home screen shows the large-screen dashboard instead of the device list. */
export const LARGE_SCREEN_VIEW_KEY = 'live_dashboard_view_v1';
/** Followed by the device id as a URI component; 24 characters. */
export const HRMAX_KEY_PREFIX = 'live_dashboard_hrmax_v1.';

export const SAVE_FAILED_MESSAGE = 'Could not save local display preferences.';

/** The preference key of one device's HRmax (AA:BB → "live_dashboard_hrmax_v1.AA%3ABB"). */
export function hrMaxKeyFor(deviceId: string): string {
  return HRMAX_KEY_PREFIX + encodeURIComponent(deviceId);
}

/** The device id of an HRmax key, or undefined for another key or an undecodable one. */
export function deviceIdOfHrMaxKey(key: string): string | undefined {
  if (!key.startsWith(HRMAX_KEY_PREFIX)) return undefined;
  try {
    // decodeURIComponent leaves "+" as it is, as the keys were written.
    return decodeURIComponent(key.slice(HRMAX_KEY_PREFIX.length));
  } catch (error) {
    if (error instanceof URIError) return undefined;
    throw error;
  }
}

/** The dialog's field, trimmed: a whole number 60–250, else undefined. */
export function parseHrMaxEntry(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= HRMAX_MIN && value <= HRMAX_MAX ? value : undefined;
}

/**
 * The dashboard's local display settings: the view choice and one HRmax per
 * device. Holds nothing itself; every call reads or writes the preferences.
 */
export class DashboardSettingsStore {
  constructor(private readonly preferences: Preferences) {}

  /** The stored flag, or the default while none is stored; a value of another type fails. */
  async readLargeScreenView(defaultValue: boolean): Promise<boolean> {
    if (!this.preferences.containsKey(LARGE_SCREEN_VIEW_KEY)) return defaultValue;
    const stored = this.preferences.getBool(LARGE_SCREEN_VIEW_KEY);
    if (stored === undefined) throw new StateError(`${LARGE_SCREEN_VIEW_KEY} is not a flag.`);
    return stored;
  }

  async writeLargeScreenView(value: boolean): Promise<void> {
    await this.write(() => this.preferences.setBool(LARGE_SCREEN_VIEW_KEY, value));
  }

  /** Damaged entries (wrong type, out of range, undecodable key) are skipped, the rest kept. */
  async readHrMaxByDevice(): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    for (const key of this.preferences.keys()) {
      if (!key.startsWith(HRMAX_KEY_PREFIX)) continue;
      const value = this.preferences.getInt(key);
      if (value === undefined || !Number.isInteger(value) || value < HRMAX_MIN || value > HRMAX_MAX) continue;
      const deviceId = deviceIdOfHrMaxKey(key);
      if (deviceId === undefined) continue;
      result.set(deviceId, value);
    }
    return result;
  }

  /** Stores the HRmax, or removes it for undefined. */
  async writeHrMax(deviceId: string, hrMax: number | undefined): Promise<void> {
    const key = hrMaxKeyFor(deviceId);
    if (hrMax === undefined) {
      await this.write(() => this.preferences.remove(key));
      return;
    }
    if (!Number.isInteger(hrMax) || hrMax < HRMAX_MIN || hrMax > HRMAX_MAX) {
      throw new ArgumentError('Expected 60–250 BPM.', 'maximum', hrMax);
    }
    await this.write(() => this.preferences.setInt(key, hrMax));
  }

  private async write(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch {
      throw new StateError(SAVE_FAILED_MESSAGE);
    }
  }
}

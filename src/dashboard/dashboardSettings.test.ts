/*
 * Checks how display settings are stored and read back, using in-memory preferences seeded with
 * typed values. Reading HRmax entries is lenient and skips damaged ones, while writing is strict
 * and rejects bad values before touching storage. A second preferences class whose writes fail
 * shows that storage errors reach the caller as one fixed state error.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/errors';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import type { PreferenceValue } from '../platform/preferences';
import {
  DashboardSettingsStore,
  HRMAX_KEY_PREFIX,
  hrMaxKeyFor,
  LARGE_SCREEN_VIEW_KEY,
  parseHrMaxEntry,
} from './dashboardSettings';

const int = (value: number): PreferenceValue => ({ type: 'int', value });

/** Preferences whose writes all fail, as a full storage does. */
class FailingPreferences extends MemoryPreferences {
  /**
   * Being async, the override rejects its promise instead of throwing at the call, so the store
   * has to await it to catch the error.
   */
  override async setBool(): Promise<void> {
    throw new Error('quota exceeded');
  }
  override async setInt(): Promise<void> {
    throw new Error('quota exceeded');
  }
  override async remove(): Promise<void> {
    throw new Error('quota exceeded');
  }
}

describe('HRmax preferences', () => {
  it('encodes the device id as a URI component after a 24-character prefix', () => {
    expect(HRMAX_KEY_PREFIX).toHaveLength(24);
    expect(hrMaxKeyFor('AA:BB:CC:DD:EE:FF')).toBe('live_dashboard_hrmax_v1.AA%3ABB%3ACC%3ADD%3AEE%3AFF');
    // encodeURIComponent leaves these marks unescaped, so they appear in the key as they are.
    expect(hrMaxKeyFor("a-_.!~*'()b")).toBe("live_dashboard_hrmax_v1.a-_.!~*'()b");
    // The escapes are UTF-8 bytes, so "ü" takes two, and a space becomes %20 rather than "+".
    expect(hrMaxKeyFor('ü/x y')).toBe('live_dashboard_hrmax_v1.%C3%BC%2Fx%20y');
  });

  it.each<[string, PreferenceValue, number | undefined]>([
    ['59', int(59), undefined],
    ['60', int(60), 60],
    ['250', int(250), 250],
    ['251', int(251), undefined],
    ['a real 180.0', { type: 'double', value: 180 }, undefined],
    ['the text 180', { type: 'string', value: '180' }, undefined],
    ['a flag', { type: 'bool', value: true }, undefined],
  ])('reads a stored %s as %s', async (_name, stored, expected) => {
    const store = new DashboardSettingsStore(new MemoryPreferences([[hrMaxKeyFor('AA:BB'), stored]]));
    // The real 180.0 is a whole number within range, so only its stored type can rule it out.
    expect((await store.readHrMaxByDevice()).get('AA:BB')).toBe(expected);
  });

  it('skips an undecodable key and keeps the others; ids with colons, slashes and "+" come back unchanged', async () => {
    // The numbers are all in range, so an entry can only be dropped for its key: %ZZ is no hex
    // escape, %E is cut short, and the v2 key has another prefix.
    const prefs = new MemoryPreferences([
      [HRMAX_KEY_PREFIX + 'bad%ZZid', int(170)],
      [HRMAX_KEY_PREFIX + 'half%E', int(171)],
      [hrMaxKeyFor('AA:BB/1'), int(180)],
      [HRMAX_KEY_PREFIX + 'a+b', int(190)],
      ['live_dashboard_hrmax_v2.other', int(175)],
    ]);
    const map = await new DashboardSettingsStore(prefs).readHrMaxByDevice();
    expect([...map]).toEqual([
      ['AA:BB/1', 180],
      ['a+b', 190],
    ]);
  });

  it('writes, overwrites and clears (the key goes away)', async () => {
    const prefs = new MemoryPreferences();
    const store = new DashboardSettingsStore(prefs);
    await store.writeHrMax('AA:BB', 180);
    await store.writeHrMax('AA:BB', 185);
    expect(prefs.getInt(hrMaxKeyFor('AA:BB'))).toBe(185);
    await store.writeHrMax('AA:BB', undefined);
    // Clearing removes the key itself, so no placeholder value is left for later reads to
    // interpret.
    expect(prefs.containsKey(hrMaxKeyFor('AA:BB'))).toBe(false);
    expect((await store.readHrMaxByDevice()).size).toBe(0);
  });

  // 180.5 lies within the range and is stopped only by the whole-number check; 0 is refused too,
  // because only undefined clears an entry.
  it.each([59, 251, 180.5, 0])(
    'refuses %s with the "maximum" argument error before writing',
    async (value) => {
      const prefs = new MemoryPreferences();
      // The catch turns the rejection into a value. If the write succeeded, error would be
      // undefined and the instance check would fail.
      const error = await new DashboardSettingsStore(prefs)
        .writeHrMax('AA:BB', value)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({
        message: 'Expected 60–250 BPM.',
        argumentName: 'maximum',
        invalidValue: value,
      });
      // An empty key list proves that the check ran before the write.
      expect(prefs.keys()).toEqual([]);
    },
  );

  it('turns a failed write or removal into the state error', async () => {
    const store = new DashboardSettingsStore(new FailingPreferences());
    // 180 passes the range check and so reaches setInt, while undefined takes the separate path
    // through remove; both must wrap the failure.
    for (const write of [() => store.writeHrMax('AA:BB', 180), () => store.writeHrMax('AA:BB', undefined)]) {
      const error = await write().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe('Could not save local display preferences.');
    }
  });
});

describe('HRmax dialog entry', () => {
  // Digits alone are accepted, after trimming: "1e2" would convert to 100, which is in range, but
  // the pattern refuses it. Leading zeros are harmless, as "0185" converts to 185.
  it.each<[string, number | undefined]>([
    ['', undefined],
    ['59', undefined],
    ['251', undefined],
    ['1000', undefined],
    ['60', 60],
    ['250', 250],
    [' 185 ', 185],
    ['0185', 185],
    ['18.5', undefined],
    ['-90', undefined],
    ['1e2', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(parseHrMaxEntry(text)).toBe(value);
  });
});

describe('large-screen view flag', () => {
  it('reads the default while nothing is stored, then what was written', async () => {
    const store = new DashboardSettingsStore(new MemoryPreferences());
    expect(await store.readLargeScreenView(true)).toBe(true);
    // The opposite default comes back from the same store, so the first read did not save its
    // default.
    expect(await store.readLargeScreenView(false)).toBe(false);
    await store.writeLargeScreenView(false);
    // A stored false wins over a default of true, because the store asks whether the key exists,
    // not whether the flag is set.
    expect(await store.readLargeScreenView(true)).toBe(false);
  });

  it('fails on a stored value of another type', async () => {
    // The key exists, so the default is not used, and the number 1 is not taken as true.
    const prefs = new MemoryPreferences([[LARGE_SCREEN_VIEW_KEY, int(1)]]);
    await expect(new DashboardSettingsStore(prefs).readLargeScreenView(false)).rejects.toThrow();
  });

  it('reports a failed save with the state error', async () => {
    const error = await new DashboardSettingsStore(new FailingPreferences())
      .writeLargeScreenView(true)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Could not save local display preferences.');
  });
});

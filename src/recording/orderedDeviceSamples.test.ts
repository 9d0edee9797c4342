/*
 * Compares the list-backed sample map with a plain `Map` filled from the same list, first for
 * reading and then after changes. The last test covers the helpers that lend out the list and its
 * key column, which they may do only while the map is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from './heartRateData';
import {
  deviceSampleList,
  isKnownTimeOrdered,
  knownKeyColumn,
  OrderedDeviceSamples,
} from './orderedDeviceSamples';

/**
 * Two calls with the same arguments give equal but separate objects, so `toBe` below tells a
 * shared sample from a rebuilt one.
 */
const at = (second: number, heartRate = 60 + second) =>
  new HeartRateData({ deviceId: 'd', heartRate, timestamp: Instant.utc(2025, 3, 1, 8, 0, second) });

/** The map the loader built before: a later sample of an instant replaces the earlier one in its place. */
function plainMap(list: readonly HeartRateData[]): Map<number, HeartRateData> {
  const map = new Map<number, HeartRateData>();
  // Setting an existing key keeps its position: seconds 1, 2, 3, 2 become 1, 2, 3, with the later
  // sample in second place.
  for (const sample of list) map.set(sample.key, sample);
  return map;
}

describe('OrderedDeviceSamples', () => {
  // The last two lists are not strictly ascending, so `of` returns an ordinary `Map` for them; the
  // first three stay on the list.
  const cases: [string, HeartRateData[]][] = [
    ['in time order', [at(0), at(1), at(5), at(9)]],
    ['one sample', [at(3)]],
    ['empty', []],
    ['out of order', [at(4), at(1), at(7)]],
    ['a repeated instant', [at(1), at(2, 99), at(3), at(2, 42)]],
  ];

  it.each(cases)('reads as the plain map of the list when %s', (_, list) => {
    const expected = plainMap(list);
    const map = OrderedDeviceSamples.of(list);
    expect(map.size).toBe(expected.size);
    expect([...map]).toEqual([...expected]);
    expect([...map.keys()]).toEqual([...expected.keys()]);
    expect([...map.values()]).toEqual([...expected.values()]);
    const visited: [number, HeartRateData][] = [];
    map.forEach((value, key) => visited.push([key, value]));
    expect(visited).toEqual([...expected]);
    // Besides the keys present, this tries one past the end and one just after second 2. In the
    // first list the search for the latter stops at second 5, which must not be taken as a match.
    for (const key of [...expected.keys(), at(30).key, at(2).key + 1]) {
      expect(map.get(key)).toBe(expected.get(key));
      expect(map.has(key)).toBe(expected.has(key));
    }
    expect(map).toBeInstanceOf(Map);
  });

  it('behaves as a plain map after a change, leaving the list alone', () => {
    const list = [at(0), at(1), at(2)];
    const map = OrderedDeviceSamples.of(list);
    const expected = plainMap(list);
    // Both maps get the same changes. Second 1 keeps its place with its new value, second -5 goes
    // to the end and second 0 disappears, leaving 1, 2, -5.
    for (const m of [map, expected]) {
      m.set(at(1).key, at(1, 120));
      m.set(at(-5).key, at(-5));
      m.delete(at(0).key);
    }
    expect([...map]).toEqual([...expected]);
    expect(map.get(at(1).key)!.heartRate).toBe(120);
    // The changes went into the map's own storage, so the borrowed list still has its three
    // samples.
    expect(list).toHaveLength(3);
    map.clear();
    expect(map.size).toBe(0);
    expect([...map.values()]).toEqual([]);
  });

  it('lends its list while unchanged and its current values after a change', () => {
    const list = [at(0), at(1), at(2)];
    const map = OrderedDeviceSamples.of(list);
    // `toBe` requires the same array, not a copy.
    expect(deviceSampleList(map)).toBe(list);
    expect(isKnownTimeOrdered(map)).toBe(true);
    expect([...knownKeyColumn(map, list)!]).toEqual(list.map((s) => s.key));
    // An equal copy is refused, since the column is tied to the list by identity.
    expect(knownKeyColumn(map, [...list])).toBeUndefined();
    map.set(at(-1).key, at(-1));
    // One change ends the known order for good, and here the early sample really does sit last.
    expect(isKnownTimeOrdered(map)).toBe(false);
    expect(knownKeyColumn(map, list)).toBeUndefined();
    expect(deviceSampleList(map)).toEqual([...map.values()]);
    expect(deviceSampleList(map)).toHaveLength(4);
    // The plain `Map` that `of` returns here is never known to be ordered, and its values are
    // copied in stored order, 2 before 1.
    const unordered = OrderedDeviceSamples.of([at(2), at(1)]);
    expect(isKnownTimeOrdered(unordered)).toBe(false);
    expect(deviceSampleList(unordered)).toEqual([at(2), at(1)]);
  });
});

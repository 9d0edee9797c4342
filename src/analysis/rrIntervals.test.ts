/*
 * Pins how RR values are dropped, stamped and ordered when the samples of one device become
 * timeline entries. The helpers build samples at a given second of a fixed UTC minute and reduce
 * the result to pairs of ISO time and value. Cases that care about order, zone or microseconds
 * call extractRrIntervals directly and compare raw fields.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { extractRrIntervals } from './rrIntervals';

const at = (second: number, ms = 0) => Instant.utc(2025, 3, 1, 12, 0, second, ms);
const sample = (time: Instant, rr: number[]) =>
  new HeartRateData({ deviceId: 'a', heartRate: 70, timestamp: time, rrIntervalsMs: rr });
const stamps = (samples: HeartRateData[]) =>
  extractRrIntervals(samples).map((e) => [e.time.toIso8601String(), e.rrMs] as const);

describe('extractRrIntervals', () => {
  // Both limits are inclusive, so the two values just outside them, 299 and 2001, are the nearest
  // ones that must go.
  it('keeps 300 and 2000 ms and drops 299 and 2001', () => {
    expect(stamps([sample(at(10), [299, 300, 2000, 2001])]).map(([, rr]) => rr)).toEqual([300, 2000]);
  });

  // Worked back from 10.000 s: 900 ends there, 250 ends at 9.100 and 800 ends at 8.850.
  it('ends the last value of a notification at the sample time and keeps the values oldest first', () => {
    // The 250 ms artefact is dropped but still moves the stamp of the value before it.
    expect(stamps([sample(at(10), [800, 250, 900])])).toEqual([
      ['2025-03-01T12:00:08.850Z', 800],
      ['2025-03-01T12:00:10.000Z', 900],
    ]);
  });

  it('sorts entries of out-of-order samples by time', () => {
    expect(
      stamps([sample(at(12), [1000]), sample(at(10), [1000]), sample(at(11), [1000])]).map(([t]) => t),
    ).toEqual(['2025-03-01T12:00:10.000Z', '2025-03-01T12:00:11.000Z', '2025-03-01T12:00:12.000Z']);
  });

  // Both later samples move in front of the 12 s entry, but 710 stops behind 700 because an equal
  // time is not strictly later.
  it('keeps equal times in the order the samples arrived', () => {
    const entries = extractRrIntervals([
      sample(at(12), [1000]),
      sample(at(10), [700]),
      sample(at(10), [710]),
    ]);
    expect(entries.map((e) => e.rrMs)).toEqual([700, 710, 1000]);
  });

  // Each entry adds 8 to the move budget and pays one per entry it passes. Here the budget is 0
  // after 18 entries, and the 19th passes 18 more, leaving -10, so the full sort takes over.
  it('sorts a recording far out of order the same way, equal times still in arrival order', () => {
    // Reversed, each second twice: far more moves than near-sorted data needs.
    const reversed = Array.from({ length: 300 }, (_, i) => 299 - i).flatMap((second) => [
      sample(at(0).addMilliseconds(second * 1000), [600 + (second % 50)]),
      sample(at(0).addMilliseconds(second * 1000), [1000 + (second % 50)]),
    ]);
    const entries = extractRrIntervals(reversed);
    expect(entries.map((e) => e.time.epochMicros)).toEqual(
      Array.from({ length: 600 }, (_, i) => at(0).epochMicros + Math.floor(i / 2) * 1_000_000),
    );
    // Seconds 0 and 1 come first although they arrived last, and within each second the 600s value
    // still precedes the 1000s one.
    expect(entries.slice(0, 4).map((e) => e.rrMs)).toEqual([600, 1000, 601, 1001]);
  });

  it("keeps each entry in its own sample's zone, to the microsecond", () => {
    const local = Instant.local(2025, 3, 1, 12, 0, 9, 0, 250);
    const entries = extractRrIntervals([sample(local, [600, 700]), sample(at(10), [800])]);
    expect(entries.map((e) => [e.time.isUtc, e.time.epochMicros])).toEqual([
      [false, local.epochMicros - 700_000],
      [false, local.epochMicros],
      [true, at(10).epochMicros],
    ]);
  });

  it('gives nothing for samples without usable RR values', () => {
    expect(extractRrIntervals([])).toEqual([]);
    expect(extractRrIntervals([sample(at(1), []), sample(at(2), [100, 2500])])).toEqual([]);
  });
});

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
  it('keeps 300 and 2000 ms and drops 299 and 2001', () => {
    expect(stamps([sample(at(10), [299, 300, 2000, 2001])]).map(([, rr]) => rr)).toEqual([300, 2000]);
  });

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

  it('keeps equal times in the order the samples arrived', () => {
    const entries = extractRrIntervals([
      sample(at(12), [1000]),
      sample(at(10), [700]),
      sample(at(10), [710]),
    ]);
    expect(entries.map((e) => e.rrMs)).toEqual([700, 710, 1000]);
  });

  it('gives nothing for samples without usable RR values', () => {
    expect(extractRrIntervals([])).toEqual([]);
    expect(extractRrIntervals([sample(at(1), []), sample(at(2), [100, 2500])])).toEqual([]);
  });
});

/*
 * Checks how heart-rate samples are placed on a grid of whole seconds and written out as two
 * tables. The grid's length is tested first from start and end alone; then samples are rounded to
 * points, compete for a cell and may stretch the grid past the end. Placement is read from the
 * quality table, because its rows carry the delta and status that the aligned table leaves out.
 * The last test compares both tables as finished CSV text, so headers, row order and quoting count
 * too.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { buildCsvQuotedIfNeeded, toRowArray } from '../export/csv';
import { alignHeartRate, deviceColumnHeaders, type AlignmentDevice } from './alignment';

const start = Instant.local(2025, 3, 1, 10, 0, 0);
const plus = (ms: number) => start.addMilliseconds(ms);
const hr = (deviceId: string, ms: number, heartRate: number) =>
  new HeartRateData({ deviceId, heartRate, timestamp: plus(ms) });
const device = (deviceId: string, samples: HeartRateData[], deviceName = deviceId): AlignmentDevice => ({
  deviceId,
  deviceName,
  samples,
});

describe('grid length', () => {
  // The span is cut to whole seconds and any remainder adds a point: 2300 ms gives 2 + 1 = 3 as
  // the last index, so four points. A span of -2300 ms is held at index 0.
  it.each([
    ['a partial last second gets its own point', 2300, ['0', '1000', '2000', '3000']],
    ['start equal to end gives one point', 0, ['0']],
    ['a whole span ends on its point', 2000, ['0', '1000', '2000']],
    ['an end before the start gives one point', -2300, ['0']],
  ])('%s', (_name, endMs, elapsed) => {
    const tables = alignHeartRate([device('a', [])], start, plus(endMs));
    expect(
      toRowArray(tables.alignedRows)
        .slice(1)
        .map((r) => r[0]),
    ).toEqual(elapsed);
    // Columns 4, 6 and 7 are heart_rate, delta_ms and status.
    expect(
      toRowArray(tables.qualityRows)
        .slice(1)
        .every((r) => r[7] === 'missing' && r[4] === '' && r[6] === ''),
    ).toBe(true);
  });
});

describe('placing samples', () => {
  // Halves round away from zero: 1500 ms goes to point 2 with delta -500, while -500 ms rounds to
  // -1, before the grid, and is dropped. Samples at 700 and 1300 ms both reach point 1 at distance
  // 300, and the later timestamp wins.
  it.each([
    // offsets of one device's samples → expected [grid index, heart rate, delta] of every matched cell
    ['a sample 499 ms before the start lands on point 0', [[-499, 60]], [[0, '60', '-499']]],
    ['a sample 500 ms before the start is left out', [[-500, 60]], []],
    ['500 ms after a point goes to the next point', [[1500, 61]], [[2, '61', '-500']]],
    ['499 ms after a point stays with it', [[1499, 62]], [[1, '62', '499']]],
    [
      'equal distances keep the later sample',
      [
        [700, 63],
        [1300, 64],
      ],
      [[1, '64', '300']],
    ],
    [
      'the nearer sample wins whatever the order',
      [
        [1200, 65],
        [900, 66],
      ],
      [[1, '66', '-100']],
    ],
    ['sub-millisecond parts are cut toward zero', [[2000.9, 67]], [[2, '67', '0']]],
  ])('%s', (_name, offsets, expected) => {
    const samples = (offsets as number[][]).map(([ms, bpm]) => hr('a', ms!, bpm!));
    const tables = alignHeartRate([device('a', samples)], start, plus(3000));
    const matched = toRowArray(tables.qualityRows)
      .slice(1)
      .filter((r) => r[7] === 'matched')
      .map((r) => [Number(r[0]) / 1000, r[4], r[6]]);
    expect(matched).toEqual(expected);
  });

  // A sample replaces the held one only when it is nearer or strictly later; at the same instant
  // it is neither.
  it('keeps the first of two samples at the same instant', () => {
    const tables = alignHeartRate([device('a', [hr('a', 1000, 70), hr('a', 1000, 71)])], start, plus(1000));
    expect(toRowArray(tables.alignedRows)[2]).toEqual(['1000', plus(1000).toIso8601String(), '70']);
  });

  it('never turns a point just before the start into -0', () => {
    // -0.4 s rounds to zero from below and must still count as the first point. The elapsed cell
    // is written from the grid index, so the minus sign appears only in the delta.
    const tables = alignHeartRate([device('a', [hr('a', -400, 70)])], start, start);
    expect(toRowArray(tables.qualityRows)[1]).toEqual([
      '0',
      '2025-03-01T10:00:00.000',
      'a',
      'a',
      '70',
      '2025-03-01T09:59:59.600',
      '-400',
      'matched',
    ]);
  });

  it('extends the grid to a sample after the end, leaving other devices empty there', () => {
    // The end at 2 s alone would give points 0 to 2; the samples at 2600 and 5000 ms round to
    // points 3 and 5, so both devices get six points.
    const tables = alignHeartRate(
      [
        device('a', [hr('a', 0, 70), hr('a', 2400, 71), hr('a', 2600, 72), hr('a', 5000, 73)]),
        device('b', []),
      ],
      start,
      plus(2000),
      () => {},
    );
    expect(toRowArray(tables.alignedRows).map((r) => [r[0], r[2], r[3]])).toEqual([
      ['elapsed_ms', 'a', 'b'],
      ['0', '70', ''],
      ['1000', '', ''],
      ['2000', '71', ''],
      ['3000', '72', ''],
      ['4000', '', ''],
      ['5000', '73', ''],
    ]);
    expect(
      toRowArray(tables.qualityRows)
        .filter((r) => r[0] === '5000')
        .map((r) => r[7]),
    ).toEqual(['matched', 'missing']);
  });

  // The highest index allowed is 2 + 6 * 3600 = 21602. A sample exactly 6 h after the end lands on
  // it and gives 21603 rows; one second more is dropped, leaving points 0 to 2. The year-late
  // sample does not trigger the span limit, which looks at start and end only.
  it.each([
    ['6 h after the end extends the grid', 6 * 3600_000, 6 * 3600 + 3, []],
    ['later than 6 h after the end is left out and logged', 6 * 3600_000 + 1000, 3, ['1 sample']],
    ['a year after the end is left out and logged', 86_400_000 * 365, 3, ['1 sample']],
  ])('a sample %s', (_name, afterEndMs, rows, logged) => {
    const lines: string[] = [];
    const tables = alignHeartRate(
      [device('a', [hr('a', 0, 70), hr('a', 2000 + afterEndMs, 71)])],
      start,
      plus(2000),
      (line) => lines.push(line),
    );
    expect(tables.alignedRows.length - 1).toBe(rows);
    expect(lines).toHaveLength(logged.length);
    for (const [i, text] of logged.entries()) expect(lines[i]).toContain(text);
  });
});

describe('tables', () => {
  it('head devices that share a name with their id and fill both tables', () => {
    const devices = [
      device('id-1', [hr('id-1', 0, 70), hr('id-1', 1010, 71)], 'Polar H10'),
      device('id-2', [hr('id-2', 20, 80)], 'Polar H10'),
      device('w', [hr('w', 990, 90)], 'Watch, left'),
    ];
    // Only a name used more than once gets its id appended, so the third device keeps its bare
    // name.
    expect(deviceColumnHeaders(devices)).toEqual(['Polar H10 (id-1)', 'Polar H10 (id-2)', 'Watch, left']);
    const tables = alignHeartRate(devices, start, plus(1000));
    expect(buildCsvQuotedIfNeeded(tables.alignedRows)).toBe(
      'elapsed_ms,aligned_timestamp,Polar H10 (id-1),Polar H10 (id-2),"Watch, left"\n' +
        '0,2025-03-01T10:00:00.000,70,80,\n' +
        '1000,2025-03-01T10:00:01.000,71,,90\n',
    );
    // Rows run point by point, with the devices in list order inside each. A device without a
    // match keeps its row with three empty fields: the sample at 990 ms belongs to second 1 with
    // delta -10, so that device is missing at 0.
    expect(buildCsvQuotedIfNeeded(tables.qualityRows)).toBe(
      'elapsed_ms,aligned_timestamp,device_name,device_id,heart_rate,source_timestamp,delta_ms,status\n' +
        '0,2025-03-01T10:00:00.000,Polar H10,id-1,70,2025-03-01T10:00:00.000,0,matched\n' +
        '0,2025-03-01T10:00:00.000,Polar H10,id-2,80,2025-03-01T10:00:00.020,20,matched\n' +
        '0,2025-03-01T10:00:00.000,"Watch, left",w,,,,missing\n' +
        '1000,2025-03-01T10:00:01.000,Polar H10,id-1,71,2025-03-01T10:00:01.010,10,matched\n' +
        '1000,2025-03-01T10:00:01.000,Polar H10,id-2,,,,missing\n' +
        '1000,2025-03-01T10:00:01.000,"Watch, left",w,90,2025-03-01T10:00:00.990,-10,matched\n',
    );
  });
});

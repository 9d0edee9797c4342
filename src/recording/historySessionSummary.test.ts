/*
 * Checks the figures a history page shows: analysis range, device summaries, chart lines and
 * columns, update interval, package file name and layout sizes. Samples are built at second
 * offsets from one fixed instant, as maps from timestamp key to sample. A range is worked out
 * first and then handed to the summaries, the way the code under test expects it. The second group
 * runs the same data through a loaded-file container and through plain maps, and expects equal
 * results from both.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWindowMeans } from '../analysis/recordingWindowMeans';
import { Instant } from '../core/instant';
import { HeartRateData } from './heartRateData';
import { HistorySession } from './historySession';
import { OrderedDeviceSamples } from './orderedDeviceSamples';
import {
  estimateUpdateInterval,
  historyChartColumns,
  historyChartSeries,
  historySampleLists,
  historyDeviceColors,
  historyAnalysisRange,
  historyDeviceSummaries,
  historyRange,
  historyChartHeights,
  historyZipFileName,
  summaryLayout,
  type HistorySamples,
} from './historySessionSummary';

const T0 = Instant.utc(2025, 3, 1, 10, 0, 0);
/**
 * Rounded to whole microseconds so that fractional seconds still give integer timestamps, which
 * the tests compare exactly.
 */
const at = (seconds: number) => T0.addMicroseconds(Math.round(seconds * 1_000_000));

/**
 * Returns an `[id, map]` pair ready for the `Map` constructor. Samples are keyed by their
 * timestamp, so two points at the same second would collapse into one. Leaving out the third
 * element passes contact as undefined, which is different from `false`.
 */
function device(id: string, points: [number, number, boolean?][]): [string, Map<number, HeartRateData>] {
  const map = new Map<number, HeartRateData>();
  for (const [s, hr, contact] of points) {
    const sample = new HeartRateData({
      deviceId: id,
      heartRate: hr,
      timestamp: at(s),
      sensorContactDetected: contact,
    });
    map.set(sample.key, sample);
  }
  return [id, map];
}

/**
 * The counts and the device list stay empty because the functions tested here read only the id and
 * the dates from a session; the samples come from the map.
 */
const session = (fields: { id?: string; start?: Instant; end?: Instant; created?: Instant }) =>
  new HistorySession(fields.id ?? '1740795330250', '/f', fields.created, fields.start, fields.end, 0, 0, []);

describe('device summaries', () => {
  it('averages window means, not samples, and counts every sample', () => {
    // Window 0 holds 71 and 72 (mean 71.5), window 1 holds 72: the average is 71.75 → 72.
    const samples: HistorySamples = new Map([
      device('A', [
        [0.1, 71],
        [0.6, 72],
        [1.2, 72],
      ]),
    ]);
    const [summary] = historyDeviceSummaries(samples, (id) => `name ${id}`, historyRange(samples, undefined));
    expect(summary).toMatchObject({
      deviceId: 'A',
      name: 'name A',
      min: 71,
      max: 72,
      average: 72,
      sampleCount: 3,
    });
  });

  it('rounds a lone 72.5 window up to 73', () => {
    const samples: HistorySamples = new Map([
      device('A', [
        [0.1, 72],
        [0.2, 73],
      ]),
    ]);
    // Both samples share one window with mean 72.5, and halves round away from zero.
    expect(historyDeviceSummaries(samples, String, historyRange(samples, undefined))[0]!.average).toBe(73);
  });

  it('leaves samples after a saved end unused and shows nothing for a device without usable rate', () => {
    const samples: HistorySamples = new Map([
      device('A', [
        [0, 70],
        [1, 71],
        [5, 90],
      ]),
      device('B', [
        [0, 0],
        [1, 80, false],
      ]),
    ]);
    // The saved end at 2 s cuts off A's sample at 5 s, so its 90 must not become the maximum.
    const range = historyRange(samples, session({ start: at(0), end: at(2) }));
    const [a, b] = historyDeviceSummaries(samples, String, range);
    expect(a!.windowMeans.droppedSamples).toBe(1);
    expect(a!.max).toBe(71);
    // B still gets a summary because its map is not empty, but a rate of 0 and a reading without
    // contact are both unusable. No window has a mean, so the figures are undefined and not 0 or
    // NaN.
    expect([b!.min, b!.max, b!.average]).toEqual([undefined, undefined, undefined]);
    expect(b!.windowMeans.means.size).toBe(0);
  });

  it('starts the range at the earliest sample without a saved start', () => {
    const samples: HistorySamples = new Map([
      device('A', [[3, 70]]),
      device('B', [
        [1, 70],
        [9, 70],
      ]),
    ]);
    // Each bound falls back on its own. The missing start becomes 1 s, from the second device,
    // while the saved end of 8 s stays although a sample lies at 9 s.
    const range = historyRange(samples, session({ end: at(8) }));
    expect(range.start!.epochMicros).toBe(at(1).epochMicros);
    expect(range.end!.epochMicros).toBe(at(8).epochMicros);
  });

  it.each([
    ['whose end lies before its start', at(5), at(1)],
    [
      'dated 9999 to the year 275760',
      Instant.parse('9999-12-31T00:00:00Z'),
      Instant.parse('+275760-09-13T00:00:00Z'),
    ],
    ['that started before 2000', Instant.utc(1999, 12, 31), at(9)],
    ['that ends two days after now', at(0), at(2 * 86_400 + 1)],
  ])("falls back to the samples' span for a session %s, so its figures show", (_name, start, end) => {
    const samples: HistorySamples = new Map([
      device('A', [
        [0, 70],
        [1, 71],
      ]),
    ]);
    // Now is pinned to the first sample's time, so the case ending two days and one second later
    // exceeds the one-day allowance whatever the real clock says.
    const range = historyAnalysisRange(samples, session({ start, end }), at(0));
    expect([range.start!.epochMicros, range.end!.epochMicros]).toEqual([
      at(0).epochMicros,
      at(1).epochMicros,
    ]);
    const [summary] = historyDeviceSummaries(samples, String, range);
    // The span ends exactly on the last sample, which must still count as inside.
    expect(summary!.windowMeans.droppedSamples).toBe(0);
    // 70 and 71 average 70.5, which rounds to 71.
    expect([summary!.min, summary!.average, summary!.max]).toEqual([70, 71, 71]);
  });

  it('keeps a plausible session span', () => {
    const samples: HistorySamples = new Map([device('A', [[0, 70]])]);
    // The only sample is at 0 s, so an end of 9 s can only have come from the session.
    const kept = historyAnalysisRange(samples, session({ start: at(0), end: at(9) }));
    expect(kept.end!.epochMicros).toBe(at(9).epochMicros);
  });

  it('colours by position, empty devices included, and wraps after ten', () => {
    const ids = Array.from({ length: 11 }, (_, i) => `d${i}`);
    const samples: HistorySamples = new Map(ids.map((id) => [id, new Map()]));
    // The palette has ten colours, so index 10 wraps to index 0 and `d10` gets the first one
    // again.
    const colors = historyDeviceColors(samples);
    expect(colors.get('d1')).toBe('#2E7BCF');
    expect(colors.get('d10')).toBe('#E53935');
    // The empty B gets no summary and no chart line but still uses up the second colour. C
    // therefore keeps the third, and a device's colour does not depend on whether its neighbours
    // have samples.
    const three: HistorySamples = new Map([device('A', [[0, 70]]), ['B', new Map()], device('C', [[0, 70]])]);
    const summaries = historyDeviceSummaries(three, String, historyRange(three, undefined));
    expect(summaries.map((s) => s.colour)).toEqual(['#E53935', '#1E8A5B']);
    expect([...historyChartSeries(three).keys()]).toEqual(['A', 'C']);
  });
});

describe('a loaded recording', () => {
  const sample = (id: string, s: number, hr: number, contact?: boolean) =>
    new HeartRateData({ deviceId: id, heartRate: hr, timestamp: at(s), sensorContactDetected: contact });
  // A as a saved file gives it (in time order, one unusable sample), B out of order, C empty.
  const lists: [string, HeartRateData[]][] = [
    [
      'A',
      [
        sample('A', 0.2, 70),
        sample('A', 1.1, 0),
        sample('A', 1.4, 74),
        sample('A', 3, 80),
        sample('A', 9, 90),
      ],
    ],
    ['B', [sample('B', 2.5, 71), sample('B', 0.1, 69), sample('B', 1.2, 75, false), sample('B', 10, 60)]],
    ['C', []],
  ];
  // The same lists in two containers: this one can report known time order and ready-made columns,
  // while the plain maps below force the general path.
  const loaded: HistorySamples = new Map(lists.map(([id, list]) => [id, OrderedDeviceSamples.of(list)]));
  const plain: HistorySamples = new Map(
    lists.map(([id, list]) => [id, new Map(list.map((s) => [s.key, s]))]),
  );

  it.each([
    ['the saved bounds', session({ start: at(1), end: at(4) })],
    ["the samples' span", undefined],
  ])('gives over %s the range and summaries of the plain maps, sharing the means', (_, saved) => {
    const range = historyAnalysisRange(loaded, saved);
    expect(range).toEqual(historyAnalysisRange(plain, saved));
    // Must be given the range's own `start` and `end` objects: the summaries compare them by
    // identity and recompute the means when they differ.
    const shared = new RecordingWindowMeans(historySampleLists(loaded), range.start, range.end);
    const expected = historyDeviceSummaries(plain, String, range);
    expect(historyDeviceSummaries(loaded, String, range, shared)).toEqual(expected);
    // Means made over other bounds are not taken for these.
    const other = new RecordingWindowMeans(historySampleLists(plain), at(0), at(2));
    expect(historyDeviceSummaries(plain, String, range, other)).toEqual(expected);
  });

  it('hands the chart a list in time order as it is and sorts one that is not', () => {
    const shared = historySampleLists(loaded);
    const series = historyChartSeries(loaded, shared);
    expect([...series.keys()]).toEqual(['A', 'B']);
    // `toBe` checks that the very same array is passed on without a copy, its sample with rate 0
    // included.
    expect(series.get('A')).toBe(shared.get('A'));
    // Sorting works on a copy, and the sample without contact at 1.2 s stays, since the series
    // filters out no single samples.
    expect(series.get('B')!.map((s) => s.key)).toEqual([0.1, 1.2, 2.5, 10].map((s) => at(s).epochMicros));
    expect(historyChartSeries(plain)).toEqual(series);
  });

  it("gives the chart the loader's columns only for lines that are a loaded file's own list", () => {
    const series = historyChartSeries(loaded, historySampleLists(loaded));
    const columns = historyChartColumns(loaded, series);
    // B was sorted into a copy; its columns would not follow that order.
    expect([...columns.keys()]).toEqual(['A']);
    const a = series.get('A')!;
    // Spread into plain arrays so that the typed columns can be compared with mapped ones. Entry i
    // of each column must belong to sample i of the list.
    expect([...columns.get('A')!.micros]).toEqual(a.map((s) => s.timestamp.epochMicros));
    expect([...columns.get('A')!.heartRates]).toEqual(a.map((s) => s.heartRate));
    expect(historyChartColumns(plain, historyChartSeries(plain)).size).toBe(0);
  });
});

describe('update interval', () => {
  // Gaps count only above 0 and up to 5 s, and the median is taken. In the first case the gaps are
  // 1, 1, 1, 8, 1; the 8 is dropped and the median is 1. For 0, 1, 3 the gaps 1 and 2 give the
  // middle value 1.5. When no gap is left there is no interval.
  it.each([
    ['every second with one 8 s gap', [0, 1, 2, 3, 11, 12], 1],
    ['an even count of gaps', [0, 1, 3], 1.5],
    ['unsorted timestamps', [2, 0, 1], 1],
    ['only gaps above 5 s', [0, 6, 12], undefined],
    ['a single sample', [0], undefined],
    ['equal timestamps', [1, 1], undefined],
  ])('for %s is %s s', (_case, seconds, expected) => {
    expect(estimateUpdateInterval(seconds.map(at))?.seconds).toBe(expected);
  });
});

describe('history package file name', () => {
  // Built in local time because the stamp in the name is local, so the expected text holds in
  // every time zone.
  const start = Instant.local(2025, 3, 1, 9, 5, 7, 42);
  // Unsafe characters become "_", and trailing ones are stripped after the cut. An id made only of
  // such characters ends up empty, and its separator goes too. In the last case byte 100 is the
  // "_" from the space, so 99 sevens remain.
  it.each([
    ['1740795330250', 'Pulsery_history_20250301_090507_042_1740795330250.zip'],
    ['2024/05 run#1', 'Pulsery_history_20250301_090507_042_2024_05_run_1.zip'],
    [' #!? ', 'Pulsery_history_20250301_090507_042.zip'],
    // An imported id of any length keeps its first 100 bytes, with no "_" left dangling.
    [`${'7'.repeat(99)} ${'8'.repeat(9_900)}`, `Pulsery_history_20250301_090507_042_${'7'.repeat(99)}.zip`],
  ])('for the id %j is %s', (id, name) => {
    expect(historyZipFileName(session({ id, start }))).toBe(name);
  });

  it('falls back to the creation time, then to now', () => {
    expect(historyZipFileName(session({ id: 'x', created: start }))).toBe(
      'Pulsery_history_20250301_090507_042_x.zip',
    );
    // The clock is passed as a function and is called only when the session has neither a start
    // nor a creation time.
    expect(historyZipFileName(session({ id: 'x' }), () => start)).toBe(
      'Pulsery_history_20250301_090507_042_x.zip',
    );
  });
});

describe('session page layout', () => {
  // 28 is taken off the width before the column limits apply, and 8 per gap before dividing: 700
  // leaves 672, so two columns of (672 - 8) / 2 = 332. A body narrower than 28 gives width 0, not
  // a negative one.
  it.each([
    [700, 2, 332],
    [500, 1, 472],
    [868, 3, (840 - 16) / 3],
    [10, 1, 0],
  ])('a body %i wide has %i columns of %d', (width, columns, cardWidth) => {
    expect(summaryLayout(width)).toEqual({ columns, cardWidth });
  });

  // 65 % of 200 is 130, raised to 260; of 500 it is 325, kept; of 1000 it is 650, lowered to 460.
  // The chart is 38 less than its block.
  it.each([
    [200, 260, 222],
    [500, 325, 287],
    [1000, 460, 422],
  ])('a body %i high has a chart block of %i and a chart of %i', (height, block, chart) => {
    expect(historyChartHeights(height)).toEqual({ block, chart });
  });
});

/*
 * Pins down how samples become a plotted chart: the window, the lines, the axes, the HRV status
 * with its texts, and the listening duration. Tests build series of samples dated back from one
 * fixed instant, pass them through `buildPlotData` by way of `request`, and in places hand the
 * result to `plotViewOf` or the notice functions. The last group feeds the same heart rates in as
 * ready-made columns and expects the result that reading the samples gives.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { maxTimeLabels } from './chartAxes';
import { formatAxisTime } from './chartFormat';
import {
  buildHrvStatus,
  buildPlotData,
  currentRunDuration,
  effectiveWindowSeconds,
  emptyHrvMessage,
  hrvNoticeLines,
  plotViewOf,
  type ChartBuildRequest,
  type HrvStatus,
} from './liveChartModel';

const now = Instant.utc(2025, 3, 1, 12, 30, 0);
/**
 * A negative argument gives a time after `now`, which the test of later-than-now samples relies
 * on.
 */
const ago = (seconds: number) => now.addMilliseconds(-seconds * 1000);
const sample = (deviceId: string, secondsAgo: number, heartRate = 70, rr: number[] = []) =>
  new HeartRateData({ deviceId, heartRate, timestamp: ago(secondsAgo), rrIntervalsMs: rr });
/** One sample a second from `from` seconds ago up to `to` seconds ago. */
const everySecond = (deviceId: string, from: number, to = 0, rr: number[] = []) =>
  Array.from({ length: from - to + 1 }, (_, i) => sample(deviceId, from - i, 70 + (i % 5), rr));

const request = (
  series: Map<string, HeartRateData[]>,
  more: Partial<ChartBuildRequest> = {},
): ChartBuildRequest => ({
  series,
  live: true,
  minWindowSeconds: 60,
  windowSeconds: 300,
  selectedMetric: 'heartRate',
  selectedHrvMetric: 'rmssd',
  deviceIds: [],
  nowMicros: now.epochMicros,
  ...more,
});

const texts: Record<string, string> = {
  hrv_unsupported_devices: 'No RR: {devices}',
  hrv_baseline_building: 'Building {seconds}/{target}s',
};
/**
 * An unknown key comes back as itself, so a test can see which text was asked for without listing
 * it in `texts`.
 */
const text = (key: string) => texts[key] ?? key;

describe('windows and plotted samples', () => {
  it('shows the elapsed time plus 30 s of a chart that just started, but at least the minimum', () => {
    const series = new Map([['a', everySecond('a', 10)]]);
    // 10 s elapsed plus 30 s is 40 s, which the minimum lifts to 60 s; 100 s elapsed gives 130 s,
    // between the minimum and the selected 300 s.
    expect(effectiveWindowSeconds(series, 300, 60, true, now.epochMicros)).toBe(60);
    expect(
      effectiveWindowSeconds(new Map([['a', everySecond('a', 100)]]), 300, 60, true, now.epochMicros),
    ).toBe(130);
    expect(effectiveWindowSeconds(series, 300, 60, false, now.epochMicros)).toBe(300);
  });

  it('plots the last 300 s of a twenty-minute live recording with labels 0s … 5m', () => {
    const data = buildPlotData(request(new Map([['a', everySecond('a', 1200)]])));
    expect(data.kind).toBe('plot');
    expect(data.windowSeconds).toBe(300);
    // Both ends count: a sample exactly 300 s old passes the `<= seconds` test, so 300 s at one a
    // second give 301 points.
    expect(data.lines[0]!.xs.length).toBe(301);
    const view = plotViewOf(data, true, undefined);
    expect(view.timeStep).toBe(60);
    expect(view.timeLabels.map(formatAxisTime)).toEqual(['0s', '1m', '2m', '3m', '4m', '5m']);
    expect(view.xRange).toEqual({ minX: 0, maxX: 300 + 10.8 });
  });

  it('reports no data when every sample is older than the window', () => {
    expect(buildPlotData(request(new Map([['a', [sample('a', 4000)]]]))).kind).toBe('noData');
    expect(buildPlotData(request(new Map())).kind).toBe('noData');
  });

  it('keeps later-than-now samples and drops devices without visible samples', () => {
    const data = buildPlotData(
      request(
        new Map([
          ['old', [sample('old', 4000)]],
          ['a', [sample('a', 20), sample('a', -2)]],
        ]),
      ),
    );
    expect(data.lines.map((l) => l.deviceId)).toEqual(['a']);
    // The origin is the earliest sample still visible, 20 s ago, so the sample 2 s after now lands
    // at 22. The dropped device's sample, 4000 s old, must not pull the origin back.
    expect(Array.from(data.lines[0]!.xs)).toEqual([0, 22]);
  });

  it('plots every sample of a stored recording and ends the axis at the latest point', () => {
    const stored = new Map([
      ['a', everySecond('a', 4000, 3000)],
      ['b', [sample('b', 3500, 80)]],
    ]);
    const data = buildPlotData(request(stored, { live: false }));
    expect(data.lines.map((l) => l.xs.length)).toEqual([1001, 1]);
    expect(data.spanSeconds).toBe(1000);
    expect(data.extent).toBe(1012);
    // The requested range is 10 s wide but comes back 50.6 s wide, a twentieth of the extent 1012,
    // starting from the same left end.
    expect(plotViewOf(data, false, { minX: 100, maxX: 110 }).xRange.maxX).toBeCloseTo(150.6, 9);
  });

  it('draws a stored recording whose last sample lies at the end of time', () => {
    // In epoch microseconds both dates exceed the integers a double holds exactly, and the span
    // runs to thousands of years. The label count must stay bounded even so, since a step that
    // failed to grow with the span would produce a flood of labels.
    for (const far of ['9999-12-31T00:00:00.000Z', '+275760-09-13T00:00:00.000Z']) {
      const farSample = new HeartRateData({ deviceId: 'a', heartRate: 90, timestamp: Instant.parse(far) });
      const data = buildPlotData(
        request(new Map([['a', [...everySecond('a', 120), farSample]]]), { live: false }),
      );
      expect(data.kind).toBe('plot');
      const view = plotViewOf(data, false, undefined);
      expect(view.timeLabels.length).toBeGreaterThan(1);
      expect(view.timeLabels.length).toBeLessThanOrEqual(maxTimeLabels + 1);
    }
  });

  it('falls back to heart rate when an HRV chart has no usable RR', () => {
    // RR values of 250 do not count as usable, so `hasRrData` is false although every sample
    // carries one. The build then takes the heart-rate path throughout, leaving the HRV status
    // unset and scaling the axis for heart rate.
    const data = buildPlotData(
      request(new Map([['a', everySecond('a', 200, 0, [250])]]), { selectedMetric: 'hrv' }),
    );
    expect(data.effectiveMetric).toBe('heartRate');
    expect(data.hrvStatus).toBeUndefined();
    expect(data.valueAxis.step).toBe(5);
  });

  it('computes HRV from a window reaching 60 s further back', () => {
    const series = new Map([['a', everySecond('a', 400, 0, [1000])]]);
    const data = buildPlotData(request(series, { selectedMetric: 'hrv', selectedHrvMetric: 'meanRr' }));
    expect(data.effectiveMetric).toBe('hrv');
    // Values exist right from the window's start because the look-back filled the first window.
    expect(data.lines[0]!.xs[0]).toBe(0);
    expect(data.lines[0]!.xs.length).toBe(301);
    // The status is judged on the samples with look-back, 300 + 60 = 360 s, while the line itself
    // is cut back to the 300 s window.
    expect(data.hrvStatus).toEqual({
      unsupportedDeviceIds: [],
      hasRr: true,
      hasSeries: true,
      rrSpanSeconds: 360,
    });
    expect(data.valueAxis).toEqual({ min: 975, max: 1100, step: 25 });
  });

  it('tells which devices give no RR and how far the baseline got', () => {
    const series = new Map([
      ['a', [sample('a', 75, 70, [800]), sample('a', 40, 70, [800]), sample('a', 0, 70, [800])]],
      ['b', everySecond('b', 100)],
    ]);
    const data = buildPlotData(request(series, { selectedMetric: 'hrv', deviceIds: ['c', 'a'] }));
    expect(data.kind).toBe('emptySeries');
    // The listed devices come first, so the order judged is c, a, b. Device c has no samples at
    // all and b has samples without RR; both count as unsupported. The span of 75 s runs from a's
    // first RR entry to its last.
    expect(data.hrvStatus).toEqual({
      unsupportedDeviceIds: ['c', 'b'],
      hasRr: true,
      hasSeries: false,
      rrSpanSeconds: 75,
    });
    // The status keeps the real 75 s, and the text functions cap it at the 60 s target.
    expect(hrvNoticeLines(data.hrvStatus!, (id) => id.toUpperCase(), text)).toEqual([
      'No RR: C, B',
      'Building 60/60s',
    ]);
    expect(emptyHrvMessage(data.hrvStatus, text)).toBe('Building 60/60s');
  });
});

describe('HRV notice', () => {
  const status = (ids: string[]): HrvStatus => ({
    unsupportedDeviceIds: ids,
    hasRr: false,
    hasSeries: false,
    rrSpanSeconds: 0,
  });
  it.each<[string[], Record<string, string>, string]>([
    [['A', 'B', 'C', 'D', 'E'], {}, 'No RR: A, B, C +2'],
    [['A', 'B', 'C', 'D', 'E'], { B: ' ' }, 'No RR: A, C +3'],
    [['A'], {}, 'No RR: A'],
  ])('names %j', (ids, blanks, line) => {
    expect(hrvNoticeLines(status(ids), (id) => blanks[id] ?? id, text)).toEqual([line]);
  });

  it('says there is no recent RR when no device has any', () => {
    expect(emptyHrvMessage(status(['A']), text)).toBe('hrv_no_recent_rr_data');
    expect(hrvNoticeLines(status([]), (id) => id, text)).toEqual([]);
  });

  it('judges listed devices first, then the others of the data map, each once', () => {
    const data = new Map([['x', [sample('x', 5)]]]);
    // Device x is both listed and in the data map, yet appears once, at its listed place.
    expect(buildHrvStatus(['y', 'x'], data, false).unsupportedDeviceIds).toEqual(['y', 'x']);
  });
});

describe('currentRunDuration', () => {
  it('counts only the run after the last gap over 15 s', () => {
    // The runs end 201 s ago and start again 180 s ago, a gap of 21 s, so the 180 s of the newer
    // run count.
    const samples = [...everySecond('a', 400, 201), ...everySecond('a', 180, 0)];
    expect(currentRunDuration(samples)).toBe(180_000_000);
  });

  it('bridges gaps of exactly 15 s and sorts first', () => {
    expect(currentRunDuration([sample('a', 0), sample('a', 30), sample('a', 15)])).toBe(30_000_000);
    expect(currentRunDuration([])).toBe(0);
  });
});

describe('heart-rate columns', () => {
  // Columns keep the order of the samples, even an unsorted one, because a time and a heart rate
  // belong together by index alone.
  const columnsOf = (series: Map<string, HeartRateData[]>) =>
    new Map(
      [...series].map(([id, samples]) => [
        id,
        {
          micros: Float64Array.from(samples, (s) => s.timestamp.epochMicros),
          heartRates: Float64Array.from(samples, (s) => s.heartRate),
        },
      ]),
    );
  // Out of order on purpose: the one-pass build gives up and the sorting one takes over, plotting
  // 75, 60, 71 at 0, 2 and 4 s. As the sole device it also gets a run duration, whose in-place
  // sort must work on a copy of the times; sorting the shared column would pair times with the
  // wrong heart rates.
  const shuffled = [sample('a', 5, 71), sample('a', 9, 75), sample('a', 7, 60)];

  it.each<[string, Map<string, HeartRateData[]>]>([
    [
      'two devices in time order',
      new Map([
        ['a', everySecond('a', 900, 300)],
        ['b', everySecond('b', 600, 0)],
      ]),
    ],
    ['an import out of time order', new Map([['a', shuffled]])],
    [
      'one device, whose run duration they give',
      new Map([['a', [...everySecond('a', 400, 300), ...everySecond('a', 200)]]]),
    ],
  ])('plot a stored recording as its samples do: %s', (_, series) => {
    // A stored chart ends at its latest sample, so a clock of 0 must not affect the plot.
    const stored = { live: false, nowMicros: 0 };
    const fromSamples = buildPlotData(request(series, stored));
    expect(buildPlotData(request(series, { ...stored, columns: columnsOf(series) }))).toEqual(fromSamples);
    // Without this check, two equal but empty results would pass the comparison above.
    expect(fromSamples.kind).toBe('plot');
  });

  it('are left aside when they do not match the samples, and by a live chart', () => {
    const series = new Map([['a', everySecond('a', 100)]]);
    // One entry against 101 samples fails the length check, so the samples are read; a 200 in the
    // plotted values would betray the columns being used.
    const wrong = new Map([
      ['a', { micros: Float64Array.of(now.epochMicros), heartRates: Float64Array.of(200) }],
    ]);
    expect(buildPlotData(request(series, { live: false, nowMicros: 0, columns: wrong }))).toEqual(
      buildPlotData(request(series, { live: false, nowMicros: 0 })),
    );
    // These columns have 101 entries, just as the series does, so the length check alone would
    // accept them. The results match because a live build does not consult columns.
    const stale = columnsOf(new Map([['a', everySecond('a', 1000, 900)]]));
    expect(buildPlotData(request(series, { columns: stale }))).toEqual(buildPlotData(request(series)));
  });
});

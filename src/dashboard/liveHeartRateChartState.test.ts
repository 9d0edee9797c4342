/*
 * Drives the chart's interaction state without rendering: inputs from the parent, user selections,
 * and pointer events given together with the plot's geometry. A live pinch changes the window
 * length, whereas pinching or panning a stored chart changes its zoom range. The helpers supply a
 * live heart-rate chart and a plot 400 px wide, which the expected numbers depend on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LiveHeartRateChartState,
  type LiveHeartRateChartInputs,
  type PinchGeometry,
} from './liveHeartRateChartState';

const inputs = (more: Partial<LiveHeartRateChartInputs> = {}): LiveHeartRateChartInputs => ({
  series: new Map(),
  colors: new Map(),
  labelFor: (id) => id,
  title: '',
  height: 300,
  live: true,
  minWindowSeconds: 60,
  allowFullscreen: true,
  showControls: true,
  showTimeRange: true,
  metric: 'heartRate',
  hrvMetric: 'rmssd',
  secondaryHrvChart: false,
  deviceIds: [],
  ...more,
});
const geometry = (extent = 310, minX = 0, maxX = extent): PinchGeometry => ({
  width: 400,
  extent,
  visibleRange: { minX, maxX },
});

/** Two fingers down at `from` apart, then moved to `to` apart, centred on x = centre. */
function pinch(state: LiveHeartRateChartState, from: number, to: number, g: PinchGeometry, centre = 200) {
  state.pointerDown(1, { x: centre - from / 2, y: 50 }, g);
  state.pointerDown(2, { x: centre + from / 2, y: 50 }, g);
  // The first finger stays where it is, so the final distance is exactly `to`, but the midpoint
  // drifts away from `centre`.
  state.pointerMove(2, { x: centre - from / 2 + to, y: 50 }, g);
}

describe('LiveHeartRateChartState', () => {
  it('starts from the inputs and a clamped five-minute window', () => {
    const state = new LiveHeartRateChartState(inputs({ metric: 'hrv', hrvMetric: 'sdnn' }));
    expect([state.selectedMetric, state.selectedHrvMetric, state.windowSeconds]).toEqual([
      'hrv',
      'sdnn',
      300,
    ]);
    expect(state.options).toEqual({
      pointMode: false,
      connectLine: true,
      smoothCurve: false,
      smoothness: 0.35,
      fillArea: true,
      showGrid: true,
    });
  });

  it('keeps a user choice across rebuilds until the parent changes the input', () => {
    const state = new LiveHeartRateChartState(inputs());
    state.selectMetric('hrv');
    state.updateInputs(inputs());
    expect(state.selectedMetric).toBe('hrv');
    // The input was heart rate from the start, so passing that again would be no change. Going
    // through HRV first makes the next update a real change that overrides the user's choice.
    state.updateInputs(inputs({ metric: 'hrv' }));
    state.updateInputs(inputs({ metric: 'heartRate' }));
    expect(state.selectedMetric).toBe('heartRate');
  });

  it('tells the parent of a new HRV metric, and not of the current one', () => {
    const onHrvMetricChanged = vi.fn();
    const state = new LiveHeartRateChartState(inputs({ onHrvMetricChanged }));
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    expect(state.selectHrvMetric('rmssd')).toBe(false);
    expect(state.selectHrvMetric('pnn50')).toBe(true);
    expect(onHrvMetricChanged.mock.calls).toEqual([['pnn50']]);
    expect(rebuilt).toHaveBeenCalledTimes(1);
  });

  it('clamps presets to the minimum window', () => {
    const state = new LiveHeartRateChartState(inputs());
    state.selectWindowPreset(30);
    expect(state.windowSeconds).toBe(60);
  });

  it.each([
    // from, to, window after a live pinch
    [100, 200, 150],
    [100, 50, 600],
    [100, 10, 1800],
    [100, 100.5, 300],
    [100, 400, 75],
  ])('a live pinch from %d to %d px sets the window to %d s', (from, to, window) => {
    const state = new LiveHeartRateChartState(inputs());
    pinch(state, from, to, geometry());
    expect(state.windowSeconds).toBe(window);
  });

  it('zooms a stored chart around the pinch centre', () => {
    const state = new LiveHeartRateChartState(inputs({ live: false }));
    // Centre at 3/4 of the width: the point under it stays put.
    pinch(state, 100, 200, geometry(1000), 300);
    // The start centre, 300 of 400 px, lies over 750 s. Doubling the distance halves the span to
    // 500 s, and keeping three quarters of it left of 750 gives 375 to 875.
    expect(state.zoomRange!.minX).toBeCloseTo(375, 9);
    expect(state.zoomRange!.maxX).toBeCloseTo(875, 9);
  });

  it('keeps the least span and the axis ends when zooming a stored chart', () => {
    const state = new LiveHeartRateChartState(inputs({ live: false }));
    pinch(state, 10, 400, geometry(1000), 400);
    // Spreading 40 times would leave 25 s, but the span stops at 50 s, a twentieth of the extent,
    // set against the right end under the pinch centre.
    expect(state.zoomRange).toEqual({ minX: 950, maxX: 1000 });
  });

  it('ignores a pinch that moves the range by less than half a second, and clears zoom when going live', () => {
    const state = new LiveHeartRateChartState(inputs({ live: false }));
    // The span shrinks from 40 s to about 39.4 s, moving each end by some 0.3 s.
    pinch(state, 100, 101.5, geometry(40));
    expect(state.zoomRange).toBeUndefined();
    pinch(state, 100, 400, geometry(40));
    expect(state.zoomRange).toBeDefined();
    // Both fingers are still down here, so going live must end the running pinch as well as drop
    // the zoom.
    state.updateInputs(inputs({ live: true }));
    expect(state.zoomRange).toBeUndefined();
    expect(state.isPinching).toBe(false);
  });

  it('ends the pinch when a finger lifts and restarts it from the remaining two', () => {
    const state = new LiveHeartRateChartState(inputs());
    const g = geometry();
    state.pointerDown(1, { x: 0, y: 0 }, g);
    state.pointerDown(2, { x: 100, y: 0 }, g);
    state.pointerDown(3, { x: 300, y: 0 }, g);
    state.pointerUp(1, g);
    expect(state.isPinching).toBe(true);
    // Fingers 2 and 3 were 200 px apart when finger 1 lifted and are now 400 px apart, so 300 s
    // halves to 150. Measuring from the first pair's 100 px would give 75.
    state.pointerMove(3, { x: 500, y: 0 }, g);
    expect(state.windowSeconds).toBe(150);
    state.pointerUp(2, g);
    expect(state.isPinching).toBe(false);
  });

  it('pans a stored chart within its axis', () => {
    const state = new LiveHeartRateChartState(inputs({ live: false }));
    state.panBy(50, geometry(1000, 900, 980));
    // Just 20 s remain to the right of 980, so the range stops at the axis end and keeps its width
    // of 80 s.
    expect(state.zoomRange).toEqual({ minX: 920, maxX: 1000 });
  });
});

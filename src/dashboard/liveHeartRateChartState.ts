import type { HrvMetric } from '../analysis/hrvMetric';
import { ChangeNotifier } from '../core/changeNotifier';
import { clamp, clampWindowSeconds, leastZoomSpan, type ChartXRange } from './chartAxes';
import type { DeviceHistoryChartMetric } from './chartMetrics';
import { defaultChartOptions, type ChartOptions } from './chartOptions';
import type { ChartColumns, ChartSeries } from './liveChartModel';

/** Window a chart starts with, before clamping. */
export const initialWindowSeconds = 300;
/** The time-range menu's presets, in seconds. */
export const timeRangePresets = [30, 60, 300, 900, 1800] as const;

/** Inputs of one chart build; the parent passes new ones whenever its data change. */
export interface LiveHeartRateChartInputs {
  /** Samples per device, oldest first, in legend order. */
  readonly series: ChartSeries;
  /** The heart rates of `series` as columns, when the parent has them (a stored recording). */
  readonly columns?: ChartColumns;
  /** Line colour per device (CSS colour). */
  readonly colors: ReadonlyMap<string, string>;
  readonly labelFor: (deviceId: string) => string;
  /** Text key of the card title; empty for none. */
  readonly title: string;
  readonly height: number;
  readonly live: boolean;
  /** Shortest window, at most 1800. */
  readonly minWindowSeconds: number;
  readonly allowFullscreen: boolean;
  readonly onSeriesTap?: (deviceId: string) => void;
  readonly showControls: boolean;
  readonly showTimeRange: boolean;
  readonly metric: DeviceHistoryChartMetric;
  readonly hrvMetric: HrvMetric;
  readonly secondaryHrvChart: boolean;
  readonly onAddHrvChart?: (metric: HrvMetric) => void;
  readonly onRemoveChart?: () => void;
  readonly onHrvMetricChanged?: (metric: HrvMetric) => void;
  /** Devices whose RR support the HRV notice judges, besides those with data. */
  readonly deviceIds: readonly string[];
}

/** Where the chart's plot is, as the pinch needs it. */
export interface PinchGeometry {
  /** Plot width in pixels. */
  readonly width: number;
  /** Extent X of the time axis. */
  readonly extent: number;
  /** The range the plot shows now. */
  readonly visibleRange: ChartXRange;
}

interface Point {
  x: number;
  y: number;
}

interface PinchStart {
  distance: number;
  windowSeconds: number;
  range: ChartXRange;
}

/** What the user changes on one chart: metrics, window, display options and zoom. */
export class LiveHeartRateChartState extends ChangeNotifier {
  private current: LiveHeartRateChartInputs;
  private metric: DeviceHistoryChartMetric;
  private hrv: HrvMetric;
  private window: number;
  private chartOptions: ChartOptions = defaultChartOptions;
  private zoom: ChartXRange | undefined;
  private readonly pointers = new Map<number, Point>();
  private pinch: PinchStart | undefined;
  private focus = 0.5;

  constructor(inputs: LiveHeartRateChartInputs) {
    super();
    this.current = inputs;
    this.metric = inputs.metric;
    this.hrv = inputs.hrvMetric;
    this.window = this.clampWindowSeconds(initialWindowSeconds);
  }

  get inputs(): LiveHeartRateChartInputs {
    return this.current;
  }
  get selectedMetric(): DeviceHistoryChartMetric {
    return this.metric;
  }
  get selectedHrvMetric(): HrvMetric {
    return this.hrv;
  }
  get windowSeconds(): number {
    return this.window;
  }
  get options(): ChartOptions {
    return this.chartOptions;
  }
  get zoomRange(): ChartXRange | undefined {
    return this.zoom;
  }
  get pinchFocus(): number {
    return this.focus;
  }
  get isPinching(): boolean {
    return this.pinch !== undefined;
  }

  clampWindowSeconds(seconds: number): number {
    return clampWindowSeconds(seconds, this.current.minWindowSeconds);
  }

  /**
   * Takes the inputs of a new build. A user's own metric choice survives until
   * the parent changes the input itself. Does not notify: the caller is building.
   */
  updateInputs(next: LiveHeartRateChartInputs): void {
    const previous = this.current;
    this.current = next;
    if (next.metric !== previous.metric) this.metric = next.metric;
    if (next.hrvMetric !== previous.hrvMetric) this.hrv = next.hrvMetric;
    this.window = this.clampWindowSeconds(this.window);
    if (next.live !== previous.live) {
      this.pinch = undefined;
      this.zoom = undefined;
    }
  }

  selectMetric(metric: DeviceHistoryChartMetric): boolean {
    if (metric === this.metric) return false;
    this.metric = metric;
    this.notifyListeners();
    return true;
  }

  /** Sets the HRV metric and then tells the parent; the current one again does nothing. */
  selectHrvMetric(metric: HrvMetric): boolean {
    if (metric === this.hrv) return false;
    this.hrv = metric;
    this.notifyListeners();
    this.current.onHrvMetricChanged?.(metric);
    return true;
  }

  selectWindowPreset(seconds: number): boolean {
    if (seconds === this.window) return false;
    this.window = this.clampWindowSeconds(seconds);
    this.notifyListeners();
    return true;
  }

  setOptions(patch: Partial<ChartOptions>): void {
    this.chartOptions = Object.freeze({ ...this.chartOptions, ...patch });
    this.notifyListeners();
  }

  /** Moves a stored chart's visible range by `seconds`, kept within the axis. */
  panBy(seconds: number, geometry: PinchGeometry): void {
    if (this.current.live || seconds === 0) return;
    const total = Math.max(geometry.extent, 1);
    const span = geometry.visibleRange.maxX - geometry.visibleRange.minX;
    if (span >= total) return;
    const minX = clamp(geometry.visibleRange.minX + seconds, 0, total - span);
    if (Math.abs(minX - geometry.visibleRange.minX) < 1e-9) return;
    this.zoom = { minX, maxX: minX + span };
    this.notifyListeners();
  }

  pointerDown(id: number, position: Point, geometry: PinchGeometry): void {
    this.pointers.set(id, { ...position });
    if (this.pointers.size === 2) this.startPinch(geometry);
  }

  pointerMove(id: number, position: Point, geometry: PinchGeometry): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { ...position });
    if (this.pointers.size >= 2) this.applyPinch(geometry);
  }

  pointerUp(id: number, geometry: PinchGeometry): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size < 2) this.pinch = undefined;
    else this.startPinch(geometry);
  }

  private firstTwo(): [Point, Point] | undefined {
    const [a, b] = this.pointers.values();
    return a && b ? [a, b] : undefined;
  }

  private startPinch(geometry: PinchGeometry): void {
    const pair = this.firstTwo();
    if (!pair) return;
    const distance = Math.hypot(pair[0].x - pair[1].x, pair[0].y - pair[1].y);
    if (!(distance > 0)) return;
    this.pinch = { distance, windowSeconds: this.window, range: geometry.visibleRange };
    this.focus = geometry.width > 0 ? clamp((pair[0].x + pair[1].x) / 2 / geometry.width, 0, 1) : 0.5;
  }

  private applyPinch(geometry: PinchGeometry): void {
    const pair = this.firstTwo();
    const start = this.pinch;
    if (!pair || !start || !(start.distance > 0)) return;
    const distance = Math.hypot(pair[0].x - pair[1].x, pair[0].y - pair[1].y);
    if (!(distance > 0)) return;
    const scale = clamp(distance / start.distance, 0.05, 20);
    if (Math.abs(scale - 1) < 0.01) return;
    if (this.current.live) {
      const next = this.clampWindowSeconds(Math.round(start.windowSeconds / scale));
      if (next === this.window) return;
      this.window = next;
      this.notifyListeners();
      return;
    }
    const total = Math.max(geometry.extent, 1);
    const s0 = clamp(start.range.minX, 0, total);
    const e0 = Math.max(clamp(start.range.maxX, 0, total), s0);
    const oldSpan = Math.max(e0 - s0, 1);
    const span = clamp(oldSpan / scale, leastZoomSpan(total), total);
    let minX = s0 + (oldSpan - span) * this.focus;
    let maxX = minX + span;
    if (minX < 0) [minX, maxX] = [0, span];
    else if (maxX > total) [minX, maxX] = [total - span, total];
    minX = clamp(minX, 0, total);
    maxX = clamp(maxX, 0, total);
    const shown = geometry.visibleRange;
    if (Math.abs(minX - shown.minX) < 0.5 && Math.abs(maxX - shown.maxX) < 0.5) return;
    this.zoom = { minX, maxX };
    this.notifyListeners();
  }
}

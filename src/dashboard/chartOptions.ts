/** How a chart draws its lines; display only, the samples stay untouched. */
export interface ChartOptions {
  readonly pointMode: boolean;
  readonly connectLine: boolean;
  readonly smoothCurve: boolean;
  /** Curve smoothness, 0 to 1. */
  readonly smoothness: number;
  readonly fillArea: boolean;
  readonly showGrid: boolean;
}

export const defaultChartOptions: ChartOptions = Object.freeze({
  pointMode: false,
  connectLine: true,
  smoothCurve: false,
  smoothness: 0.35,
  fillArea: true,
  showGrid: true,
});

/** A line joins the samples unless point mode shows bare dots. */
export function isLineDrawn(options: ChartOptions): boolean {
  return !options.pointMode || options.connectLine;
}

/** The smoothness slider's label, "35%". */
export function formatSmoothness(smoothness: number): string {
  return `${Math.round(smoothness * 100)}%`;
}

import { toFixedHalfAway } from '../core/rounding';
import type { HrvMetric } from '../analysis/hrvMetric';

/** What a device history chart plots. */
export const deviceHistoryChartMetrics = ['heartRate', 'hrv'] as const;
export type DeviceHistoryChartMetric = (typeof deviceHistoryChartMetrics)[number];

interface HrvMetricPresentation {
  /** Text key of the metric's label and the suffix of its guide keys. */
  readonly key: string;
  readonly axisUnit: string;
  readonly tooltipUnit: string;
  readonly decimals: 0 | 1;
}

const presentation: Record<HrvMetric, HrvMetricPresentation> = {
  rmssd: { key: 'rmssd', axisUnit: '', tooltipUnit: '', decimals: 0 },
  sdnn: { key: 'sdnn', axisUnit: '', tooltipUnit: '', decimals: 0 },
  sdsd: { key: 'sdsd', axisUnit: '', tooltipUnit: '', decimals: 0 },
  sd1: { key: 'sd1', axisUnit: '', tooltipUnit: '', decimals: 0 },
  sd2: { key: 'sd2', axisUnit: '', tooltipUnit: '', decimals: 0 },
  nn50: { key: 'nn50', axisUnit: '', tooltipUnit: '', decimals: 0 },
  pnn50: { key: 'pnn50', axisUnit: '%', tooltipUnit: '%', decimals: 1 },
  meanRr: { key: 'mean_rr', axisUnit: 'ms', tooltipUnit: ' ms', decimals: 0 },
  meanHr: { key: 'mean_hr', axisUnit: 'bpm', tooltipUnit: ' BPM', decimals: 1 },
  cvsd: { key: 'cvsd', axisUnit: '%', tooltipUnit: '%', decimals: 1 },
  cvnn: { key: 'cvnn', axisUnit: '%', tooltipUnit: '%', decimals: 1 },
};

export function hrvMetricLabelKey(metric: HrvMetric): string {
  return `hrv_metric_${presentation[metric].key}`;
}

export function hrvMetricPrincipleKey(metric: HrvMetric): string {
  return `hrv_metric_principle_${presentation[metric].key}`;
}

export function hrvMetricFocusKey(metric: HrvMetric): string {
  return `hrv_metric_focus_${presentation[metric].key}`;
}

/** Unit appended to value-axis labels; empty when the metric has none. */
export function hrvMetricAxisUnit(metric: HrvMetric): string {
  return presentation[metric].axisUnit;
}

export function chartMetricLabelKey(metric: DeviceHistoryChartMetric): string {
  return metric === 'heartRate' ? 'heart_rate' : 'hrv_chart_metric';
}

/**
 * The value line of a tooltip: "72 BPM" for heart rate, else the metric's
 * label, a blank and its value ("RMSSD 42", "pNN50 12.5%").
 */
export function formatTooltipValue(
  metric: DeviceHistoryChartMetric,
  hrvMetric: HrvMetric,
  value: number,
  hrvLabel: string,
): string {
  if (metric === 'heartRate') return `${toFixedHalfAway(value, 0)} BPM`;
  const { decimals, tooltipUnit } = presentation[hrvMetric];
  return `${hrvLabel} ${toFixedHalfAway(value, decimals)}${tooltipUnit}`;
}

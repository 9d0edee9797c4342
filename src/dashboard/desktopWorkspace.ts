import type { DeviceWindowMeans } from '../analysis/windowMeans';
import type { Instant } from '../core/instant';
import type { HeartRateData } from '../recording/heartRateData';
import {
  bucketIntoSecondWindows,
  buildDashboardTileSnapshot,
  type DashboardTileSnapshot,
  type TileDevice,
} from './tileSnapshot';

export const SUMMARY_WINDOW_US = 300_000_000;
const INSPECTOR_WIDTH = 304;
const COLUMN_GAP = 16;

export interface WorkspaceLayout {
  contentWidth: number;
  twoColumns: boolean;
  inspectorWidth: number;
  chartPaneWidth: number;
  chartHeight: number;
}

/** The workspace for an available width and height, a text scale and whether the notice shows. */
export function workspaceLayout(
  width: number,
  height: number,
  textScale: number,
  showNotice: boolean,
): WorkspaceLayout {
  const s = Math.max(1, textScale);
  const contentWidth = Math.max(0, Math.min(1680, width - 32));
  const twoColumns = contentWidth >= 1018 && s < 1.6;
  const inspectorWidth = twoColumns ? INSPECTOR_WIDTH : contentWidth;
  const chartPaneWidth = twoColumns ? contentWidth - INSPECTOR_WIDTH - COLUMN_GAP : contentWidth;
  const reserved = (showNotice ? 340 : 292) * s;
  const chartHeight = Math.min(Math.max(height - reserved, 280), 720);
  return { contentWidth, twoColumns, inspectorWidth, chartPaneWidth, chartHeight };
}

export interface DeviceSummary {
  tile: DashboardTileSnapshot;
  /** 1-second means of the last 5 minutes. */
  means: DeviceWindowMeans;
  /** Mean of the second means (each second weighs the same); none without usable samples. */
  average: number | undefined;
  min: number | undefined;
  max: number | undefined;
}

/** The summary card's values at `now`: the tile without HRmax and the last 5 minutes. */
export function deviceSummary(device: TileDevice, now: Instant): DeviceSummary {
  const nowUs = now.epochMicros;
  const fromUs = nowUs - SUMMARY_WINDOW_US;
  const recent: HeartRateData[] = [];
  for (const sample of device.samples) {
    const us = sample.timestamp.epochMicros;
    if (us >= fromUs && us <= nowUs) recent.push(sample);
  }
  const means = bucketIntoSecondWindows(recent);
  let sum = 0;
  for (const mean of means.means.values()) sum += mean;
  return {
    tile: buildDashboardTileSnapshot(device, now),
    means,
    average: means.means.size > 0 ? sum / means.means.size : undefined,
    min: means.minHeartRate,
    max: means.maxHeartRate,
  };
}

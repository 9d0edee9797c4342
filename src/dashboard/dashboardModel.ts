import type { Instant } from '../core/instant';
import { isDesktopOs, type PlatformOs } from '../platform/profile';
import type { LiveDashboardStyle } from './dashboardLayout';
import { buildDashboardTileSnapshot, type DashboardTileSnapshot, type TileDevice } from './tileSnapshot';

/** What the host reads of the monitoring controller besides its devices. */
export interface DashboardSessionSource {
  readonly isRecording: boolean;
  readonly recordingStartedAt: Instant | undefined;
  readonly autoMonitoringStartedAt: Instant | undefined;
}

export interface DashboardModel {
  tiles: DashboardTileSnapshot[];
  sessionActive: boolean;
  sessionStart: Instant | undefined;
  style: LiveDashboardStyle;
}

/**
 * The dashboard of one moment: a tile for every device that is connected or
 * has history (never-connected devices without samples get none), in the
 * controller's order; the session clock counts from a manual recording's
 * start, else from the automatic monitoring's.
 */
export function buildDashboardModel(
  devices: Iterable<TileDevice>,
  now: Instant,
  hrMaxByDevice: ReadonlyMap<string, number>,
  session: DashboardSessionSource,
  os: PlatformOs,
): DashboardModel {
  const tiles: DashboardTileSnapshot[] = [];
  for (const device of devices) {
    if (!device.isConnected && device.samples.length === 0) continue;
    tiles.push(buildDashboardTileSnapshot(device, now, hrMaxByDevice.get(device.id)));
  }
  const auto = session.autoMonitoringStartedAt ?? undefined;
  const sessionActive = session.isRecording || auto !== undefined;
  const sessionStart = session.isRecording ? (session.recordingStartedAt ?? undefined) : auto;
  return { tiles, sessionActive, sessionStart, style: isDesktopOs(os) ? 'desktop' : 'dark' };
}

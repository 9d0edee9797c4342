import type { AppRoot } from '../ui/appRoot';
import { dashboardHostViewKey } from './dashboardServiceKeys';
import { desktopDeviceWorkspaceKey } from '../sensors/DeviceDetailsScreen';
import { DashboardHost } from './DashboardHost';
import { DesktopDeviceWorkspace } from './DesktopDeviceWorkspace';

/** Offers the large-screen dashboard and the desktop device workspace (call before the first frame). */
export function offerDashboardScreens(root: AppRoot): void {
  if (!root.isAvailable(dashboardHostViewKey)) root.provide(dashboardHostViewKey, DashboardHost);
  if (!root.isAvailable(desktopDeviceWorkspaceKey))
    root.provide(desktopDeviceWorkspaceKey, DesktopDeviceWorkspace);
}

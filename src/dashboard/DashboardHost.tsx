/*
 * Gathers what the large-screen dashboard shows and passes it to the view as tiles. A notification
 * from the controller or the registry, a clock tick or a change to the HRmax map makes it render,
 * and each render builds the model afresh. HRmax edits run the other way, from the dialog to the
 * settings store and then into the map, so a tile changes only after its value has been saved.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { useAppRoot, useService } from '../ui/AppRootContext';
import {
  deviceRegistryKey,
  monitoringControllerKey,
  type HomeDeviceAreaProps,
} from '../sensors/sensorServiceKeys';
import { showTransientBanner } from '../ui/transientBanner';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import { Instant } from '../core/instant';
import { DashboardSettingsStore } from './dashboardSettings';
import { buildDashboardModel } from './dashboardModel';
import { ForegroundClock } from './foregroundClock';
import { CLEAR_HRMAX, showHrMaxDialog } from './HrMaxDialog';
import { LiveDashboard } from './LiveDashboardView';
import type { DashboardTileSnapshot } from './tileSnapshot';

/** The home screen passes its device-area props; the host needs none of them. */
export type DashboardHostProps = Partial<HomeDeviceAreaProps>;

/**
 * What the home screen shows instead of the device list in the large-screen
 * view: follows the controller and the registry, ticks once a second while
 * the app is in front so states age without samples, and keeps the HRmax
 * values for as long as it is shown.
 */
export function DashboardHost(_props: DashboardHostProps) {
  const root = useAppRoot();
  const { platform } = root;
  const controller = useNotifier(useService(monitoringControllerKey));
  useNotifier(useService(deviceRegistryKey));
  const view = useViewContext();
  // Must keep its identity between the one-second renders: the loading effect and the edit
  // callback depend on it, so a new store on each render would read the settings again every time.
  const store = useMemo(() => new DashboardSettingsStore(platform.preferences), [platform]);
  const [now, setNow] = useState(Instant.now);
  const [hrMaxByDevice, setHrMaxByDevice] = useState<ReadonlyMap<string, number>>(() => new Map());

  useEffect(() => {
    const clock = new ForegroundClock(platform.lifecycle, () => setNow(Instant.now()));
    clock.start();
    // Stops the clock on unmount or when the platform changes; otherwise an old clock would go on
    // setting state.
    return () => clock.stop();
  }, [platform]);

  useEffect(() => {
    // Cleared by the cleanup, so a read that finishes after unmounting, or after the store was
    // replaced, cannot overwrite the map.
    let shown = true;
    store.readHrMaxByDevice().then(
      (map) => {
        if (shown) setHrMaxByDevice(map);
      },
      () => console.log('Pulsery: local dashboard settings could not be loaded.'),
    );
    return () => {
      shown = false;
    };
  }, [store]);

  const editHrMax = useCallback(
    async (tile: DashboardTileSnapshot) => {
      const result = await showHrMaxDialog(view, tile);
      // An undefined result ends the edit with nothing written, whereas CLEAR_HRMAX is a real
      // choice that removes the value. The view may also have gone away while the dialog was open.
      if (result === undefined || !view.mounted) return;
      const next = result === CLEAR_HRMAX ? undefined : result;
      try {
        // The write comes before the map update, so a failed save leaves the tile on its old value
        // and shows a banner.
        await store.writeHrMax(tile.deviceId, next);
      } catch {
        if (view.mounted) showTransientBanner(view, localizedText('dashboard_save_failed'), 'error');
        return;
      }
      if (!view.mounted) return;
      // Works on the latest map, so an edit finishing meanwhile is not lost, and copies it because
      // React skips a state update that returns the same object.
      setHrMaxByDevice((current) => {
        const map = new Map(current);
        if (next === undefined) map.delete(tile.deviceId);
        else map.set(tile.deviceId, next);
        return map;
      });
    },
    [store, view],
  );

  const model = buildDashboardModel(
    controller.listedDevices(),
    now,
    hrMaxByDevice,
    controller,
    platform.profile.os,
  );
  return (
    <LiveDashboard
      tiles={model.tiles}
      now={now}
      sessionActive={model.sessionActive}
      sessionStart={model.sessionStart}
      onSetHrMax={editHrMax}
      style={model.style}
    />
  );
}

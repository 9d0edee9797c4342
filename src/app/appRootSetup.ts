import type { Platform } from '../platform/platform';
import { KeepAliveService } from '../recording/keepAliveService';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import type { MonitoringController } from '../sensors/monitoringController';
import type { BleDeviceHandle } from '../platform/bleCentral';
import type { RecordingService } from '../recording/recordingService';
import { AppRoot } from '../ui/appRoot';
import { deviceRegistryKey, monitoringControllerKey } from '../sensors/sensorServiceKeys';
import { keepAliveServiceKey, recordingServiceKey } from '../recording/recordingServiceKeys';
import { personalCloudSessionKey } from '../cloud/personal/cloudServiceKeys';
import { teamBootstrapKey } from '../teams/model/teamServiceKeys';
import { offerAppUpdate } from '../update/offerAppUpdate';

/** How the engine's services are made; each runs on the first lookup of its service. */
export interface AppServiceFactories {
  recordingService?: (root: AppRoot) => RecordingService<BleDeviceHandle>;
  monitoringController?: (root: AppRoot) => MonitoringController;
}

/**
 * Builds the root with the service tree of this build: the device registry,
 * the keep-alive bridge, and (when their factories are given) the recording
 * service and the monitoring controller, all created on first lookup. The
 * cloud, Team and update objects are offered by their own set-up later; the
 * root's return-to-front refresh reaches them only once they exist.
 */
export function createAppRoot(platform: Platform, factories: AppServiceFactories = {}): AppRoot {
  const root = new AppRoot(platform);
  root.observeLifecycle((state) => {
    if (state !== 'resumed') return;
    void root.lookupOptional(personalCloudSessionKey)?.refreshIfStale();
    void root.lookupOptional(teamBootstrapKey)?.refreshIfStale();
  });
  root.registerLazy(deviceRegistryKey, () => new DeviceRegistry(), {
    dispose: (registry) => registry.dispose(),
  });
  root.registerLazy(
    keepAliveServiceKey,
    () => new KeepAliveService(platform.channels, platform.notifications),
  );
  // The recording service lives as long as the process: the tree never disposes it.
  if (factories.recordingService) root.registerLazy(recordingServiceKey, factories.recordingService);
  if (factories.monitoringController) {
    root.registerLazy(monitoringControllerKey, factories.monitoringController, {
      dispose: (controller) => controller.dispose(),
    });
  }
  offerAppUpdate(root);
  return root;
}

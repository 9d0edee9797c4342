import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import type { DeviceRegistry } from '../sensors/deviceRegistry';
import type { MonitoringController } from '../sensors/monitoringController';
import { connectedDeviceCount } from './homeActions';

// What each part of the home page shows of the controller. Each part rebuilds
// when its facts change; live values are followed by the device views alone.

/** The page frame: the drawer's recording flag and the keep-alive notice. */
export function homePageFacts(controller: MonitoringController) {
  const isRecording = controller.isRecording;
  return {
    isRecording,
    keepAliveWanted:
      isRecording || controller.autoMonitoringStartedAt != null || connectedDeviceCount(controller) > 0,
  };
}

/** The toolbar's record and scan buttons. */
export function toolbarFacts(controller: MonitoringController) {
  return {
    scanning: controller.isScanning,
    stopping: controller.stopFuture !== undefined,
    queued: controller.hasQueuedStop,
    recording: controller.isRecording,
    severalConnected: connectedDeviceCount(controller) > 1,
  };
}

/** Bluetooth usable: the adapter is on, or the virtual watch is known. */
export function isBluetoothUsable(controller: MonitoringController | undefined): boolean {
  if (!controller) return false;
  return controller.adapterState === 'on' || controller.devices.has(VIRTUAL_APPLE_WATCH_ID);
}

/** Which of the device area's views shows: the Bluetooth card, the hint or the devices. */
export function deviceAreaFacts(controller: MonitoringController) {
  return {
    usable: isBluetoothUsable(controller),
    knownToController: controller.devices.size > 0,
    singleDevice: controller.isSingleDeviceMonitoring,
  };
}

export function registryHasDevices(registry: DeviceRegistry): boolean {
  return registry.devices.size > 0;
}

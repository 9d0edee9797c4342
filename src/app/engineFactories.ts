/*
 * Supplies the factories for the recording service and the monitoring controller, which take their
 * other services from the root when they run. The two are linked by one closure variable: the
 * recording service's deviceOperations callback fills it, and the monitoring factory takes its
 * battery reader from it.
 */
import type { BleCentral, BleDeviceHandle } from '../platform/bleCentral';
import type { Platform } from '../platform/platform';
import { RecordingLeaveGuard } from '../recording/leaveGuard';
import { RecordingJournal } from '../recording/recordingJournal';
import { RecordingService } from '../recording/recordingService';
import { GattDeviceOperations } from '../sensors/gattWalk';
import { MonitoringController } from '../sensors/monitoringController';
import type { AppServiceFactories } from './appRootSetup';
import { deviceRegistryKey, watchSideKey } from '../sensors/sensorServiceKeys';
import {
  keepAliveServiceKey,
  recordingServiceKey,
  savedSessionHandOffKey,
} from '../recording/recordingServiceKeys';

/**
 * The recording engine and the sensor side over one Bluetooth central. Each
 * saved session goes to the cloud hand-off once that is offered; until then
 * nothing leaves the device.
 */
export function engineFactories(platform: Platform, central: BleCentral): AppServiceFactories {
  // Stays undefined until deviceOperations is called. The controller receives the battery reader
  // as it is at construction and does not see a later assignment through this variable.
  let operations: GattDeviceOperations | undefined;
  return {
    recordingService: (root) => {
      const service = new RecordingService<BleDeviceHandle>(
        root.lookup(deviceRegistryKey),
        platform.files,
        async (saved) => {
          // Looked up for each saved session, so a hand-off offered after the service was built is
          // still found. Its rejection passes back to the recording service.
          await root.lookupOptional(savedSessionHandOffKey)?.(saved);
        },
        {
          store: {
            locks: platform.locks,
            journal: new RecordingJournal(platform.pageStorage),
            simulated: platform.profile.simulatedSensors,
          },
          // The parameter hides the outer service constant, which cannot be read until the
          // constructor has returned.
          deviceOperations: (service) => (operations = new GattDeviceOperations(service)),
        },
      );
      // Lives as long as the service: for the whole process.
      new RecordingLeaveGuard(service.sampleStore, platform.lifecycle);
      return service;
    },
    monitoringController: (root) => {
      // Looked up before operations is read below, since that variable is filled through the
      // recording service.
      const recordingService = root.lookup(recordingServiceKey);
      return new MonitoringController({
        recordingService,
        central,
        channels: platform.channels,
        preferences: platform.preferences,
        os: platform.profile.os,
        keepAlive: root.lookup(keepAliveServiceKey),
        batteryPolling: operations?.batteryReader,
        watch: root.lookupOptional(watchSideKey),
      });
    },
  };
}

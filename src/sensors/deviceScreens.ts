import type { AppRoot } from '../ui/appRoot';
import { deviceListViewKey, singleDeviceNoticeViewKey } from './sensorServiceKeys';
import { registerDeviceExportWriter } from './deviceExport';
import { DeviceListScreen } from './DeviceListScreen';
import { offerPolarSync } from './PolarSyncPage';
import { SingleDeviceRecordingNotice } from './SingleDeviceRecordingNotice';

/** Offers the device screens to the home screen's device area (call before the first frame). */
export function offerDeviceScreens(root: AppRoot): void {
  if (!root.isAvailable(deviceListViewKey)) root.provide(deviceListViewKey, DeviceListScreen);
  if (!root.isAvailable(singleDeviceNoticeViewKey))
    root.provide(singleDeviceNoticeViewKey, SingleDeviceRecordingNotice);
  registerDeviceExportWriter(root);
  offerPolarSync(root);
}

import type { ComponentType } from 'react';
import type { BleCentral } from '../platform/bleCentral';
import { serviceKey } from '../ui/appRoot';
import type { DeviceRegistry } from './deviceRegistry';
import type { MonitoringController, WatchSide } from './monitoringController';

/** What the home screen hands the view that fills its device area. */
export interface HomeDeviceAreaProps {
  /** The device area fills the space below the keep-alive notice. */
  largeScreenView: boolean;
}

export const deviceRegistryKey = serviceKey<DeviceRegistry>('DeviceRegistry');
export const monitoringControllerKey = serviceKey<MonitoringController>('MonitoringController');
export const bleCentralKey = serviceKey<BleCentral>('BleCentral');
/** The watch bridge and the relay as the monitoring controller reaches them; offered on Apple platforms. */
export const watchSideKey = serviceKey<WatchSide>('WatchSide');

export const deviceListViewKey = serviceKey<ComponentType<HomeDeviceAreaProps>>('DeviceListScreen');
export const singleDeviceNoticeViewKey = serviceKey<ComponentType>('SingleDeviceRecordingNotice');

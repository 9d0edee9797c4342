import type { BleCentral } from '../bleCentral';
import { WebBluetoothCentral } from '../web/webBluetoothCentral';
import type { WebBluetooth } from '../web/webBluetoothTypes';
import { SimulatedCentral } from './simulatedCentral';
import { installSimulatedSensorsHandle } from './simulatedSensorsHandle';

function browserBluetooth(search: string): WebBluetooth | undefined {
  if (new URLSearchParams(search).get('sensors') === 'simulated') return undefined;
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

function webCentral(bluetooth: WebBluetooth): BleCentral {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return new WebBluetoothCentral(bluetooth, () => activation?.isActive ?? true);
}

function simulatedCentral(): BleCentral {
  const central = new SimulatedCentral();
  if (typeof window !== 'undefined') installSimulatedSensorsHandle(central, window);
  return central;
}

/**
 * Web Bluetooth when the browser has it, else the simulated sensors;
 * `?sensors=simulated` asks for the simulated ones. The simulated central
 * offers its test handle on the window.
 */
export function createBleCentral(search: string): BleCentral {
  const bluetooth = browserBluetooth(search);
  return bluetooth ? webCentral(bluetooth) : simulatedCentral();
}

/** As `createBleCentral`, but also falls back when the browser's Bluetooth finds no adapter. */
export async function createAvailableBleCentral(search: string): Promise<BleCentral> {
  const bluetooth = browserBluetooth(search);
  if (bluetooth) {
    const available = await bluetooth.getAvailability().catch(() => false);
    if (available) return webCentral(bluetooth);
  }
  return simulatedCentral();
}

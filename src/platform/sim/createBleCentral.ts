import type { BleCentral } from '../bleCentral';
import { asksForSimulatedSensors } from '../profile';
import { NoBluetoothCentral } from '../web/noBluetoothCentral';
import { WebBluetoothCentral } from '../web/webBluetoothCentral';
import type { WebBluetooth } from '../web/webBluetoothTypes';
import { SimulatedCentral } from './simulatedCentral';
import { installSimulatedSensorsHandle } from './simulatedSensorsHandle';

function browserBluetooth(): WebBluetooth | undefined {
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
 * The simulated sensors only when the page asks for them (`?sensors=simulated`),
 * with their test handle on the window. Otherwise the browser's Web Bluetooth,
 * which reports the adapter unavailable while the system finds none, and
 * without Web Bluetooth a central whose adapter is unavailable: a browser
 * never falls back to made-up heart rate.
 */
export async function createAvailableBleCentral(search: string): Promise<BleCentral> {
  if (asksForSimulatedSensors(search)) return simulatedCentral();
  const bluetooth = browserBluetooth();
  if (!bluetooth) return new NoBluetoothCentral();
  const central = webCentral(bluetooth);
  // The home screen's first frame already knows whether there is an adapter.
  await bluetooth.getAvailability().catch(() => false);
  return central;
}

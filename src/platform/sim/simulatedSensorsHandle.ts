/*
 * Builds a plain object through which a page script can inspect and disturb the simulated sensors,
 * and can place it on a target object under a fixed name. Calls that take an id look up the
 * peripheral in the central and change its state directly; the adapter call goes to the central
 * and so affects all sensors.
 */
import type { BleAdapterState } from '../bleCentral';
import type { SimulatedCentral } from './simulatedCentral';

export interface SimulatedSensorSummary {
  id: string;
  name: string;
  advertising: boolean;
  connected: boolean;
  silent: boolean;
  /**
   * The last rate the heart model gave; the resting rate until the first measurement tick.
   */
  bpm: number;
}

/** What browser tests (and curious users) may do to the simulated sensors. */
export interface SimulatedSensorsHandle {
  list(): SimulatedSensorSummary[];
  dropLink(id: string): void;
  goOutOfRange(id: string): void;
  comeBackInRange(id: string): void;
  silence(id: string, silent?: boolean): void;
  sendMalformed(id: string, malformed?: boolean): void;
  setConnectTimesOut(id: string, hangs?: boolean): void;
  setBattery(id: string, level: number): void;
  setName(id: string, name: string): void;
  setAdapterState(state: BleAdapterState): void;
}

export const SIMULATED_SENSORS_GLOBAL = '__pulserySimulatedSensors';

export function simulatedSensorsHandle(central: SimulatedCentral): SimulatedSensorsHandle {
  // An unknown id throws, so a mistyped one does not pass unnoticed.
  const find = (id: string) => {
    const peripheral = central.peripheral(id);
    if (!peripheral) throw new Error(`No simulated sensor ${id}`);
    return peripheral;
  };
  return {
    list: () =>
      central.allPeripherals.map((p) => ({
        id: p.id,
        name: p.profile.advertisedName,
        advertising: p.isAdvertising,
        connected: p.isConnected,
        silent: p.isSilent,
        bpm: p.currentBpm,
      })),
    dropLink: (id) => find(id).dropLink(),
    goOutOfRange: (id) => find(id).goOutOfRange(),
    comeBackInRange: (id) => find(id).comeBackInRange(),
    // Leaving out the flag switches the fault on; `silence(id, false)` ends it.
    silence: (id, silent = true) => find(id).setSilent(silent),
    sendMalformed: (id, malformed = true) => find(id).setMalformed(malformed),
    setConnectTimesOut: (id, hangs = true) => find(id).setConnectTimesOut(hangs),
    setBattery: (id, level) => find(id).setBattery(level),
    setName: (id, name) => find(id).rename(name),
    setAdapterState: (state) => central.setAdapterState(state),
  };
}

/** Offers the handle on `target` (the window) as `__pulserySimulatedSensors`. */
export function installSimulatedSensorsHandle(
  central: SimulatedCentral,
  target: object,
): SimulatedSensorsHandle {
  const handle = simulatedSensorsHandle(central);
  // `configurable` lets a later install redefine the property; it is not writable, so plain
  // assignment does not replace the handle.
  Object.defineProperty(target, SIMULATED_SENSORS_GLOBAL, { value: handle, configurable: true });
  return handle;
}

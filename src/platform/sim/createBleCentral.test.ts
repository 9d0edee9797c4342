/*
 * Checks which Bluetooth central the factory returns for a page's search string and a browser's
 * abilities, and what a scan on that central does. The browser is faked by replacing the global
 * navigator and window, which must happen before the factory runs because it reads both while
 * choosing. The tests then look at the returned class, its adapter state and the fake window. The
 * stubs are undone after each test, so one fake browser does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleStream } from '../bleCentral';
import { NoBluetoothCentral } from '../web/noBluetoothCentral';
import { WebBluetoothCentral } from '../web/webBluetoothCentral';
import { createAvailableBleCentral } from './createBleCentral';
import { SimulatedCentral } from './simulatedCentral';
import { SIMULATED_SENSORS_GLOBAL } from './simulatedSensorsHandle';

/**
 * Undefined stands for a browser without the Bluetooth API, while false keeps the API but reports
 * no adapter.
 */
function browserWith(available: boolean | undefined) {
  const bluetooth =
    available === undefined
      ? undefined
      : Object.assign(new EventTarget(), {
          getAvailability: async () => available,
          getDevices: async () => [],
          requestDevice: vi.fn(),
        });
  vi.stubGlobal('navigator', { bluetooth, userActivation: { isActive: true } });
  const win = {};
  vi.stubGlobal('window', win);
  return { win, bluetooth };
}

afterEach(() => vi.unstubAllGlobals());

/** The value a new listener gets first. */
function firstValue<T>(stream: BleStream<T>): Promise<T> {
  return new Promise((resolve) => {
    // The callback uses subscription, so listen has to return before the first value arrives; a
    // synchronous call would read the constant before it is initialised.
    const subscription = stream.listen((value) => {
      void subscription.cancel();
      resolve(value);
    });
  });
}

describe('createAvailableBleCentral', () => {
  it.each([
    ['', true, WebBluetoothCentral, 'on'],
    ['', false, WebBluetoothCentral, 'unavailable'],
    ['', undefined, NoBluetoothCentral, 'unavailable'],
    ['?sensors=simulated', true, SimulatedCentral, 'on'],
    ['?sensors=simulated', undefined, SimulatedCentral, 'on'],
  ])('with search %j and Bluetooth %s chooses %o, adapter %s', async (search, available, kind, state) => {
    browserWith(available);
    const central = await createAvailableBleCentral(search);
    expect(central).toBeInstanceOf(kind);
    expect(central.adapterStateNow).toBe(state);
  });

  it('offers the test handle only with the simulated central', async () => {
    const { win } = browserWith(undefined);
    // The plain search must come first: both calls share one window, and the handle stays there
    // once installed.
    await createAvailableBleCentral('');
    expect(SIMULATED_SENSORS_GLOBAL in win).toBe(false);
    await createAvailableBleCentral('?sensors=simulated');
    expect(SIMULATED_SENSORS_GLOBAL in win).toBe(true);
  });

  it.each([
    ['without Web Bluetooth', undefined],
    ['with Web Bluetooth but no adapter', false],
  ])('%s a scan finds nothing and opens no chooser', async (_name, available) => {
    const { bluetooth } = browserWith(available);
    const central = await createAvailableBleCentral('');
    await central.startScan({ timeoutMs: 15_000, withServices: [], userStarted: true });
    expect(central.isScanningNow).toBe(false);
    expect(await firstValue(central.scanResults)).toEqual([]);
    expect(await central.turnOn()).toBe(false);
    // Without Web Bluetooth there is no spy to check, so only the case with false reaches this.
    if (bluetooth) expect(bluetooth.requestDevice).not.toHaveBeenCalled();
  });
});

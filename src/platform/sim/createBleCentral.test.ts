import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBluetoothCentral } from '../web/webBluetoothCentral';
import { createAvailableBleCentral, createBleCentral } from './createBleCentral';
import { SimulatedCentral } from './simulatedCentral';
import { SIMULATED_SENSORS_GLOBAL } from './simulatedSensorsHandle';

function browserWith(available: boolean | undefined) {
  const bluetooth =
    available === undefined
      ? undefined
      : Object.assign(new EventTarget(), { getAvailability: async () => available, requestDevice: vi.fn() });
  vi.stubGlobal('navigator', { bluetooth, userActivation: { isActive: false } });
  const win = {};
  vi.stubGlobal('window', win);
  return win;
}

afterEach(() => vi.unstubAllGlobals());

describe('createBleCentral', () => {
  it.each([
    ['', true, WebBluetoothCentral],
    ['?sensors=simulated', true, SimulatedCentral],
    ['', undefined, SimulatedCentral],
  ])('with search %j and Bluetooth %s chooses %o', (search, available, kind) => {
    browserWith(available);
    expect(createBleCentral(search)).toBeInstanceOf(kind);
  });

  it('offers the test handle only with the simulated central', () => {
    const win = browserWith(true);
    createBleCentral('');
    expect(SIMULATED_SENSORS_GLOBAL in win).toBe(false);
    createBleCentral('?sensors=simulated');
    expect(SIMULATED_SENSORS_GLOBAL in win).toBe(true);
  });

  it('falls back to the simulated sensors when the browser finds no adapter', async () => {
    browserWith(false);
    expect(await createAvailableBleCentral('')).toBeInstanceOf(SimulatedCentral);
    browserWith(true);
    expect(await createAvailableBleCentral('')).toBeInstanceOf(WebBluetoothCentral);
  });
});

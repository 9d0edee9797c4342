/*
 * Runs DeviceListActions against a real controller over simulated sensors, with fake time so that
 * attempts and time-outs finish at once. A typical test scans first, because connect looks up the
 * handle by id, then starts an action, lets settle carry it to its end, and reads the banners and
 * change count recorded by the fake screen. The harness is kept at file level so that it gets
 * closed even when a test fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { de } from '../ui/l10n/lang/de';
import { AppLocalization } from '../ui/l10n/appLocalization';
import type { AppNoticeTone } from '../ui/transientBanner';
import { defaultSimulatedSensors } from '../platform/sim/simulatedSensors';
import { DeviceListActions, type DeviceListUi } from './deviceListActions';
import { createSensorHarness, scanFor, settle, type SensorHarness } from './sensorTestHarness';

const CHEST = 'C4:7A:1E:00:00:01';
const ARM = 'D2:19:5B:00:00:02';

let harness: SensorHarness | undefined;

beforeEach(() => {
  // Only the listed functions are faked; others, such as queueMicrotask, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
});

// The harness closes before real timers return, so its shutdown still runs on the clock it was
// started with.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  vi.useRealTimers();
});

/**
 * Stands in for the screen. Its mounted flag can be changed, so a test can take the list away in
 * the middle of an attempt.
 */
class RecordingUi implements DeviceListUi {
  mounted = true;
  banners: [string, AppNoticeTone][] = [];
  changes = 0;
  banner(text: string, tone: AppNoticeTone): void {
    this.banners.push([text, tone]);
  }
  connectingChanged(): void {
    this.changes += 1;
  }
}

async function listOver(ids: string[]) {
  harness = await createSensorHarness();
  await scanFor(harness.controller, ids);
  const ui = new RecordingUi();
  return { h: harness, ui, actions: new DeviceListActions(harness.controller, ui) };
}

describe('device list actions', () => {
  it('connects, shows the name in the success banner and clears the connecting mark', async () => {
    const { h, ui, actions } = await listOver([CHEST]);
    // Not awaited: connect sets the mark before its first await, so isConnecting is already true
    // on the next line.
    const running = actions.connect(CHEST);
    expect(actions.isConnecting(CHEST)).toBe(true);
    // A second tap during the attempt starts nothing.
    await actions.connect(CHEST);
    await settle(running);
    expect(actions.isConnecting(CHEST)).toBe(false);
    expect(h.controller.devices.get(CHEST)?.isConnected).toBe(true);
    // The two blanks are expected: the localized text ends with one and the banner template adds
    // another.
    expect(ui.banners).toEqual([['Successfully connected to  Tern Chest Strap', 'success']]);
    // One change when the attempt starts and one when it ends; the second tap returned before
    // reaching either.
    expect(ui.changes).toBe(2);
  });

  it('a connect time-out gives the unavailable text, never the raw error', async () => {
    const { h, ui, actions } = await listOver([ARM]);
    h.central.peripheral(ARM)!.setConnectTimesOut(true);
    await settle(actions.connect(ARM));
    expect(actions.isConnecting(ARM)).toBe(false);
    expect(ui.banners).toHaveLength(1);
    const [text, tone] = ui.banners[0]!;
    expect(tone).toBe('error');
    expect(text).toMatch(/^Failed to connect: The device is currently unavailable\./);
  });

  // No handle exists for this id, so connect throws the localized "Device not found". The same
  // text is handed to friendlyConnectionError, which recognises it by equality and maps it back to
  // its key.
  it('a device that scanning never produced fails with "Device not found"', async () => {
    const { ui, actions } = await listOver([CHEST]);
    await settle(actions.connect('00:00:00:00:00:00'));
    expect(ui.banners).toEqual([['Failed to connect: Device not found', 'error']]);
  });

  it.each([
    ['without a Heart Rate service', 'heart_rate_service_not_found', () => undefined],
    [
      'whose notifications cannot be enabled',
      'heart_rate_subscription_failed',
      (h: SensorHarness) => void (h.central.peripheral(CHEST)!.notifyFailure = 'Notify refused'),
    ],
  ])("a strap %s fails with a text in the user's language", async (_label, key, breakStrap) => {
    // Only the first row drops the heart rate service from the strap; the second keeps the
    // profiles and breaks notifications after the scan.
    const profiles = defaultSimulatedSensors().map((p) =>
      p.id === CHEST && key === 'heart_rate_service_not_found'
        ? { ...p, services: ['battery' as const, 'deviceInformation' as const] }
        : p,
    );
    harness = await createSensorHarness({ profiles });
    await scanFor(harness.controller, [CHEST]);
    breakStrap(harness);
    const ui = new RecordingUi();
    // German makes the check meaningful, since an English log text leaking into the banner would
    // not match. The locale is global, so the finally block restores it even when the attempt
    // fails.
    AppLocalization.setLocale('de');
    try {
      await settle(new DeviceListActions(harness.controller, ui).connect(CHEST));
    } finally {
      AppLocalization.setLocale('en');
    }
    expect(ui.banners).toEqual([[`${de.main.connect_failed}${de.main[key]}`, 'error']]);
  });

  // The single change is the one from the start of connect. Once mounted is false, the finally
  // block still clears the connecting mark but no longer notifies the screen.
  it('a list that went away shows nothing, while the controller finishes the work', async () => {
    const { h, ui, actions } = await listOver([CHEST]);
    const running = actions.connect(CHEST);
    ui.mounted = false;
    await settle(running);
    expect(h.controller.devices.get(CHEST)?.isConnected).toBe(true);
    await settle(actions.disconnect(h.controller.devices.get(CHEST)!));
    expect(h.controller.devices.get(CHEST)?.isConnected).toBe(false);
    expect(ui.banners).toEqual([]);
    expect(ui.changes).toBe(1);
  });

  it('disconnects with the display name in the banner', async () => {
    const { h, ui, actions } = await listOver([CHEST]);
    await settle(actions.connect(CHEST));
    await settle(h.controller.setDeviceAlias(CHEST, 'Anna'));
    // The device is fetched again after the alias was set, since the banner takes its name from
    // the object passed in.
    await settle(actions.disconnect(h.controller.devices.get(CHEST)!));
    expect(ui.banners.at(-1)).toEqual(['Successfully disconnected from  Anna', 'success']);
    expect(h.registry.findById(CHEST)?.isConnected).toBe(false);
  });
});

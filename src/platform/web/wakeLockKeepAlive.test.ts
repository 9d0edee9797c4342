/*
 * Drives the keep-alive native through a method channel hub, so each answer passes the same
 * string-named calls that the app side makes. A fake page, wake lock and notification class take
 * the place of the browser's. The test plays the browser: it flips the visibility or marks a
 * sentinel as released, then reads the result through the channel or in the recorded sentinels and
 * notifications. Each call of fakePage builds its own page, hub and records, so a test starts with
 * no lock held and nothing shown.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelHub, PlatformException } from '../methodChannel';
import { WakeLockKeepAliveNative, type NotificationApi } from './wakeLockKeepAlive';

/** A page whose visibility the test sets, with a wake lock the browser may drop or refuse. */
function fakePage(options: { refuse?: boolean; wakeLock?: boolean } = {}) {
  // A real EventTarget, because the native adds its visibilitychange listener in the constructor
  // and must be run by a dispatched event.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  // Gains one entry for each granted request; a refused one throws before the push, so the length
  // counts the locks handed out.
  const sentinels: { released: boolean; release(): Promise<void>; addEventListener(): void }[] = [];
  const wakeLock = {
    request: async () => {
      if (options.refuse) throw new DOMException('Battery saver is on', 'NotAllowedError');
      const sentinel = {
        released: false,
        release: async () => void (sentinel.released = true),
        // Does nothing, as the native reads the released flag when it needs it and does not listen
        // for the release event.
        addEventListener: () => {},
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  const shown: { title: string; body: string; closed: boolean }[] = [];
  class FakeNotification {
    static permission = 'granted';
    private readonly entry;
    constructor(title: string, init: { body: string }) {
      // The same object sits in the instance and in the shown list, so a later close() is visible
      // to the test.
      this.entry = { title, body: init.body, closed: false };
      shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  const native = new WakeLockKeepAliveNative(
    options.wakeLock === false ? undefined : wakeLock,
    page,
    FakeNotification as unknown as NotificationApi,
  );
  const hub = new MethodChannelHub();
  hub.registerNative('background_service_channel', native);
  const channel = hub.channel('background_service_channel');
  // The calls the keep-alive bridge makes.
  const bridge = {
    // A refused lock rejects startService with wake_lock_refused; swallowing it here lets a test
    // go on to ask whether the service runs.
    startBackgroundService: () => channel.invokeMethod('startService').catch(() => undefined),
    stopBackgroundService: () => channel.invokeMethod('stopService'),
    isServiceRunning: () => channel.invokeMethod('isServiceRunning'),
    updateForegroundNotification: (args: unknown) =>
      channel.invokeMethod('updateForegroundNotification', args),
    capabilities: () => channel.invokeMethod('getCapabilities'),
    call: (method: string) => channel.invokeMethod(method),
  };
  const setVisible = (visible: boolean) => {
    // Set before the event goes out, because the listener reads the visibility as soon as it runs.
    page.visibilityState = visible ? 'visible' : 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { bridge, sentinels, shown, setVisible };
}

const content = {
  title: 'Pulsery',
  text: 'Recording · 2 devices',
  bigText: '',
  subText: null,
  shortText: '',
  startedAtMillis: 0,
  usesChronometer: true,
};

describe('WakeLockKeepAliveNative', () => {
  it('holds the wake lock while started, takes it again when the page returns, and releases it on stop', async () => {
    const { bridge, sentinels, setVisible } = fakePage();
    expect(await bridge.isServiceRunning()).toBe(false);
    await bridge.startBackgroundService();
    // The second start finds an unreleased sentinel and returns before asking for another, hence
    // one entry, not two.
    await bridge.startBackgroundService();
    expect(sentinels).toHaveLength(1);
    expect(await bridge.isServiceRunning()).toBe(true);
    // The browser drops the lock when the page is hidden.
    sentinels[0]!.released = true;
    setVisible(false);
    // The keep-alive is still wanted here; the answer is false only because the sentinel counts as
    // released.
    expect(await bridge.isServiceRunning()).toBe(false);
    setVisible(true);
    // The lock is taken again inside an event listener whose promise nobody awaits, so one turn of
    // the event loop lets it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(sentinels).toHaveLength(2);
    expect(await bridge.isServiceRunning()).toBe(true);
    await bridge.stopBackgroundService();
    expect(sentinels[1]!.released).toBe(true);
    expect(await bridge.isServiceRunning()).toBe(false);
  });

  it('shows the ongoing notification only while hidden and running', async () => {
    const { bridge, shown, setVisible } = fakePage();
    await bridge.startBackgroundService();
    await bridge.updateForegroundNotification(content);
    // The content is only stored while the page is visible; the change to hidden then creates the
    // notification.
    expect(shown).toHaveLength(0);
    setVisible(false);
    expect(shown.map((n) => [n.title, n.body, n.closed])).toEqual([
      ['Pulsery', 'Recording · 2 devices', false],
    ]);
    setVisible(true);
    expect(shown[0]!.closed).toBe(true);
    setVisible(false);
    await bridge.stopBackgroundService();
    // Hiding twice made two notifications: the first closed on return to the page, the second by
    // the stop.
    expect(shown.every((n) => n.closed)).toBe(true);
  });

  it('answers what a browser cannot do as unsupported, and a refused lock as not running', async () => {
    const { bridge } = fakePage({ refuse: true });
    expect(await bridge.capabilities()).toEqual({
      batteryOptimization: false,
      promotedNotifications: false,
      keepAlive: 'screenWakeLock',
    });
    for (const method of [
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimizations',
      'openBatteryOptimizationSettings',
      'openPromotedNotificationSettings',
    ]) {
      const error = await bridge.call(method).catch((e: unknown) => e);
      // A call that resolved, or failed with another error type, would give false here and fail
      // the comparison.
      expect(error instanceof PlatformException && error.code).toBe('unsupported');
    }
    expect(await bridge.call('supportsPromotedNotifications')).toBe(false);
    await bridge.startBackgroundService();
    // The start leaves the keep-alive wanted but without a sentinel, and both are needed to count
    // as running.
    expect(await bridge.isServiceRunning()).toBe(false);
    expect(await fakePage({ wakeLock: false }).bridge.capabilities()).toMatchObject({ keepAlive: 'none' });
  });
});

/*
 * Runs the keep-alive service over a real channel hub with a simulated native side, with a
 * one-line handler, or with no handler at all. Each test gets its own hub and service from
 * `setUp`, which also collects the log lines in an array, so a failure the service swallows can
 * still be checked. The simulated side records the calls it receives, and the last test reads
 * their arguments back.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelHub, type NativeChannelHandler } from '../platform/methodChannel';
import { SimulatedKeepAliveNative } from '../platform/sim/keepAliveNative';
import { KEEP_ALIVE_CHANNEL, KeepAliveService } from './keepAliveService';

/**
 * Without an argument the channel gets no handler, so calls on it fail inside the service and show
 * up only in `lines`.
 */
function setUp(native?: NativeChannelHandler) {
  const hub = new MethodChannelHub();
  if (native) hub.registerNative(KEEP_ALIVE_CHANNEL, native);
  const lines: string[] = [];
  return { service: new KeepAliveService(hub, undefined, (l) => lines.push(l)), lines };
}

describe('KeepAliveService', () => {
  it('runs the service after a start, also when started twice, and stops it', async () => {
    const native = new SimulatedKeepAliveNative();
    const { service } = setUp(native);
    await service.startBackgroundService();
    await service.startBackgroundService();
    expect(await service.isServiceRunning()).toBe(true);
    await service.stopBackgroundService();
    expect(await service.isServiceRunning()).toBe(false);
  });

  it('without the native side every query answers false and every command only logs', async () => {
    const { service, lines } = setUp();
    await service.startBackgroundService();
    expect(await service.isServiceRunning()).toBe(false);
    expect(await service.isIgnoringBatteryOptimizations()).toBe(false);
    expect(await service.canPostPromotedNotifications()).toBe(false);
    // The lines follow the order of the calls, and only the prefix is matched because the error's
    // own text comes after it.
    expect(lines[0]).toMatch(/^Failed to start background service: /);
    expect(lines[1]).toMatch(/^Failed to query service state: /);
  });

  it('a null answer is false, and a platform error is a log line', async () => {
    const { service, lines } = setUp({ handle: async () => null });
    expect(await service.supportsPromotedNotifications()).toBe(false);
    const failing = new SimulatedKeepAliveNative();
    failing.failWith = 'ERR';
    const second = setUp(failing);
    await second.service.hidePassiveStatus();
    expect(second.lines).toEqual([expect.stringMatching(/^Failed to hide passive status notification: /)]);
    // The null reply was a successful call, so it gave false without a log line.
    expect(lines).toEqual([]);
  });

  it('sends the notification maps with their keys in order', async () => {
    const native = new SimulatedKeepAliveNative();
    const { service } = setUp(native);
    await service.updateForegroundNotification({
      title: 'Pulsery',
      text: 't',
      bigText: 'a\nb',
      subText: null,
      shortText: 's',
      startedAtMillis: 5,
      usesChronometer: true,
    });
    await service.showPassiveStatus({ title: 'T', text: 'x', shortText: 'y' });
    // Comparing the key list checks the order too, which `toEqual` on the object itself would
    // ignore.
    expect(Object.keys(native.calls[0]!.args as object)).toEqual([
      'title',
      'text',
      'bigText',
      'subText',
      'shortText',
      'startedAtMillis',
      'usesChronometer',
    ]);
    expect(native.calls[1]!.args).toEqual({
      title: 'T',
      text: 'x',
      bigText: null,
      subText: null,
      shortText: 'y',
    });
  });
});

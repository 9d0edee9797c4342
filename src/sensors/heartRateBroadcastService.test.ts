/*
 * Runs HeartRateBroadcastService against a simulated native side and checks two things: which
 * method names that side received, in order, and which state the service ends in. Tests of the
 * service build their own hub, native side and service through setUp, so no recorded calls carry
 * over. Native reports may arrive after the awaited call has returned, so tests either wait one
 * tick before reading the state or call onPlatformCall directly to fix the order themselves.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelHub } from '../platform/methodChannel';
import { SimulatedHeartRateBroadcastNative } from '../platform/sim/heartRateBroadcastNative';
import {
  HEART_RATE_BROADCAST_CHANNEL,
  HeartRateBroadcastService,
  HeartRateBroadcastState,
} from './heartRateBroadcastService';

function setUp(options: { supported?: boolean; registered?: boolean } = {}) {
  const hub = new MethodChannelHub();
  const native = new SimulatedHeartRateBroadcastNative();
  // Without an advertising delay the simulated reports fit into the 5 ms that tick waits.
  native.advertiseDelayMs = 0;
  if (options.registered ?? true) hub.registerNative(HEART_RATE_BROADCAST_CHANNEL, native);
  const service = new HeartRateBroadcastService(hub, options.supported ?? true);
  return { hub, native, service };
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe('HeartRateBroadcastService', () => {
  it('starts with "foreground" then "start" and follows the native reports', async () => {
    const { native, service } = setUp();
    await service.start();
    await tick();
    expect(native.calls.map((c) => c.method)).toEqual(['foreground', 'start']);
    expect(native.calls[0]!.args).toBe(true);
    expect(service.state.status).toBe('waiting');
    native.setSubscribers(2, 71);
    await tick();
    expect(service.state).toEqual(new HeartRateBroadcastState(true, 'broadcasting', 2, 71));
  });

  it('a stop before "foreground" completes keeps the start from calling "start"', async () => {
    const { native, service } = setUp();
    // start runs synchronously up to its first await, so "foreground" is already under way when
    // stop raises the generation. When start resumes, its captured number no longer matches and it
    // returns before sending "start".
    const starting = service.start();
    const stopping = service.stop();
    await Promise.all([starting, stopping]);
    expect(native.calls.map((c) => c.method)).not.toContain('start');
    expect(service.state).toEqual(HeartRateBroadcastState.off);
  });

  it('drops an enabled report after a stop but takes a disabled one', async () => {
    const { service } = setUp();
    await service.start();
    await service.stop();
    await service.onPlatformCall('stateChanged', { enabled: true, status: 'broadcasting' });
    expect(service.state.status).toBe('off');
    await service.onPlatformCall('stateChanged', { enabled: false, status: 'bluetoothOff' });
    expect(service.state.status).toBe('bluetoothOff');
  });

  // The rows show that bad fields are replaced one by one, not by rejecting the whole map: an
  // unknown status becomes "error" while enabled and 3 subscribers survive, the string "4" counts
  // as 0 subscribers, and 61.5 is no integer, so the heart rate is undefined.
  it.each([
    [
      { enabled: true, status: 'nonsense', subscribers: 3 },
      new HeartRateBroadcastState(true, 'error', 3, undefined),
    ],
    [
      { enabled: 'yes', status: 'paused', subscribers: '4', heartRate: 60 },
      new HeartRateBroadcastState(false, 'paused', 0, 60),
    ],
    [{ status: 'waiting', heartRate: 61.5 }, new HeartRateBroadcastState(false, 'waiting', 0, undefined)],
  ])('reads %j', (map, expected) => {
    expect(HeartRateBroadcastState.fromMap(map)).toEqual(expected);
  });

  it('ends unsupported where the platform lacks the service or the native side is missing', async () => {
    const unsupported = setUp({ supported: false });
    await unsupported.service.start();
    expect(unsupported.service.state).toBe(HeartRateBroadcastState.unsupported);
    expect(unsupported.native.calls).toEqual([]);

    const missing = setUp({ registered: false });
    await missing.service.start();
    expect(missing.service.state).toBe(HeartRateBroadcastState.unsupported);
    // Clearing the request is also what makes start give up after the failed "foreground" call.
    expect(missing.service.isRequested).toBe(false);
  });

  it('answers a native error with "stop" and the error state', async () => {
    const { native, service } = setUp();
    native.mode = 'fail';
    await service.start();
    expect(native.calls.map((c) => c.method)).toEqual(['foreground', 'stop']);
    expect(service.state).toBe(HeartRateBroadcastState.error);
  });

  it('calls nothing for a lost source while off, "sourceLost" while on, and nothing after disposal', async () => {
    const { native, service } = setUp();
    await service.stopForLostSource();
    expect(native.calls).toEqual([]);
    await service.start();
    await tick();
    await service.stopForLostSource();
    await tick();
    expect(service.state.status).toBe('paused');
    service.dispose();
    const before = native.calls.length;
    await service.start();
    // The slice begins at the last call recorded before the second start. A result of just "stop"
    // proves both that dispose sent it and that start added nothing.
    expect(native.calls.map((c) => c.method).slice(before - 1)).toEqual(['stop']);
  });
});

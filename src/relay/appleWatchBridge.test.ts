/*
 * Checks how watch messages are parsed and how the bridge turns them into heart rates, monitoring
 * changes, battery levels and stop commands. The parser tests call the functions directly with a
 * fixed time. Most bridge tests send messages from a simulated watch through a method channel hub,
 * let the pending work finish and then compare what the listeners collected. Time has two
 * independent parts there: a clock variable the bridge reads, and faked intervals that a test
 * advances by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { JsonDouble } from '../core/strictJson';
import { MethodChannelHub } from '../platform/methodChannel';
import { SimulatedWatchNative } from '../platform/sim/simulatedWatchNative';
import { ChannelWatchLink, WATCH_LINK_CHANNEL } from '../platform/watchLink';
import { AppleWatchBridge } from './appleWatchBridge';
import { parseWatchHeartRate, parseWatchMonitoring } from './watchMessages';

const NOW_MS = Date.UTC(2026, 4, 1, 8, 0, 0);
const now = Instant.fromEpochMilliseconds(NOW_MS);
/**
 * Lower case matters: the parser is given this id in upper case below and has to return it in this
 * form.
 */
const SESSION_A = '3f2a9c1e-0b4d-4e8f-9a7b-1c2d3e4f5a6b';
const SESSION_B = '9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/**
 * A valid reading with neither a session id nor startedOnWatch, so on its own it cannot start
 * monitoring. The given fields are spread last and can replace any default, even with an invalid
 * value.
 */
const heartRate = (fields: Record<string, unknown> = {}) => ({
  source: 'apple-watch',
  event: 'heartRate',
  heartRate: 72,
  timestampMs: NOW_MS,
  ...fields,
});
const monitoring = (isMonitoring: boolean, fields: Record<string, unknown> = {}) => ({
  source: 'apple-watch',
  event: 'monitoring',
  isMonitoring,
  timestampMs: NOW_MS,
  ...fields,
});

describe('parseWatchHeartRate', () => {
  // The rows sit on both sides of each limit: 30 to 240 BPM inclusive, and from 30 s behind to 5 s
  // ahead of now, also inclusive.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['30 BPM', { heartRate: 30 }, 30],
    ['240 BPM', { heartRate: 240 }, 240],
    ['29 BPM', { heartRate: 29 }, undefined],
    ['241 BPM', { heartRate: 241 }, undefined],
    ['a fraction, dropped', { heartRate: 72.9 }, 72],
    ['a number written as a decimal', { heartRate: new JsonDouble(80) }, 80],
    ['a heart rate as text', { heartRate: '72' }, undefined],
    ['5 s ahead', { timestampMs: NOW_MS + 5000 }, 72],
    ['5.001 s ahead', { timestampMs: NOW_MS + 5001 }, undefined],
    ['30 s behind', { timestampMs: NOW_MS - 30000 }, 72],
    ['30.001 s behind', { timestampMs: NOW_MS - 30001 }, undefined],
    ['a time beyond the time range', { timestampMs: 1e300 }, undefined],
    ['another source', { source: 'pulsery-iphone' }, undefined],
    ['another event', { event: 'heartrate' }, undefined],
  ])('%s', (_name, fields, expected) => {
    // A rejected message parses to undefined, and the optional chaining lets it match the
    // undefined in its row.
    expect(parseWatchHeartRate(heartRate(fields), now)?.heartRate).toBe(expected);
  });

  it('takes the optional fields only in their shape', () => {
    const event = parseWatchHeartRate(
      heartRate({ deviceName: 'Ann’s Watch', watchSessionId: SESSION_A.toUpperCase() }),
      now,
    )!;
    expect([event.deviceName, event.watchSessionId]).toEqual(['Ann’s Watch', SESSION_A]);
    // A malformed optional field is dropped by itself; the reading is still accepted, hence the
    // non-null assertion.
    const odd = parseWatchHeartRate(heartRate({ deviceName: 5, watchSessionId: 'not-a-uuid' }), now)!;
    expect([odd.deviceName, odd.watchSessionId]).toEqual([undefined, undefined]);
    // A name is trimmed and cut to 128 characters, an emoji counting as one; a blank one is none.
    const long = parseWatchHeartRate(heartRate({ deviceName: ` ${'⌚'.repeat(200)} ` }), now)!;
    // 200 symbols between two spaces come back as exactly 128, with neither space among them.
    expect(Array.from(long.deviceName!)).toEqual(Array(128).fill('⌚'));
    expect(parseWatchHeartRate(heartRate({ deviceName: '   ' }), now)!.deviceName).toBeUndefined();
    // Unlike the optional fields, isMonitoring is required: text in its place rejects the whole
    // message, while false is a valid value.
    expect(parseWatchMonitoring(monitoring(true, { isMonitoring: 'yes' }), now)).toBeUndefined();
    expect(parseWatchMonitoring(monitoring(false), now)?.isMonitoring).toBe(false);
  });
});

describe('AppleWatchBridge', () => {
  let clock: Instant;
  let hub: MethodChannelHub;
  let watch: SimulatedWatchNative;
  let bridge: AppleWatchBridge;
  let log: string[];
  let events: number[];
  let changes: boolean[];
  let batteries: number[];

  // Waits for a real setImmediate, which runs after the promise callbacks already queued. This
  // works because the fake timers below replace the interval functions alone.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Delivery is asynchronous, so an expectation placed right after a bare watch.send could run too
  // early.
  const send = async (message: Record<string, unknown>) => {
    watch.send(message);
    await settle();
  };

  beforeEach(async () => {
    // Installed before the bridge is created, so that an interval it sets is a fake one. Date is
    // not faked; the bridge gets its time from the clock variable.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    clock = now;
    hub = new MethodChannelHub();
    watch = new SimulatedWatchNative(() => clock.epochMs);
    hub.registerNative(WATCH_LINK_CHANNEL, watch);
    log = [];
    bridge = new AppleWatchBridge(new ChannelWatchLink(hub), {
      // Reads the variable on each call, so a test can move time by assigning a new clock.
      now: () => clock,
      log: (line) => log.push(line),
    });
    events = [];
    changes = [];
    batteries = [];
    // The listeners are attached before start, so events emitted during the start are collected
    // too.
    bridge.heartRateEvents.listen((e) => events.push(e.heartRate));
    bridge.monitoringChanges.listen((c) => changes.push(c));
    bridge.batteryLevels.listen((b) => batteries.push(b));
    await bridge.start();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts monitoring only on a message started on the watch with a session id', async () => {
    // A session id alone is not enough, and neither is startedOnWatch alone in the next message:
    // both readings are dropped, not merely kept from starting monitoring.
    await send(heartRate({ watchSessionId: SESSION_A }));
    await send(heartRate({ startedOnWatch: true }));
    expect([bridge.isMonitoring, events]).toEqual([false, []]);
    await send(heartRate({ startedOnWatch: true, watchSessionId: SESSION_A }));
    expect([bridge.isMonitoring, events, changes]).toEqual([true, [72], [true]]);
    expect(bridge.currentWatchSessionId).toBe(SESSION_A);
  });

  it('drops a repeated reading and an older one, not a new value in the same millisecond', async () => {
    await send(heartRate({ startedOnWatch: true, watchSessionId: SESSION_A }));
    // Same value and timestamp as the first reading, so it is dropped. The 74 that follows shares
    // the timestamp but differs in value and passes; the 90 is 1 ms older and does not, leaving 72
    // and 74.
    await send(heartRate({ watchSessionId: SESSION_A }));
    await send(heartRate({ watchSessionId: SESSION_A, heartRate: 74 }));
    await send(heartRate({ watchSessionId: SESSION_A, heartRate: 90, timestampMs: NOW_MS - 1 }));
    expect(events).toEqual([72, 74]);
  });

  it('ends another session on its stop and never lets an ended session restart monitoring', async () => {
    await send(monitoring(true, { startedOnWatch: true, watchSessionId: SESSION_A }));
    // This stop names a session that is not the current one. Monitoring of the first session goes
    // on, yet the second counts as ended, so its later reading is dropped despite startedOnWatch.
    await send(monitoring(false, { watchSessionId: SESSION_B }));
    expect(bridge.isMonitoring).toBe(true);
    await send(heartRate({ startedOnWatch: true, watchSessionId: SESSION_B }));
    expect(events).toEqual([]);

    await send(monitoring(false, { watchSessionId: SESSION_A }));
    // The list holds just the false: a start by a monitoring message is not expected to report
    // true, whereas a start by a heart rate does in the first test.
    expect([bridge.isMonitoring, changes]).toEqual([false, [false]]);
    // Both message kinds are tried, since either could otherwise start monitoring again with the
    // ended id.
    await send(heartRate({ startedOnWatch: true, watchSessionId: SESSION_A }));
    await send(monitoring(true, { startedOnWatch: true, watchSessionId: SESSION_A }));
    expect([bridge.isMonitoring, events]).toEqual([false, []]);
  });

  it('takes battery levels from 0 to 100 and reports each change once', async () => {
    await send(monitoring(true, { startedOnWatch: true, watchSessionId: SESSION_A, batteryLevel: 80 }));
    // After the initial 80, the second 80 is no change, 101 and -1 are out of range and 79.5 is
    // not whole, so 79 is the one new report.
    for (const level of [80, 101, -1, 79.5, 79])
      await send(monitoring(true, { watchSessionId: SESSION_A, batteryLevel: level }));
    expect([batteries, bridge.batteryLevel]).toEqual([[80, 79], 79]);
  });

  it('ends monitoring at the first check after 90 s without a reading', async () => {
    await send(heartRate({ startedOnWatch: true, watchSessionId: SESSION_A }));
    // The clock moves before the timers, because a check that fires during the advance compares
    // against it. At exactly 90 s monitoring still holds; by 105 s a check has ended it.
    clock = now.addMilliseconds(90_000);
    vi.advanceTimersByTime(90_000);
    expect(bridge.isMonitoring).toBe(true);
    clock = now.addMilliseconds(105_000);
    vi.advanceTimersByTime(15_000);
    expect([bridge.isMonitoring, changes]).toEqual([false, [true, false]]);
  });

  it('reads the contexts the watch left while nobody listened', async () => {
    const quietHub = new MethodChannelHub();
    const quietWatch = new SimulatedWatchNative(() => clock.epochMs);
    // Sent before the watch is registered with the hub, so it cannot arrive as a live message;
    // start has to fetch it from what the watch kept.
    quietWatch.send(heartRate({ startedOnWatch: true, watchSessionId: SESSION_A, heartRate: 65 }));
    quietHub.registerNative(WATCH_LINK_CHANNEL, quietWatch);
    const late = new AppleWatchBridge(new ChannelWatchLink(quietHub), { now: () => clock, log: () => {} });
    const seen: number[] = [];
    late.heartRateEvents.listen((e) => seen.push(e.heartRate));
    await late.start();
    expect(seen).toEqual([65]);
  });

  it('stays idle where the platform has no watch link, and asks again later', async () => {
    const bare = new MethodChannelHub();
    const idle = new AppleWatchBridge(new ChannelWatchLink(bare), { log: (line) => log.push(line) });
    await idle.start();
    expect([idle.isStarted, log]).toEqual([false, ['Watch Connectivity is not supported']]);
    bare.registerNative(WATCH_LINK_CHANNEL, new SimulatedWatchNative());
    // The earlier start must leave nothing behind that blocks this one: the same bridge succeeds
    // once the hub has a native side.
    await idle.start();
    expect(idle.isStarted).toBe(true);
  });

  it('stops the watch by message when reachable and always by context, and marks the session ended', async () => {
    watch.startWorkout({ intervalMs: 0 });
    await settle();
    const session = watch.watchSessionId!;
    watch.sendHeartRate(70);
    await settle();
    expect(bridge.isMonitoring).toBe(true);
    await bridge.sendImmediateStop();
    // The order is part of the check: the direct message goes first, then the context.
    expect(watch.received.map((r) => r.method)).toEqual(['sendMessage', 'updateApplicationContext']);
    // Comparing entries instead of the object also fixes the order of the fields, which a plain
    // object comparison would ignore.
    expect(Object.entries(watch.received[0]!.message)).toEqual([
      ['source', 'pulsery-iphone'],
      ['command', 'stop'],
      ['timestampMs', NOW_MS],
      ['watchSessionId', session],
    ]);
    // Even a reading marked as started on the watch cannot revive the session that was just
    // stopped from here.
    await send(heartRate({ startedOnWatch: true, watchSessionId: session }));
    expect(bridge.isMonitoring).toBe(false);

    watch.reachable = false;
    // Monitoring is already off, but the stop is still sent. The slice skips the two earlier
    // calls, so just the context remains for an unreachable watch.
    await bridge.sendImmediateStop();
    expect(watch.received.map((r) => r.method).slice(2)).toEqual(['updateApplicationContext']);
    watch.failWith = 'watch_gone';
    // A failing native side must not reject the promise, so callers can stop without handling an
    // error.
    await expect(bridge.sendImmediateStop()).resolves.toBeUndefined();
  });

  it('never fails on odd input', () => {
    // Calls the handler directly, bypassing the channel, with non-objects, an array, an object
    // without an event and a reading without a value.
    for (const value of [null, 5, 'x', [], { source: 'apple-watch' }, heartRate({ heartRate: undefined })])
      expect(() => bridge.handleMessage(value)).not.toThrow();
  });
});

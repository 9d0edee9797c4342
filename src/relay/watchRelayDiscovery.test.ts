/*
 * Drives WatchRelayDiscovery from both ends: a fake native side calls into the app through the
 * channel, and a fake transport records what the app tries to connect to. setUp wires the two
 * together and collects emitted lists and errors, so a test can send a platform report and then
 * read the arrays. The cases cover report filtering, error mapping, the shared 8 second budget,
 * and the way a remembered recoverable code changes a later timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ByteStreamTransport } from '../platform/byteStream';
import { MethodChannelHub, PlatformException, type NativeChannelHandler } from '../platform/methodChannel';
import {
  WATCH_RELAY_DISCOVERY_CHANNEL,
  WatchRelayDiscovery,
  WatchRelayDiscoveryException,
  mapRelayProblem,
} from './watchRelayDiscovery';
import { WatchRelayReceiver } from './watchRelayReceiver';

const ID = 'AbCdEfGhIjKlMnOpQrStUvWx';
const entry = (fields: Record<string, unknown> = {}) => ({
  id: ID,
  name: 'Studio Mac',
  host: '192.168.1.20',
  pairingPort: 50001,
  relayPort: 50002,
  ...fields,
});

class FakeNative implements NativeChannelHandler {
  /**
   * Set by attach when the fake is registered on the hub; the tests use it to play the platform
   * calling into the app, so it has no value before setUp has run.
   */
  callApp!: (method: string, args?: unknown) => Promise<unknown>;
  /**
   * Tests replace this field to choose how the platform answers a request for a loopback port; the
   * default answer is a usable port.
   */
  openConnection: (args: unknown) => Promise<unknown> = async () => ({ port: 41000 });
  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }
  async handle(method: string, args: unknown): Promise<unknown> {
    if (method === 'openConnection') return this.openConnection(args);
    // Start, stop and advertise requests are answered with null, which is enough because discovery
    // ignores their results.
    return null;
  }
}

function setUp() {
  const hub = new MethodChannelHub();
  const native = new FakeNative();
  hub.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, native);
  // Host, port and time limit of each connect call, in call order; the time limit shows how much
  // of the budget was left.
  const connects: [string, number, number][] = [];
  const transport: ByteStreamTransport = {
    connect: async (host, port, timeoutMs) => {
      connects.push([host, port, timeoutMs]);
      return {} as never;
    },
    listen: async () => ({}) as never,
  };
  const discovery = new WatchRelayDiscovery(hub, transport);
  const lists: (readonly WatchRelayReceiver[])[] = [];
  const errors: WatchRelayDiscoveryException[] = [];
  // Listening starts before the tests send any report, so the indexes in lists and errors match
  // the order of emission.
  discovery.receivers.listen((list) => lists.push(list));
  discovery.errors.listen((error) => errors.push(error));
  return { native, discovery, lists, errors, connects };
}

afterEach(() => {
  // Restores the real clock even when the fake-timer test fails halfway, so later tests don't hang
  // on frozen timers.
  vi.useRealTimers();
});

describe('WatchRelayDiscovery', () => {
  it('keeps the valid entries of a report, de-duplicated by id in first position, a native endpoint winning', async () => {
    const { native, discovery, lists } = setUp();
    const other = 'ZyXwVuTsRqPoNmLkJiHgFeDc';
    await native.callApp('receiversChanged', [
      entry(),
      'not a map',
      entry({ id: other, name: 'Other' }),
      entry({ host: '8.8.8.8', id: 'QQQQQQQQQQQQQQQQ' }),
      entry({ host: '127.0.0.1', nativeEndpoint: 'studio' }),
      entry({ id: other, name: 'Other again' }),
    ]);
    expect(lists).toHaveLength(1);
    expect(lists[0]!.map((r) => [r.id, r.name, r.nativeEndpoint])).toEqual([
      [ID, 'Studio Mac', 'studio'],
      [other, 'Other', undefined],
    ]);
    // The getter hands out the emitted array itself, not a copy, which is why it has to be frozen.
    expect(discovery.currentReceivers).toBe(lists[0]);
    expect(Object.isFrozen(discovery.currentReceivers)).toBe(true);
  });

  it('maps error reports to typed errors, remembers a recoverable code and clears it when ready', async () => {
    const { native, discovery, lists, errors } = setUp();
    await native.callApp('receiversChanged', [entry()]);
    await native.callApp('discoveryError', { code: 'permissionDenied', recoverable: true });
    expect([errors[0]!.code, errors[0]!.recoverable, String(errors[0])]).toEqual([
      'localNetworkPermission',
      true,
      'WatchRelayDiscoveryException(localNetworkPermission)',
    ]);
    expect(discovery.lastRecoverableCode).toBe('localNetworkPermission');
    // An argument that isn't a map still yields an error: the code falls back to connectionFailed,
    // recoverable is false, and the code remembered from the previous report is forgotten.
    await native.callApp('discoveryError', 'garbage');
    expect([errors[1]!.code, errors[1]!.recoverable, discovery.lastRecoverableCode]).toEqual([
      'connectionFailed',
      false,
      undefined,
    ]);
    await native.callApp('discoveryError', { code: 'networkUnavailable', recoverable: true });
    // Ready sends the current list again, the same array object, although no receiver changed.
    await native.callApp('discoveryReady');
    expect(discovery.lastRecoverableCode).toBeUndefined();
    expect(lists).toHaveLength(2);
    expect(lists[1]).toBe(lists[0]);
    // Stopping empties the current list without emitting, so the count of lists stays at two.
    await discovery.stopDiscovery();
    expect(discovery.currentReceivers).toEqual([]);
    expect(lists).toHaveLength(2);
  });

  it('connects directly, or through the port the platform opened, within 8 seconds in all', async () => {
    const { native, discovery, connects } = setUp();
    // Without a native endpoint the flag alone picks the port: true gives 50001, false gives
    // 50002, each with the full 8000 ms.
    await discovery.openRelayConnection(WatchRelayReceiver.fromMap(entry()), true);
    await discovery.openRelayConnection(WatchRelayReceiver.fromMap(entry()), false);
    let asked: unknown;
    native.openConnection = async (args) => {
      asked = args;
      return { port: 41000 };
    };
    const relayed = WatchRelayReceiver.fromMap(entry({ host: '127.0.0.1', nativeEndpoint: 'studio' }));
    await discovery.openRelayConnection(relayed, false);
    expect(asked).toEqual({ endpoint: 'studio', kind: 'relay' });
    expect(connects.slice(0, 2)).toEqual([
      ['192.168.1.20', 50001, 8000],
      ['192.168.1.20', 50002, 8000],
    ]);
    expect(connects[2]![0]).toBe('127.0.0.1');
    expect(connects[2]![1]).toBe(41000);
    // Asking the platform for the port uses up part of the 8000 ms, so the exact remainder varies;
    // the fake answers at once, and more than 7000 must be left.
    expect(connects[2]![2]).toBeGreaterThan(7000);
  });

  it.each([
    ['port 70000', async () => ({ port: 70000 }), 'connectionFailed', false],
    ['no answer', async () => null, 'connectionFailed', false],
    [
      'a permission error in the details',
      async () => {
        // The code inside the details map decides, not the outer 'boom'.
        throw new PlatformException('boom', 'no', { code: 'permissionDenied' });
      },
      'localNetworkPermission',
      true,
    ],
    [
      'an unknown platform error',
      async () => {
        throw new PlatformException('boom');
      },
      'connectionFailed',
      false,
    ],
  ])('fails an endpoint connection with %s as a typed error', async (_, answer, code, recoverable) => {
    const { native, discovery } = setUp();
    native.openConnection = answer;
    const relayed = WatchRelayReceiver.fromMap(entry({ host: '127.0.0.1', nativeEndpoint: 'studio' }));
    await expect(discovery.openRelayConnection(relayed, true)).rejects.toMatchObject({ code, recoverable });
  });

  it('times out an endpoint connection as the last recoverable code, else as connectionFailed', async () => {
    vi.useFakeTimers();
    const { native, discovery } = setUp();
    native.openConnection = () => new Promise(() => {});
    const relayed = WatchRelayReceiver.fromMap(entry({ host: '127.0.0.1', nativeEndpoint: 'studio' }));
    const first = discovery.openRelayConnection(relayed, true);
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const firstOutcome = expect(first).rejects.toMatchObject({
      code: 'connectionFailed',
      recoverable: false,
    });
    await vi.advanceTimersByTimeAsync(8000);
    await firstOutcome;
    // The same timeout now ends differently, because this report left a recoverable code behind.
    await native.callApp('discoveryError', { code: 'networkUnavailable', recoverable: true });
    const second = discovery.openRelayConnection(relayed, true);
    const secondOutcome = expect(second).rejects.toMatchObject({
      code: 'networkUnavailable',
      recoverable: true,
    });
    await vi.advanceTimersByTimeAsync(8000);
    await secondOutcome;
  });

  it('maps discovery codes to problems and anything else to the fallback', () => {
    expect(
      mapRelayProblem(new WatchRelayDiscoveryException('networkUnavailable', true), 'noLocalAddress'),
    ).toBe('networkUnavailable');
    // An error of another type carries no discovery code, so the caller's fallback comes back
    // unchanged.
    expect(mapRelayProblem(new Error('x'), 'discoveryUnavailable')).toBe('discoveryUnavailable');
  });
});

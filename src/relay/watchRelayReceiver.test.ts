/*
 * These cases pin down which discovery entries `fromMap` takes and how it fails on the rest. A
 * valid base entry is changed in one or two fields per case, so a refusal comes from the change
 * named in the title. Bad values give the format error, missing or mistyped fields a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { WatchRelayReceiver } from './watchRelayReceiver';

/**
 * `fields` is spread last, so a case overrides the defaults. With no override the entry is valid:
 * a LAN host without a native endpoint.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: 'AbCdEfGhIjKlMnOpQrStUvWx',
  name: 'Studio Mac',
  host: '192.168.1.20',
  pairingPort: 50001,
  relayPort: 50002,
  ...fields,
});

describe('WatchRelayReceiver.fromMap', () => {
  // The lengths and ports sit just past their limits: 81 for a limit of 80, 65 for 64, 65536 for
  // 65535.
  it.each([
    ['a name of 81 characters', { name: 'n'.repeat(81) }],
    ['a name of 81 emoji', { name: '🍎'.repeat(81) }],
    ['an empty name', { name: '' }],
    ['an id of 15 characters', { id: 'A'.repeat(15) }],
    ['an id with a dot', { id: 'AbCdEfGhIjKl.nOp' }],
    ['a public host', { host: '8.8.8.8' }],
    ['port 0', { pairingPort: 0 }],
    ['port 65536', { relayPort: 65536 }],
    ['an endpoint of 65 characters', { host: '127.0.0.1', nativeEndpoint: 'e'.repeat(65) }],
    ['an endpoint with a line feed', { host: '127.0.0.1', nativeEndpoint: 'mac\nbook' }],
    ['an endpoint on another host', { host: '127.0.0.2', nativeEndpoint: 'mac' }],
    ['an endpoint on a LAN host', { nativeEndpoint: 'mac' }],
    ['a loopback host without an endpoint', { host: '127.0.0.1' }],
  ])('refuses %s', (_, fields) => {
    expect(() => WatchRelayReceiver.fromMap(entry(fields))).toThrow('Invalid Pulsery receiver');
  });

  it('fails with a type error for a missing or mistyped field', () => {
    expect(() => WatchRelayReceiver.fromMap({ ...entry(), relayPort: '50002' })).toThrow(TypeError);
    const { name: _name, ...withoutName } = entry();
    expect(() => WatchRelayReceiver.fromMap(withoutName)).toThrow(TypeError);
  });

  it('counts the name and the endpoint in characters, an emoji being one', () => {
    const receiver = WatchRelayReceiver.fromMap(
      entry({ name: '🍎'.repeat(80), host: '127.0.0.1', nativeEndpoint: '🖥'.repeat(64) }),
    );
    // Each of these emoji takes two UTF-16 units, so 80 give a `length` of 160 and 64 give 128.
    expect([receiver.name.length, receiver.nativeEndpoint!.length]).toEqual([160, 128]);
    expect(() =>
      WatchRelayReceiver.fromMap(entry({ host: '127.0.0.1', nativeEndpoint: '🖥'.repeat(65) })),
    ).toThrow('Invalid Pulsery receiver');
  });

  it('takes a relayed endpoint on exactly 127.0.0.1', () => {
    const receiver = WatchRelayReceiver.fromMap(entry({ host: '127.0.0.1', nativeEndpoint: 'Studio Mac' }));
    expect([receiver.host, receiver.nativeEndpoint]).toEqual(['127.0.0.1', 'Studio Mac']);
  });
});

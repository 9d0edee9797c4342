/*
 * Turns an untyped map from service discovery into an immutable receiver, or throws. Field types
 * are checked first and raise a TypeError; then the values are checked together and raise one
 * RelayFormatError that doesn't say which rule failed. The constructor checks nothing, so only
 * receivers built through `fromMap` are known to meet these rules.
 */
import { isPrivateAddress, parseIpv4 } from './privateAddress';
import { RelayFormatError } from './relayErrors';
import { RECEIVER_ID_PATTERN } from './relayIdentities';

const LOOPBACK = '127.0.0.1';

function requireText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

function requireInteger(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} is not an integer`);
  return value;
}

/**
 * Testing UTF-16 units is enough here, because both halves of a surrogate pair lie far above 0x7f.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** Characters as a reader counts them: code points, so an emoji is one. */
function characterCount(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, so '🍎' counts 1 although its `length` is 2.
  for (const _ of text) count += 1;
  return count;
}

export function isPort(value: number): boolean {
  return value >= 1 && value <= 65535;
}

/** A loopback address is only a receiver when the platform relays it (a native endpoint). */
export function isLoopback(host: string): boolean {
  // The whole 127.x.x.x range counts, not just 127.0.0.1. Text that doesn't parse as IPv4 gives
  // false.
  return parseIpv4(host)?.[0] === 127;
}

/** One receiver the platform's service discovery found. */
export class WatchRelayReceiver {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly host: string,
    readonly pairingPort: number,
    readonly relayPort: number,
    readonly nativeEndpoint: string | undefined,
  ) {}

  /** Fails with "Invalid Pulsery receiver", or with a type error for a missing or mistyped field. */
  static fromMap(map: Record<string, unknown>): WatchRelayReceiver {
    const id = requireText(map, 'id');
    const name = requireText(map, 'name');
    const host = requireText(map, 'host');
    const pairingPort = requireInteger(map, 'pairingPort');
    const relayPort = requireInteger(map, 'relayPort');
    const endpointValue = map['nativeEndpoint'];
    if (endpointValue !== undefined && endpointValue !== null && typeof endpointValue !== 'string')
      throw new TypeError('nativeEndpoint is not text');
    // Null and a missing key both become undefined, so `equals` sees no difference between them.
    const nativeEndpoint = endpointValue ?? undefined;
    const endpointValid =
      nativeEndpoint === undefined
        ? !isLoopback(host)
        : characterCount(nativeEndpoint) >= 1 &&
          characterCount(nativeEndpoint) <= 64 &&
          !hasControlCharacter(nativeEndpoint) &&
          host === LOOPBACK;
    if (
      !RECEIVER_ID_PATTERN.test(id) ||
      characterCount(name) < 1 ||
      characterCount(name) > 80 ||
      !isPrivateAddress(host) ||
      !isPort(pairingPort) ||
      !isPort(relayPort) ||
      !endpointValid
    )
      throw new RelayFormatError('Invalid Pulsery receiver');
    return new WatchRelayReceiver(id, name, host, pairingPort, relayPort, nativeEndpoint);
  }

  /**
   * All six fields count, so the same id announced with a new port is not equal to the old entry.
   */
  equals(other: WatchRelayReceiver): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.host === other.host &&
      this.pairingPort === other.pairingPort &&
      this.relayPort === other.relayPort &&
      this.nativeEndpoint === other.nativeEndpoint
    );
  }
}

import { decodeBase64Url, encodeBase64Url, restoreBase64UrlPadding } from './relayBytes';
import { RelayFormatError } from './relayErrors';
import { isPrivateAddress } from './privateAddress';
import { SecretBytes } from './secretBytes';

const INVALID_LINK = 'Invalid Pulsery pairing link';
const MAX_LINK_LENGTH = 256;
const SCHEME = 'pulsery-watch';
// Scheme, authority of host and explicit port, then at once the query: no user information, no path.
const LINK = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#@[\]:]+):([0-9]{1,5})\?([^#]*)$/;
// The 32-byte key as 43 base64url characters, or 44 with its one "=" of padding.
const KEY_PARAMETER = /^key=([A-Za-z0-9_-]{43}=?)$/;

/** A way into a receiver's relay: its private address, relay port and relay key. */
export class WatchRelayInvitation {
  readonly host: string;
  readonly port: number;
  readonly key: SecretBytes;

  constructor(host: string, port: number, key: Uint8Array | SecretBytes) {
    const secret = key instanceof SecretBytes ? key : new SecretBytes(key);
    if (
      !isPrivateAddress(host) ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535 ||
      secret.length !== 32
    )
      throw new RelayFormatError(INVALID_LINK);
    this.host = host;
    this.port = port;
    this.key = secret;
  }

  toString(): string {
    return `WatchRelayInvitation(${this.host}:${this.port}, key: redacted)`;
  }
}

/** One entry of the receiver's address list. */
export class WatchRelayAddress {
  constructor(
    /** Host, ":" and port. */
    readonly label: string,
    /** The pairing link; it carries the relay key by design. */
    readonly link: string,
  ) {}

  toString(): string {
    return `WatchRelayAddress(${this.label})`;
  }
}

export function buildPairingLink(invitation: WatchRelayInvitation): string {
  return `${SCHEME}://${invitation.host}:${invitation.port}?key=${encodeBase64Url(invitation.key.reveal(), false)}`;
}

/** Any fault of the text, the address, the port or the key fails with "Invalid Pulsery pairing link". */
export function parsePairingLink(text: string): WatchRelayInvitation {
  if (text.length > MAX_LINK_LENGTH) throw new RelayFormatError(INVALID_LINK);
  const match = LINK.exec(text.trim());
  if (!match || match[1]!.toLowerCase() !== SCHEME) throw new RelayFormatError(INVALID_LINK);
  const [, , host, portText, query] = match as unknown as [string, string, string, string, string];
  // Exactly "key=" and the key, as the link is built: no other or empty parameter, nothing percent-encoded.
  const value = KEY_PARAMETER.exec(query)?.[1];
  const key = value === undefined ? undefined : decodeBase64Url(restoreBase64UrlPadding(value) ?? '');
  if (!key) throw new RelayFormatError(INVALID_LINK);
  return new WatchRelayInvitation(host.toLowerCase(), Number(portText), key);
}

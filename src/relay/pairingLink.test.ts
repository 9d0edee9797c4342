/*
 * Checks the pairing link in both directions: an invitation built into text and parsed back, and
 * texts the parser must refuse. The cases share one fixed key in its padded and unpadded forms, so
 * a refused link differs from a good one in the part its name states. The key must also stay out
 * of the printed forms of an invitation.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { WatchRelayInvitation, buildPairingLink, parsePairingLink } from './pairingLink';
import { encodeBase64Url } from './relayBytes';

/**
 * Bytes 255 down to 224. The first three encode as "__79", so the key uses a character particular
 * to the base64url alphabet.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const bare = encodeBase64Url(key, false);
const padded = encodeBase64Url(key, true);

describe('pairing link', () => {
  it('round-trips through its text and shows no key in its text forms', () => {
    const invitation = new WatchRelayInvitation('192.168.1.5', 50123, key);
    const link = buildPairingLink(invitation);
    expect(link).toBe(`pulsery-watch://192.168.1.5:50123?key=${bare}`);
    // The blanks and the line break around the link show that the parser trims pasted text.
    const parsed = parsePairingLink(`  ${link}\n`);
    expect([parsed.host, parsed.port]).toEqual(['192.168.1.5', 50123]);
    expect(parsed.key.reveal()).toEqual(key);
    const forms = [String(parsed), inspect(parsed), JSON.stringify(parsed), inspect(parsed.key)];
    expect(forms[0]).toBe('WatchRelayInvitation(192.168.1.5:50123, key: redacted)');
    for (const form of forms) {
      expect(form).not.toContain(bare);
      // The first 20 characters are enough to catch a form that prints the key cut short.
      expect(form).not.toContain(padded.slice(0, 20));
    }
  });

  it('takes the key with or without its padding', () => {
    // Ports 1 and 65535 are the ends of the allowed range; the table below holds their neighbours
    // 0 and 65536.
    expect(parsePairingLink(`pulsery-watch://10.0.0.2:1?key=${padded}`).key.reveal()).toEqual(key);
    expect(parsePairingLink(`pulsery-watch://10.0.0.2:65535?key=${bare}`).key.reveal()).toEqual(key);
  });

  it.each([
    ['longer than 256 characters', `pulsery-watch://10.0.0.2:5000?key=${bare}${'&'.repeat(257)}`],
    ['another scheme', `http://10.0.0.2:5000?key=${bare}`],
    ['no port', `pulsery-watch://10.0.0.2?key=${bare}`],
    ['user information', `pulsery-watch://me@10.0.0.2:5000?key=${bare}`],
    ['a path', `pulsery-watch://10.0.0.2:5000/x?key=${bare}`],
    ['an empty path slash', `pulsery-watch://10.0.0.2:5000/?key=${bare}`],
    ['a fragment', `pulsery-watch://10.0.0.2:5000?key=${bare}#top`],
    ['an empty fragment', `pulsery-watch://10.0.0.2:5000?key=${bare}#`],
    ['a second parameter', `pulsery-watch://10.0.0.2:5000?key=${bare}&x=1`],
    ['the key twice', `pulsery-watch://10.0.0.2:5000?key=${bare}&key=${bare}`],
    ['empty parameters around the key', `pulsery-watch://10.0.0.2:5000?&key=${bare}&`],
    ['a percent-encoded parameter name', `pulsery-watch://10.0.0.2:5000?%6Bey=${bare}`],
    ['a percent-encoded key', `pulsery-watch://10.0.0.2:5000?key=%41${bare.slice(1)}`],
    ['a key with more than its padding', `pulsery-watch://10.0.0.2:5000?key=${bare}====`],
    ['a key with a blank', `pulsery-watch://10.0.0.2:5000?key=${bare.slice(0, 20)}+${bare.slice(20)}`],
    ['a key without "="', `pulsery-watch://10.0.0.2:5000?key`],
    ['no query', 'pulsery-watch://10.0.0.2:5000'],
    ['a public address', `pulsery-watch://8.8.8.8:5000?key=${bare}`],
    ['a host name', `pulsery-watch://my-mac.local:5000?key=${bare}`],
    ['port 0', `pulsery-watch://10.0.0.2:0?key=${bare}`],
    ['port 65536', `pulsery-watch://10.0.0.2:65536?key=${bare}`],
    ['a 31-byte key', `pulsery-watch://10.0.0.2:5000?key=${encodeBase64Url(key.subarray(1), false)}`],
    ['a key that is not base64url', `pulsery-watch://10.0.0.2:5000?key=${bare.slice(0, 42)}*`],
  ])('fails with %s', (_name, text) => {
    // All faults share one message, so a row proves that its text is refused, not which check
    // refused it.
    expect(() => parsePairingLink(text)).toThrow('Invalid Pulsery pairing link');
  });

  it('accepts a link of exactly 256 characters', () => {
    const link = `pulsery-watch://10.0.0.2:5000?key=${bare}`;
    // The link has 77 characters, so 179 blanks bring it to 256. They count towards the length,
    // which is checked before trimming, and are then trimmed away.
    expect(() => parsePairingLink(link + ' '.repeat(256 - link.length))).not.toThrow();
  });
});

/*
 * Checks the relay's text keys through the English table, so a wrong key and a changed English
 * wording both fail here. Each case overrides a few fields of the idle snapshot and passes the
 * result, or plain arguments for the start button, to the function under test.
 */
import { describe, expect, it } from 'vitest';
import { relayAttention, relayStartKey, relayStatusKey } from './relayTexts';
import { idleWatchRelaySnapshot, type WatchRelaySnapshot } from './watchRelayState';
import { WatchRelayReceiver } from './watchRelayReceiver';
import { en } from '../ui/l10n/lang/en';

/**
 * Fields left out keep their idle values; the "Paired — waiting" case relies on this, because it
 * needs a snapshot without a heart rate.
 */
const snap = (fields: Partial<WatchRelaySnapshot>): WatchRelaySnapshot => ({
  ...idleWatchRelaySnapshot,
  ...fields,
});
/**
 * Only its presence in the list matters here: the toolbar reading looks at the number of
 * receivers, not at their ids, addresses or ports.
 */
const mac = new WatchRelayReceiver('AbCdEfGhIjKlMnOpQrStUvWx', 'Mac', '192.168.1.2', 1, 2, undefined);

describe('relay texts', () => {
  it.each([
    [snap({ status: 'waiting', role: 'receiver' }), 'Waiting for iPhone'],
    [snap({ status: 'waiting', role: 'sender' }), 'Looking for your Mac…'],
    [snap({ status: 'connected' }), 'Paired — waiting for Apple Watch heart rate'],
    [snap({ status: 'connected', bpm: 72 }), 'Apple Watch heart rate connected'],
    [snap({ status: 'error' }), 'Relay unavailable'],
  ])('the status line of %j reads %s', (snapshot, text) => {
    expect(en.main[relayStatusKey(snapshot)]).toBe(text);
  });

  it('labels the start button by role and by whether the relay already runs', () => {
    expect(
      [
        relayStartKey('receiver', false),
        relayStartKey('receiver', true),
        relayStartKey('sender', false),
        relayStartKey('sender', true),
      ].map((key) => en.main[key]),
    ).toEqual(['Start receiving', 'Retry', 'Find Mac', 'Find again']);
  });

  // The last two rows also list a Mac, yet stay quiet: one sender is already connected, and the
  // other role is the receiver.
  it.each([
    [snap({ status: 'pairing' }), true, 'Confirm pairing'],
    [snap({ role: 'sender', status: 'waiting', receivers: [mac] }), true, 'Mac available — tap to connect'],
    [snap({ role: 'sender', status: 'connected', receivers: [mac] }), false, 'Apple Watch relay'],
    [snap({ role: 'receiver', status: 'waiting', receivers: [mac] }), false, 'Apple Watch relay'],
  ])('the toolbar reads %j as attention %s with %s', (snapshot, attention, label) => {
    const reading = relayAttention(snapshot);
    expect([reading.attention, en.main[reading.labelKey]]).toEqual([attention, label]);
  });
});

/*
 * Checks how raw connection failures become texts for the user. One table feeds errors, plain
 * strings and a typed exception through friendlyConnectionError and compares the localization key
 * it gives; a separate test covers the removal of type labels.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../core/emitter';
import { friendlyConnectionError, stripErrorPrefix } from './connectionErrors';
import { AppleWatchActionException } from '../relay/appleWatchActions';
import { HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE, NO_HEART_RATE_SERVICE_MESSAGE } from './gattWalk';

describe('friendlyConnectionError', () => {
  // Near misses matter here: "Exception: Device not found" gives the not-found key, while "device
  // X not found" gives the general unavailable reason, so the words "not found" alone are not
  // enough. Unknown messages and even an empty string end in the retry hint, so the user gets some
  // text in these cases too.
  it.each([
    [new Error('device_not_found'), { kind: 'key', key: 'device_not_found' }],
    ['Exception: Device not found', { kind: 'key', key: 'device_not_found' }],
    [new TimeoutError(10_000), { kind: 'key', key: 'device_connection_unavailable_reason' }],
    [new Error('GATT_ERROR 133'), { kind: 'key', key: 'device_connection_unavailable_reason' }],
    [
      new Error('Simulated central: device X not found'),
      { kind: 'key', key: 'device_connection_unavailable_reason' },
    ],
    [new Error('connect | code 5'), { kind: 'key', key: 'device_connection_unavailable_reason' }],
    [new Error(NO_HEART_RATE_SERVICE_MESSAGE), { kind: 'key', key: 'heart_rate_service_not_found' }],
    [
      new Error(HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE),
      { kind: 'key', key: 'heart_rate_subscription_failed' },
    ],
    [new Error('java.lang.IllegalStateException'), { kind: 'key', key: 'device_connection_retry_hint' }],
    [new Error('something odd happened'), { kind: 'key', key: 'device_connection_retry_hint' }],
    ['', { kind: 'key', key: 'device_connection_retry_hint' }],
    [
      new AppleWatchActionException(
        'apple_watch_iphone_only',
        'Apple Watch connection is only available on iPhone.',
      ),
      { kind: 'key', key: 'apple_watch_iphone_only' },
    ],
  ])('%s gives %j', (error, expected) => {
    expect(friendlyConnectionError(error, 'Device not found')).toEqual(expected);
  });

  // One leading label goes, together with the spaces after it, and the later "Error:" stays.
  // "MyError:" is kept whole, so ending in "Error" does not make a word a label.
  it('strips only a leading type label', () => {
    expect(stripErrorPrefix('Exception:  boom: Error: x')).toBe('boom: Error: x');
    expect(stripErrorPrefix('MyError: boom')).toBe('MyError: boom');
  });
});

/*
 * Feeds hand-built reports to parseDownloadSnapshot and checks either the snapshot it returns or
 * the message it throws. The cases start from one sound report and replace a few fields, so a
 * failing case points at one rule. The parser tests state first, then record shape and counts,
 * then the record's own fields, then hashes and address, and completeness last. The expected
 * message therefore also shows how far a broken report got.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_DOWNLOAD_SNAPSHOT, parseDownloadSnapshot } from './appUpdateDownloadSnapshot';

/**
 * The keys are in wire form, as parseVersionInfo reads them. Both hashes have 64 lowercase hex
 * digits and the address is plain https, so this record passes the metadata checks until a case
 * breaks one part of it.
 */
const info = {
  version: '2.0.0',
  build_number: 20,
  download_url: 'https://files.example/pulsery/app-2.apk',
  apk_sha256: 'a'.repeat(64),
  signing_certificate_sha256: 'b'.repeat(64),
};
/**
 * The overrides are spread last, so they win over the defaults. An override of undefined also
 * wins, which is how the "no record" case takes versionInfo away.
 */
const report = (fields: Record<string, unknown>) => ({
  state: 'downloading',
  versionInfo: info,
  received: 10,
  total: 100,
  ...fields,
});
/**
 * Changes the record inside the report and leaves the counts at 10 of 100, so that a refusal can
 * only come from the record.
 */
const withInfo = (fields: Record<string, unknown>) => report({ versionInfo: { ...info, ...fields } });

describe('download report of the update service', () => {
  it('reads every sound state', () => {
    expect(parseDownloadSnapshot(report({}))).toMatchObject({
      state: 'downloading',
      received: 10,
      total: 100,
    });
    // A total of 0 switches off the comparison with received, so 10 bytes of 0 is still a sound
    // running download.
    expect(parseDownloadSnapshot(report({ total: 0 }))).toMatchObject({ total: 0 });
    expect(parseDownloadSnapshot(report({ state: 'verifying', received: 100 })).state).toBe('verifying');
    // Completed needs received above 0 and equal to the total, here 100 of 100.
    expect(parseDownloadSnapshot(report({ state: 'completed', received: 100 })).info?.buildNumber).toBe(20);
    // The completeness rule looks at completed reports only, so a failure before the first byte, 0
    // of 0, is accepted.
    expect(parseDownloadSnapshot(report({ state: 'failed', received: 0, total: 0 })).state).toBe('failed');
    // A failed report names its cause when it is one this app knows; only failed reports carry one.
    const failed = report({ state: 'failed', received: 0, total: 0, failure: 'packageMismatch' });
    expect(parseDownloadSnapshot(failed).failure).toBe('packageMismatch');
    // An unknown cause leaves the key out altogether instead of setting it to undefined, and the
    // report itself is still accepted.
    expect(parseDownloadSnapshot({ ...failed, failure: 'cosmicRays' })).not.toHaveProperty('failure');
    expect(parseDownloadSnapshot(report({ failure: 'network' }))).not.toHaveProperty('failure');
    // Idle is idle, whatever else the report holds.
    expect(parseDownloadSnapshot({ state: 'idle', received: 'junk' })).toBe(IDLE_DOWNLOAD_SNAPSHOT);
  });

  // Each row holds a name, the input and the expected message. The malformed hash is refused
  // inside parseVersionInfo, while two null hashes pass there as a consistent pair and fail only
  // at the metadata check. For the address ending in a bare "#", URL.hash is empty, so just the
  // search for "#" in the text catches it. Completed with 99 of 0 passes the count check, because
  // a total of 0 is not compared, and is stopped by the completeness rule.
  it.each([
    ['a state it does not know', report({ state: 'paused' }), 'Invalid download state'],
    ['no state', { versionInfo: info }, 'Invalid download state'],
    ['a report that is no map', 'downloading', 'Invalid download state'],
    ['a state of another case', report({ state: 'Downloading' }), 'Invalid download state'],
    ['no record', report({ versionInfo: undefined }), 'Invalid download snapshot'],
    ['a record that is a list', report({ versionInfo: [] }), 'Invalid download snapshot'],
    ['received as text', report({ received: '10' }), 'Invalid download snapshot'],
    ['a negative total', report({ total: -1 }), 'Invalid download snapshot'],
    ['a fractional count', report({ received: 1.5 }), 'Invalid download snapshot'],
    ['more received than the total', report({ received: 500, total: 400 }), 'Invalid download snapshot'],
    ['a malformed hash in the record', withInfo({ apk_sha256: 'xyz' }), 'Invalid apk_sha256'],
    [
      'a record without hashes',
      withInfo({ apk_sha256: null, signing_certificate_sha256: null }),
      'Invalid download metadata',
    ],
    [
      'an http address',
      withInfo({ download_url: 'http://files.example/a.apk' }),
      'Invalid download metadata',
    ],
    [
      'an address with a fragment',
      withInfo({ download_url: 'https://files.example/a.apk#x' }),
      'Invalid download metadata',
    ],
    [
      'an address with an empty fragment',
      withInfo({ download_url: 'https://files.example/a.apk#' }),
      'Invalid download metadata',
    ],
    [
      'an address with user information',
      withInfo({ download_url: 'https://me@files.example/a.apk' }),
      'Invalid download metadata',
    ],
    ['no address', withInfo({ download_url: '' }), 'Invalid download metadata'],
    [
      'completed with nothing received',
      report({ state: 'completed', received: 0, total: 0 }),
      'Incomplete download',
    ],
    ['completed short of the total', report({ state: 'completed', received: 99 }), 'Incomplete download'],
    [
      'completed without a known total',
      report({ state: 'completed', received: 99, total: 0 }),
      'Incomplete download',
    ],
  ])('refuses %s', (_name, map, message) => {
    // The call sits in an arrow function so that expect can catch the error; a text given to
    // toThrow has to occur within the message.
    expect(() => parseDownloadSnapshot(map)).toThrow(message);
  });
});

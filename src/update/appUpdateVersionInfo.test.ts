/*
 * Checks how version records are read from JSON text and written back. The cases show two kinds of
 * treatment: descriptive fields of a wrong type fall back to a default, while a broken hash or
 * size refuses the whole record. Input goes through the strict JSON reader, because the difference
 * between 42 and 42.0 matters to the parser.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictJson, type JsonObject } from '../core/strictJson';
import { parseVersionInfo, versionInfoToJson } from './appUpdateVersionInfo';

/**
 * Two digits repeated 32 times give the required 64. The certificate hash differs, so a mix-up of
 * the two fields would show.
 */
const HASH = 'ab'.repeat(32);
const CERT = 'cd'.repeat(32);

/** Reads JSON text the way the update server's answer is read (integers kept apart from decimals). */
function read(text: string) {
  return parseVersionInfo(parseStrictJson(text) as JsonObject);
}

describe('version record reader', () => {
  it('reads a full record and writes it back in the fixed order', () => {
    // The size comes first and the package hash is in capitals on purpose: the writer must set its
    // own key order, and the reader must turn the hash to lowercase.
    const info = read(
      `{"apk_size":1234,"version":"2.1.0","build_number":42,"download_url":"https://x/a.apk",` +
        `"download_key":"k.apk","release_notes":"Notes","force_update":true,"min_supported_version":"1.0",` +
        `"apk_sha256":"${HASH.toUpperCase()}","signing_certificate_sha256":"${CERT}"}`,
    );
    expect(info).toEqual({
      version: '2.1.0',
      buildNumber: 42,
      downloadUrl: 'https://x/a.apk',
      downloadKey: 'k.apk',
      releaseNotes: 'Notes',
      forceUpdate: true,
      minSupportedVersion: '1.0',
      apkSha256: HASH,
      signingCertificateSha256: CERT,
      apkSize: 1234,
    });
    // Object.keys lists these text keys in the order they were added, so this list pins the
    // written order too.
    expect(Object.keys(versionInfoToJson(info))).toEqual([
      'version',
      'build_number',
      'download_url',
      'download_key',
      'release_notes',
      'force_update',
      'min_supported_version',
      'apk_sha256',
      'signing_certificate_sha256',
      'apk_size',
    ]);
    // Without the two hashes and the size, 7 of the 10 keys remain; the optional ones are left
    // out, not written as null.
    expect(Object.keys(versionInfoToJson(read('{"version":"1","build_number":1}')))).toHaveLength(7);
  });

  // Each row gives one input and the field it should lead to. The number 3 becomes the text "3"
  // for a version, but 42.0 arrives as a JsonDouble, which is neither an integer nor text, so the
  // build number falls back to 0. Only a literal true sets forceUpdate; "true" and 1 do not.
  it.each([
    ['version absent', '{"build_number":1}', { version: '0.0.0' }],
    ['version null', '{"version":null}', { version: '0.0.0' }],
    ['version a number', '{"version":3}', { version: '3' }],
    ['build number as text', '{"build_number":"42"}', { buildNumber: 42 }],
    ['build number text that does not parse', '{"build_number":"abc"}', { buildNumber: 0 }],
    ['build number with a fraction', '{"build_number":42.0}', { buildNumber: 0 }],
    ['build number a flag', '{"build_number":true}', { buildNumber: 0 }],
    ['force_update as text', '{"force_update":"true"}', { forceUpdate: false }],
    ['force_update 1', '{"force_update":1}', { forceUpdate: false }],
    ['texts absent', '{}', { downloadUrl: '', downloadKey: '', releaseNotes: '', minSupportedVersion: '' }],
    ['hashes null', '{"apk_sha256":null,"signing_certificate_sha256":null}', { apkSha256: undefined }],
    ['size null', '{"apk_size":null}', { apkSize: undefined }],
  ])('%s', (_name, text, expected) => {
    const info = read(text) as unknown as Record<string, unknown>;
    // Compares just the fields named in the row. An expected undefined also matches a key that is
    // absent, as with null hashes and a null size.
    for (const [key, value] of Object.entries(expected)) expect(info[key]).toEqual(value);
  });

  // The rows follow the reader's order: each hash by itself, then the rule that both or neither
  // are present, then the size. The row with hash "x" and size 0 breaks all three, and the hash
  // message wins because it is thrown first. Sizes are stricter than build numbers: 10.0 and "10"
  // are refused here, with no fallback to a default.
  it.each([
    [
      'a hash of 63 digits',
      `{"apk_sha256":"${HASH.slice(1)}","signing_certificate_sha256":"${CERT}"}`,
      'Invalid apk_sha256',
    ],
    [
      'a hash that is no text',
      `{"apk_sha256":5,"signing_certificate_sha256":"${CERT}"}`,
      'Invalid apk_sha256',
    ],
    [
      'a certificate hash with a non-hex digit',
      `{"apk_sha256":"${HASH}","signing_certificate_sha256":"${'g'.repeat(64)}"}`,
      'Invalid signing_certificate_sha256',
    ],
    ['only the package hash', `{"apk_sha256":"${HASH}"}`, 'Incomplete APK integrity metadata'],
    [
      'only the certificate hash',
      `{"signing_certificate_sha256":"${CERT}"}`,
      'Incomplete APK integrity metadata',
    ],
    ['a bad hash wins over a bad size', `{"apk_sha256":"x","apk_size":0}`, 'Invalid apk_sha256'],
    ['size 0', '{"apk_size":0}', 'Invalid APK size'],
    ['a negative size', '{"apk_size":-5}', 'Invalid APK size'],
    ['a fractional size', '{"apk_size":10.5}', 'Invalid APK size'],
    ['a size written as a decimal', '{"apk_size":10.0}', 'Invalid APK size'],
    ['a size as text', '{"apk_size":"10"}', 'Invalid APK size'],
  ])('refuses %s', (_name, text, message) => {
    // Reading happens inside the arrow function, so the error reaches expect instead of ending the
    // test.
    expect(() => read(text)).toThrow(message);
  });
});

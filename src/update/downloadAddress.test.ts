/*
 * Pins how a record's key and URL become one https address, where the version record is asked for,
 * and when a running download counts as the one a record describes. No server is involved: the
 * cases feed constants to plain functions, and each variant of the endpoints replaces a single
 * base in a spread copy.
 */
import { describe, expect, it } from 'vitest';
import { parseVersionInfo } from './appUpdateVersionInfo';
import { isSameDownload, resolveDownloadUrl } from './downloadAddress';
import { updateCandidates, type UpdateEndpoints } from './updateEndpoints';

/**
 * The folder part of `versionFilePath`, here `pulsery/`, goes in front of a key without a slash on
 * the file host: `app-2.apk` becomes `pulsery/app-2.apk`.
 */
const endpoints: UpdateEndpoints = {
  apiBase: 'https://web.example/api/android/pulsery',
  fileHostBase: 'https://files.example',
  versionFilePath: 'pulsery/version.json',
};
/**
 * With the host emptied, a key resolves below `apiBase` at `update/files/`. The key is then used
 * without the version file's folder, so `app-2.apk` does not gain `pulsery/`.
 */
const noFileHost = { ...endpoints, fileHostBase: '' };
const plainFileHost = { ...endpoints, fileHostBase: 'http://files.example' };

describe('download address', () => {
  it.each([
    ['the record URL wins', 'app.apk', ' https://cdn.example/a.apk ', endpoints, 'https://cdn.example/a.apk'],
    [
      'a bare key lies beside the version file',
      'app-2.apk',
      '',
      endpoints,
      'https://files.example/pulsery/app-2.apk',
    ],
    [
      'a key with a folder is used as it is',
      'builds/app-2.apk',
      '',
      endpoints,
      'https://files.example/builds/app-2.apk',
    ],
    [
      'empty segments are dropped',
      '/builds//app-2.apk',
      '',
      endpoints,
      'https://files.example/builds/app-2.apk',
    ],
    [
      'segments are percent-encoded',
      'builds/app 2?.apk',
      '',
      endpoints,
      'https://files.example/builds/app%202%3F.apk',
    ],
    [
      'an unparsable URL falls back to the key',
      'app.apk',
      'not a url',
      endpoints,
      'https://files.example/pulsery/app.apk',
    ],
    [
      'another scheme falls back to the key',
      'app.apk',
      'ftp://x/a.apk',
      endpoints,
      'https://files.example/pulsery/app.apk',
    ],
    [
      'no file host: below the update API',
      'app-2.apk',
      '',
      noFileHost,
      'https://web.example/api/android/pulsery/update/files/app-2.apk',
    ],
    [
      'a plain-http file host is not used',
      'b/app.apk',
      '',
      plainFileHost,
      'https://web.example/api/android/pulsery/update/files/b/app.apk',
    ],
    [
      'a plain-http URL is refused, not replaced by the key',
      'app.apk',
      'http://cdn.example/a.apk',
      endpoints,
      undefined,
    ],
    ['nothing usable', '  ', '', endpoints, undefined],
  ])('%s', (_name, key, url, ends, expected) => {
    expect(resolveDownloadUrl(key, url, ends)).toBe(expected);
  });

  it('asks for the version record over https only', () => {
    // A base with or without a trailing slash must give exactly one slash before `update/version`.
    // A plain-http base yields an empty list, which the update check reports as an endpoint that
    // is not configured.
    expect(updateCandidates(endpoints)).toEqual(['https://web.example/api/android/pulsery/update/version']);
    expect(updateCandidates({ ...endpoints, apiBase: 'https://web.example/api/' })).toEqual([
      'https://web.example/api/update/version',
    ]);
    expect(updateCandidates({ ...endpoints, apiBase: 'http://web.example/api' })).toEqual([]);
  });

  it('tells the same download by build, version, hashes, size and address', () => {
    const base = {
      version: '2.0.0',
      build_number: 20,
      download_key: 'app-2.apk',
      apk_sha256: 'a'.repeat(64),
      signing_certificate_sha256: 'b'.repeat(64),
      apk_size: 100,
    };
    // This record has no URL, so its address comes from the key. The snapshot below reaches the
    // same address through its URL instead.
    const record = parseVersionInfo(base);
    const snapshot = (info: Record<string, unknown>) => ({
      state: 'downloading' as const,
      info: parseVersionInfo({ ...base, ...info }),
      received: 0,
      total: 0,
    });
    // The service reports the resolved address as the URL: still the same download.
    expect(
      isSameDownload(
        snapshot({ download_url: 'https://files.example/pulsery/app-2.apk' }),
        record,
        endpoints,
      ),
    ).toBe(true);
    expect(isSameDownload(snapshot({ release_notes: 'other notes' }), record, endpoints)).toBe(true);
    // The first five changes are caught by the field comparison. `app-3.apk` passes it and differs
    // only in the resolved address.
    for (const change of [
      { build_number: 21 },
      { version: '2.0.1' },
      { apk_sha256: 'c'.repeat(64) },
      { signing_certificate_sha256: 'c'.repeat(64) },
      { apk_size: 101 },
      { download_key: 'app-3.apk' },
    ]) {
      expect(isSameDownload(snapshot(change), record, endpoints)).toBe(false);
    }
    // A snapshot without `info` matches no record.
    expect(isSameDownload({ state: 'idle', received: 0, total: 0 }, record, endpoints)).toBe(false);
  });
});

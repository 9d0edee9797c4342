/*
 * Covers how the cloud API base address, the lenient URI parser and the product web origin turn
 * configured text into addresses. API origins go through tryParseUri before corvaneApiBaseUri
 * rebuilds them, so the parser's own cases back the refusals tested above them. The web origin
 * cases differ in that bad text falls back to a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { corvaneApiBaseUri, INVALID_API_ORIGIN_MESSAGE, resolveCloudPath } from './cloudApiBase';
import { tryParseUri } from './lenientUri';
import { productWebHost, productWebOrigin } from './cloudBuildSettings';

describe('cloud API origin', () => {
  // Only host and port survive from the input: "/some/path?x=1" is dropped and the fixed API path
  // takes its place. Upper-case input passes because the parser lowers the scheme before it is
  // compared with "https".
  it.each([
    ['https://cloud.example.com', 'https://cloud.example.com/api/corvane/v1/'],
    ['https://cloud.example.com:8443', 'https://cloud.example.com:8443/api/corvane/v1/'],
    ['https://cloud.example.com/some/path?x=1', 'https://cloud.example.com/api/corvane/v1/'],
    ['HTTPS://Cloud.Example.com', 'https://cloud.example.com/api/corvane/v1/'],
    ['https://127.0.0.1:4443', 'https://127.0.0.1:4443/api/corvane/v1/'],
  ])('accepts %s', (origin, base) => {
    expect(corvaneApiBaseUri(origin).toString()).toBe(base);
  });

  it.each([
    ['http', 'http://cloud.example.com'],
    ['user information', 'https://user:pw@cloud.example.com'],
    ['no host', 'https:///api'],
    ['no scheme', 'cloud.example.com'],
    ['not a URI', 'https://exa mple.com'],
    ['empty', ''],
  ])('refuses an origin with %s', (_what, origin) => {
    expect(() => corvaneApiBaseUri(origin)).toThrow(INVALID_API_ORIGIN_MESSAGE);
  });

  it('resolves relative paths below the base, keeping its trailing slash', () => {
    // Without the trailing slash, resolving "bootstrap" would replace the last segment and give
    // "/api/corvane/bootstrap".
    const base = corvaneApiBaseUri('https://cloud.example.com');
    expect(resolveCloudPath(base, 'bootstrap').toString()).toBe(
      'https://cloud.example.com/api/corvane/v1/bootstrap',
    );
    // An escape already in the path must stay "%20" and not become "%2520".
    expect(resolveCloudPath(base, 'teams/a%20b/dashboard').pathname).toBe(
      '/api/corvane/v1/teams/a%20b/dashboard',
    );
  });
});

describe('tryParseUri', () => {
  it('splits a reference and never throws', () => {
    expect(tryParseUri('https://u@h.example:8080/p?q#f')).toMatchObject({
      scheme: 'https',
      userInfo: 'u',
      host: 'h.example',
      port: 8080,
      path: '/p',
      query: 'q',
      fragment: 'f',
    });
    expect(tryParseUri('cloud/recordings')).toMatchObject({ scheme: undefined, path: 'cloud/recordings' });
    // In order: a space in the host, a space in the scheme, a broken percent escape, two values
    // that are not strings, and a port above 65535.
    for (const bad of ['http://a b', 'ht tp://x', '%zz', 42, null, 'http://h:99999']) {
      expect(tryParseUri(bad)).toBeUndefined();
    }
  });
});

describe('product web origin', () => {
  // Passing undefined triggers the default parameter, so the first row holds only while the test
  // environment leaves VITE_PULSERY_WEB_ORIGIN unset. The http row shows the scheme forced to
  // https with port 8080 kept.
  it.each([
    [undefined, 'https://pulsery.app', 'pulsery.app'],
    ['https://127.0.0.1:38443', 'https://127.0.0.1:38443', '127.0.0.1'],
    ['https://127.0.0.77/', 'https://127.0.0.77', '127.0.0.77'],
    ['https://web.example:443', 'https://web.example', 'web.example'],
    ['http://127.0.0.1:8080', 'https://127.0.0.1:8080', '127.0.0.1'],
    ['not an origin', 'https://pulsery.app', 'pulsery.app'],
  ])('from %s: services at %s, links on %s', (configured, origin, host) => {
    expect([productWebOrigin(configured), productWebHost(configured)]).toEqual([origin, host]);
  });
});

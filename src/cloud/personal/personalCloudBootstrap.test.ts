/*
 * Checks how workspace JSON is read and how its end date and status decide uploading and read-only
 * state. Test data goes through `parseStrictJson`, so the reader gets the same value types as from
 * real response text. The time-dependent cases are all asked at one fixed instant, `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { JsonFormatError, parseStrictJson, type JsonObject } from '../../core/strictJson';
import { PersonalCloudBootstrap, PersonalCloudWorkspace } from './personalCloudBootstrap';

const NOW = Instant.utc(2026, 6, 1, 12);

/**
 * An `extra` key overrides the base one. `JSON.stringify` drops keys set to `undefined` but keeps
 * `null`, so a case can test an absent field or an explicit null.
 */
function workspace(extra: Record<string, unknown> = {}): JsonObject {
  const base = { id: 'ws1', status: 'active', quotaBytes: 100, usedBytes: 10, canUpload: true, ...extra };
  return parseStrictJson(JSON.stringify(base)) as JsonObject;
}

describe('PersonalCloudWorkspace', () => {
  it('reads plainly: generation 1 when absent, flags only when literally true, dates leniently', () => {
    const w = PersonalCloudWorkspace.fromJson(
      workspace({
        canRead: 'true',
        validUntil: 'soon',
        deleteAfter: '2026-07-01T00:00:00Z',
        generation: null,
      }),
    );
    expect([w.generation, w.canUpload, w.canRead, w.canExport, w.validUntil]).toEqual([
      1,
      true,
      false,
      false,
      undefined,
    ]);
    expect(w.deleteAfter?.toIso8601String()).toBe('2026-07-01T00:00:00.000Z');
    // Written as raw text because `JSON.stringify` would print 3600 and lose the decimal point
    // that this case is about.
    expect(
      PersonalCloudWorkspace.fromJson(
        parseStrictJson('{"id":"w","status":"active","quotaBytes":3600.0,"usedBytes":0}') as JsonObject,
      ).quotaBytes,
    ).toBe(3600);
  });

  it.each([
    ['a text quota', { quotaBytes: '100' }],
    ['a numeric status', { status: 1 }],
    ['a text reservedBytes', { reservedBytes: 'x' }],
  ])('fails on %s with a type error, not a format error', (_what, extra) => {
    expect(() => PersonalCloudWorkspace.fromJson(workspace(extra))).toThrow(TypeError);
  });

  // The end date is exclusive: at 12:00 exactly, a date of 12:00 has already ended. The
  // `read_only` row gives true twice, since the upload answer looks at the flag and the date but
  // not at the status.
  it.each([
    ['no end date', undefined, 'active', true, false],
    ['an end date ahead', '2026-06-02T00:00:00Z', 'active', true, false],
    ['an end date now', '2026-06-01T12:00:00Z', 'active', false, true],
    ['read_only', undefined, 'read_only', true, true],
  ])('with %s: can upload now %s, read-only %s', (_what, validUntil, status, canUpload, readOnly) => {
    const w = PersonalCloudWorkspace.fromJson(workspace({ validUntil, status }));
    expect([w.canUploadNowAt(NOW), w.isReadOnlyAt(NOW)]).toEqual([canUpload, readOnly]);
  });

  it('needs the account and the workspace as objects', () => {
    expect(() => PersonalCloudBootstrap.fromJson({ account: [], workspace: workspace() })).toThrow(
      new JsonFormatError('Invalid Cloud response.'),
    );
  });
});

/*
 * Checks how a session manifest and its device details are read from JSON. Missing or unreadable
 * dates and missing fields fall back to defaults, while a wrong type in a list or a count is
 * refused with a message naming the field. Manifests go through the strict JSON parser first, as
 * text, and the device and date helpers are called directly.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictJson, requireObject } from '../core/strictJson';
import { HistorySession, parseOptionalIsoDate } from './historySession';
import { cleanDeviceText, StreamDeviceInfo } from './streamDeviceInfo';

/**
 * The last segment of the default folder serves as the session id when the manifest has none.
 */
const read = (text: string, folder = '/documents/pulsery_recordings/session_x_17') =>
  HistorySession.fromManifest(requireObject(parseStrictJson(text)), folder);

describe('HistorySession.fromManifest', () => {
  it('falls back to the folder name, zero counts and lenient times', () => {
    const s = read(
      '{"createdAt":"yesterday","startedAt":"","endedAt":"2025-03-01T01:05:09Z","devices":[{}]}',
    );
    expect(s.sessionId).toBe('session_x_17');
    // With no `deviceCount` given, the count is the length of the device list, here 1 for a single
    // empty entry.
    expect([s.createdAt, s.startedAt, s.sampleCount, s.deviceCount]).toEqual([undefined, undefined, 0, 1]);
    expect(s.endedAt?.isUtc).toBe(true);
    expect(s.devices[0]).toMatchObject({
      deviceId: '',
      deviceName: '',
      sampleCount: 0,
      file: '',
      device: undefined,
    });
  });

  it('reads numbers in their text form and truncates counts', () => {
    // Counts are cut, not rounded: 4.9 gives 4 and 3.2 gives 3. The stated `deviceCount` of 2 wins
    // over the one device listed.
    const s = read(
      '{"sessionId":17,"sampleCount":4.9,"deviceCount":2,"devices":[{"deviceId":5,"sampleCount":3.2}]}',
    );
    expect([
      s.sessionId,
      s.sampleCount,
      s.deviceCount,
      s.devices[0]!.deviceId,
      s.devices[0]!.sampleCount,
    ]).toEqual(['17', 4, 2, '5', 3]);
  });

  it.each([
    ['"devices":{}', 'devices must be a list.'],
    ['"devices":[1]', 'devices element must be an object.'],
    ['"sampleCount":"4"', 'sampleCount must be a number.'],
    ['"devices":[{"rrSampleCount":"x"}]', 'rrSampleCount must be a number.'],
  ])('refuses a manifest with %s', (member, message) => {
    expect(() => read(`{${member}}`)).toThrow(message);
  });

  it.each([
    ['no mark', '', false],
    ['true', ',"simulated":true', true],
    ['a text', ',"simulated":"true"', false],
    ['a number', ',"simulated":1', false],
    ['null', ',"simulated":null', false],
  ])('a manifest with %s is of simulated sensors: %s', (_name, member, simulated) => {
    // Only the JSON value true counts; the text "true" and the number 1 do not.
    expect(read(`{"devices":[]${member}}`).simulated).toBe(simulated);
  });
});

describe('device texts', () => {
  it.each([
    [undefined, undefined],
    [42, undefined],
    ['   ', undefined],
    ['  H10 ', 'H10'],
    ['x'.repeat(129), 'x'.repeat(128)],
  ])('cleans %j to %j', (value, expected) => {
    // Text is trimmed and cut to 128 characters; blank or non-text values give undefined.
    expect(cleanDeviceText(value)).toBe(expected);
  });

  it('reads a device object, and nothing from a non-object or one without usable text', () => {
    // One usable text is enough for a result; the unusable fields are written back as null.
    expect(StreamDeviceInfo.fromJson({ name: ' A ', model: 1, manufacturer: '' })?.toJson()).toEqual({
      name: 'A',
      model: null,
      manufacturer: null,
    });
    expect(StreamDeviceInfo.fromJson({ name: ' ' })).toBeUndefined();
    expect(StreamDeviceInfo.fromJson(['A'])).toBeUndefined();
  });

  it('parses optional dates without failing', () => {
    expect(parseOptionalIsoDate(null)).toBeUndefined();
    expect(parseOptionalIsoDate('nope')).toBeUndefined();
    // A time without a zone stays local, while an offset is converted to UTC: 09:05:07+02:00
    // becomes 07:05:07Z.
    expect(parseOptionalIsoDate('2025-03-01T09:05:07.042')?.isUtc).toBe(false);
    expect(parseOptionalIsoDate('2025-03-01T09:05:07+02:00')?.toIso8601String()).toBe(
      '2025-03-01T07:05:07.000Z',
    );
  });
});

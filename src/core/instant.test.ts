/*
 * Pins down how an instant is written, parsed, converted between zones and shifted by
 * microseconds. The process zone is fixed first, because local forms depend on it, and restored at
 * the end. Most cases are tables of text and expected text, with UTC marked by a trailing Z and
 * local time by its absence. Invalid text and moments outside the range of a Date must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Instant, InstantFormatError } from './instant';

// A zone with an offset and daylight saving, so local and UTC differ.
const zoneBefore = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
beforeAll(() => {
  process.env.TZ = 'America/New_York';
  // The offset counts minutes behind UTC, so 300 is five hours; this stops the suite early if the
  // zone change did not take effect.
  expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(300);
});

describe('Instant text forms', () => {
  it.each([
    ['UTC, whole milliseconds', () => Instant.utc(2025, 3, 1, 8, 15, 30, 250), '2025-03-01T08:15:30.250Z'],
    ['UTC, microseconds', () => Instant.utc(2025, 3, 1, 8, 15, 30, 250, 7), '2025-03-01T08:15:30.250007Z'],
    ['UTC, zero fraction', () => Instant.utc(1999, 12, 31, 23, 59, 59), '1999-12-31T23:59:59.000Z'],
    ['local, no offset', () => Instant.local(2025, 7, 4, 9, 5, 1, 2), '2025-07-04T09:05:01.002'],
    ['local, microseconds', () => Instant.local(2025, 1, 2, 3, 4, 5, 6, 789), '2025-01-02T03:04:05.006789'],
    ['year 0', () => Instant.utc(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    ['year 9999', () => Instant.utc(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z'],
    ['year 10000', () => Instant.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    ['year -1', () => Instant.utc(-1, 6, 15), '-000001-06-15T00:00:00.000Z'],
    ['year +123456', () => Instant.utc(123456, 2, 3, 4, 5, 6, 7, 8), '+123456-02-03T04:05:06.007008Z'],
    ['year -012345, local', () => Instant.local(-12345, 5, 6, 7, 8, 9), '-012345-05-06T07:08:09.000'],
  ])('%s', (_, make, text) => {
    // Built inside the case, once the zone is set.
    const instant = make();
    expect(instant.toIso8601String()).toBe(text);
    const back = Instant.parse(text);
    // Equality covers the UTC flag as well as the moment, so parsing must recover the flag from
    // the presence or absence of the Z.
    expect(back.equals(instant)).toBe(true);
    expect(back.toIso8601String()).toBe(text);
  });

  it('shows a UTC moment in local time and back without losing microseconds', () => {
    const utc = Instant.utc(2025, 1, 15, 12, 0, 0, 0, 1);
    // In January the zone is five hours behind, so 12:00 becomes 07:00 and the single microsecond
    // stays.
    expect(utc.toLocal().toIso8601String()).toBe('2025-01-15T07:00:00.000001');
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
    expect(utc.toLocal().isAtSameMomentAs(utc)).toBe(true);
    // Same moment, but one is local and the other UTC, which is enough to make them unequal.
    expect(utc.toLocal().equals(utc)).toBe(false);
  });

  it('writes the file stamp in the instant own zone', () => {
    expect(Instant.local(2025, 3, 1, 8, 15, 30, 250).toFileStamp()).toBe('20250301_081530_250');
    // 1 March is still standard time here, so 08:15 UTC is stamped as 03:15.
    expect(Instant.utc(2025, 3, 1, 8, 15, 30, 250).toLocal().toFileStamp()).toBe('20250301_031530_250');
  });

  it('keeps microseconds through epoch conversions and arithmetic', () => {
    const a = Instant.fromEpochMicroseconds(1_740_816_930_250_007, true);
    expect(a.toIso8601String()).toBe('2025-03-01T08:15:30.250007Z');
    expect(a.epochMicros).toBe(1_740_816_930_250_007);
    const before = Instant.fromEpochMicroseconds(-1, true);
    // One microsecond before the epoch must borrow from the previous second, giving .999999 and no
    // negative fraction.
    expect(before.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    // 250,007 + 999,993 = 1,250,000 microseconds, so the second goes from 30 to 31 with 250 ms
    // left over.
    expect(a.addMicroseconds(999_993).toIso8601String()).toBe('2025-03-01T08:15:31.250Z');
    // A fractional amount is rounded to whole microseconds: 0.6 counts as 1.
    expect(a.addMicroseconds(0.6).differenceMicros(a)).toBe(1);
  });
});

describe('Instant.parse', () => {
  it.each([
    ['2025-03-01T08:15:30Z', '2025-03-01T08:15:30.000Z'],
    ['2025-03-01T10:15:30+02:00', '2025-03-01T08:15:30.000Z'],
    ['2025-03-01T03:45:30-0430', '2025-03-01T08:15:30.000Z'],
    ['2025-03-01T13:15:30.5+05', '2025-03-01T08:15:30.500Z'],
    ['2025-03-01 08:15:30.1234567z', '2025-03-01T08:15:30.123456Z'],
    ['2025-03-01T00:30:00+01:00', '2025-02-28T23:30:00.000Z'],
    ['20250301T081530,25Z', '2025-03-01T08:15:30.250Z'],
    ['2025-03-01', '2025-03-01T00:00:00.000'],
    ['2025-03-01T08:15', '2025-03-01T08:15:00.000'],
    ['2024-02-29T12:00:00.000001', '2024-02-29T12:00:00.000001'],
  ])('%s reads as %s', (text, expected) => {
    // An offset is subtracted to reach UTC: 10:15:30+02:00 is 08:15:30Z, and 00:30+01:00 falls
    // back to the previous day. A seventh fraction digit is cut, not rounded: .1234567 gives
    // .123456.
    expect(Instant.parse(text).toIso8601String()).toBe(expected);
  });

  it('reads text without an offset as local time and with one as UTC', () => {
    expect(Instant.parse('2025-07-01T12:00:00').isUtc).toBe(false);
    // July has daylight saving, four hours behind UTC, so noon becomes 16:00 rather than 17:00.
    expect(Instant.parse('2025-07-01T12:00:00').toUtc().toIso8601String()).toBe('2025-07-01T16:00:00.000Z');
    expect(Instant.parse('2025-07-01T12:00:00+00:00').isUtc).toBe(true);
  });

  it.each([
    [''],
    ['not a date'],
    ['2025-13-01T00:00:00Z'],
    ['2025-02-29T00:00:00Z'],
    ['2025-04-31'],
    ['2025-03-01T24:00:00Z'],
    ['2025-03-01T08:60:00Z'],
    ['2025-03-01T08:15:61Z'],
    ['2025-03-01T08:15:30+24:00'],
    ['2025-03-01T08:15:30.Z'],
    ['2025-3-1'],
    ['2025-03-01T08:15:30Z '],
    ['+300000-01-01T00:00:00Z'],
  ])('refuses %j', (text) => {
    // Both entry points must refuse the same text, one by answering undefined and the other by
    // throwing. Impossible calendar days such as 29 February 2025 must not roll over into the next
    // month.
    expect(Instant.tryParse(text)).toBeUndefined();
    expect(() => Instant.parse(text)).toThrow(InstantFormatError);
  });

  it('refuses times a Date cannot hold instead of carrying NaN', () => {
    // A Date reaches only 8.64e15 ms either side of the epoch, which ends in the year 275760.
    expect(() => Instant.utc(300000, 1, 1)).toThrow(RangeError);
    expect(() => Instant.fromEpochMilliseconds(Number.NaN)).toThrow(RangeError);
  });
});

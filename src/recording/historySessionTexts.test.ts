/*
 * Checks the texts of a history tile: its title, device names, duration and the date forms per
 * language. Titles are mostly tested with a simple hand-written formatter, so their structure is
 * checked apart from the wording that `Intl` produces. The last test covers the real formatters.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HistorySession, HistorySessionDevice } from './historySession';
import {
  formatSessionDuration,
  historyDeviceNames,
  historySessionRangeText,
  sessionDateFormat,
  type SessionDateFormat,
} from './historySessionTexts';

// Plain local-time forms so the cases read the same on every machine.
const plain: SessionDateFormat = {
  date: (i) => {
    // Converted to local time first, so an instant held in UTC gives the local day.
    const f = i.toLocal().fields;
    return `${f.year}-${f.month}-${f.day}`;
  },
  time: (i) => {
    const f = i.toLocal().fields;
    return `${String(f.hour).padStart(2, '0')}:${String(f.minute).padStart(2, '0')}`;
  },
};

const device = (name: string) => new HistorySessionDevice('id', name, 0, undefined, undefined, '', undefined);
const session = (fields: { start?: Instant; end?: Instant; created?: Instant; names?: string[] }) =>
  new HistorySession(
    '1740795330250',
    '/f',
    fields.created,
    fields.start,
    fields.end,
    0,
    0,
    (fields.names ?? []).map(device),
  );

describe('tile texts', () => {
  // The end's date is written only when it differs from the start's, and the separator then gains
  // spaces. Without a start the creation time stands in, and without either the id is the title.
  it.each([
    [
      'a session within one day',
      { start: Instant.local(2025, 3, 1, 10, 15), end: Instant.local(2025, 3, 1, 11, 5) },
      '2025-3-1 10:15-11:05',
    ],
    [
      'a session over midnight',
      { start: Instant.local(2025, 3, 1, 23, 50), end: Instant.local(2025, 3, 2, 0, 20) },
      '2025-3-1 23:50 - 2025-3-2 00:20',
    ],
    ['a session without end', { start: Instant.local(2025, 3, 1, 9, 5) }, '2025-3-1 09:05'],
    ['a session dated only by creation', { created: Instant.local(2025, 3, 1, 9, 5) }, '2025-3-1 09:05'],
    ['an undated session', {}, '1740795330250'],
  ])('titles %s', (_case, fields, text) => {
    expect(historySessionRangeText(session(fields), plain)).toBe(text);
  });

  it('shows a UTC end in local time, like the local start', () => {
    const start = Instant.local(2025, 3, 1, 10, 15);
    // The same instant as `local` below, only held in UTC; the title must not change with the
    // zone.
    const end = start.addMicroseconds(30 * 60 * 1_000_000).toUtc();
    const local = start.addMicroseconds(30 * 60 * 1_000_000);
    const format = sessionDateFormat('en');
    expect(historySessionRangeText(session({ start, end }), format)).toBe(
      historySessionRangeText(session({ start, end: local }), format),
    );
    expect(format.time(end)).toBe(format.time(local));
  });

  // Empty names are dropped before counting, so they neither take one of the three places nor add
  // to `more`. With no name left, the session id is shown.
  it.each([
    [[], ['1740795330250'], 0],
    [['', ''], ['1740795330250'], 0],
    [['A', '', 'B'], ['A', 'B'], 0],
    [['A', 'B', 'C', 'D'], ['A', 'B', 'C'], 1],
    [['A', 'B', 'C', 'D', 'E'], ['A', 'B', 'C'], 2],
  ])('names devices %j as %j and %i more', (names, shown, more) => {
    expect(historyDeviceNames(session({ names }))).toEqual({ names: shown, more });
  });

  // Minutes appear even at 0 once there are hours, so 3600 s reads "1h 0m 0s". Fractions are cut
  // off, not rounded.
  it.each([
    [3725, '1h 2m 5s'],
    [3600, '1h 0m 0s'],
    [65, '1m 5s'],
    [5, '5s'],
    [0.4, '0s'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(formatSessionDuration(seconds * 1_000_000)).toBe(text);
  });

  it('writes 24-hour times and short month dates for the language', () => {
    const at = Instant.local(2025, 3, 1, 14, 5);
    expect(sessionDateFormat('en').time(at)).toBe('14:05');
    expect(sessionDateFormat('en').date(at)).toBe('Mar 1, 2025');
    expect(sessionDateFormat('zh').date(at)).toBe('2025年3月1日');
  });
});

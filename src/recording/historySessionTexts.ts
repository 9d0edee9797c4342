import type { Instant } from '../core/instant';
import type { HistorySession } from './historySession';

const MICROS_PER_SECOND = 1_000_000;

/** Formatters of the "yMMMd" date and "Hm" time forms for a language code ("en", "zh" …). */
export interface SessionDateFormat {
  date(instant: Instant): string;
  time(instant: Instant): string;
}

const formatCache = new Map<string, SessionDateFormat>();

/**
 * The date and time forms of a language. Both are taken in local time
 * whatever zone a manifest wrote, so a session's start and end read alike.
 */
export function sessionDateFormat(languageCode: string): SessionDateFormat {
  let format = formatCache.get(languageCode);
  if (!format) {
    let locale = languageCode;
    try {
      Intl.DateTimeFormat.supportedLocalesOf([languageCode]);
    } catch {
      locale = 'en';
    }
    const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' });
    const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    format = {
      date: (instant) => date.format(instant.toDate()),
      time: (instant) => time.format(instant.toDate()),
    };
    formatCache.set(languageCode, format);
  }
  return format;
}

/** The tile title: start date and time, and the end (its date only when it differs); the id without a start. */
export function historySessionRangeText(session: HistorySession, format: SessionDateFormat): string {
  const start = session.startedAt ?? session.createdAt;
  if (!start) return session.sessionId;
  const startDate = format.date(start);
  const startTime = format.time(start);
  const end = session.endedAt;
  if (!end) return `${startDate} ${startTime}`;
  const endDate = format.date(end);
  const endTime = format.time(end);
  if (endDate === startDate) return `${startDate} ${startTime}-${endTime}`;
  return `${startDate} ${startTime} - ${endDate} ${endTime}`;
}

/** Up to three device names, shown joined by " · ", then " +" and the number of the others; the id when none is named. */
export function historyDeviceNames(session: HistorySession): { names: string[]; more: number } {
  const names = session.devices.map((d) => d.deviceName).filter((name) => name !== '');
  if (names.length === 0) return { names: [session.sessionId], more: 0 };
  return { names: names.slice(0, 3), more: Math.max(0, names.length - 3) };
}

/** "1h 2m 5s", "1m 5s", "5s" for a duration in microseconds. */
export function formatSessionDuration(durationMicros: number): string {
  const totalSeconds = Math.trunc(durationMicros / MICROS_PER_SECOND);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (minutes > 0 || hours > 0) parts.push(`${minutes}m`);
  parts.push(`${seconds}s`);
  return parts.join(' ');
}

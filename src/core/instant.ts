/**
 * A moment in time with microsecond precision and a local/UTC flag.
 *
 * JS `Date` keeps only milliseconds and always means "a UTC moment shown in
 * some zone"; the file formats need microseconds and must tell a local time
 * written without an offset from a UTC time written with "Z".
 */
export class Instant {
  private constructor(
    /** Whole milliseconds since the epoch (floor). */
    readonly epochMs: number,
    /** Microseconds within the millisecond, 0–999. */
    readonly microRemainder: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMilliseconds(ms: number, isUtc = false): Instant {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid time value: ${ms}`);
    const whole = Math.floor(ms);
    const micros = Math.round((ms - whole) * 1000);
    return Instant.make(whole, micros, isUtc);
  }

  static fromEpochMicroseconds(us: number, isUtc = false): Instant {
    if (!Number.isFinite(us)) throw new RangeError(`Invalid time value: ${us}`);
    const whole = Math.round(us);
    const ms = Math.floor(whole / 1000);
    return Instant.make(ms, whole - ms * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): Instant {
    return Instant.fromEpochMilliseconds(date.getTime(), isUtc);
  }

  /** The current local time. */
  static now(): Instant {
    return Instant.fromEpochMilliseconds(Date.now());
  }

  /** A local calendar time; months are 1–12 as people write them. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Instant {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return Instant.make(date.getTime(), 0, false).addMicroseconds(microsecond);
  }

  /** A UTC calendar time; months are 1–12. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Instant {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    return Instant.make(date.getTime(), 0, true).addMicroseconds(microsecond);
  }

  private static make(ms: number, micros: number, isUtc: boolean): Instant {
    let wholeMs = ms;
    let rest = micros;
    if (rest >= 1000 || rest < 0) {
      const carry = Math.floor(rest / 1000);
      wholeMs += carry;
      rest -= carry * 1000;
    }
    // Date gives NaN beyond ±275760 years; refuse that instead of carrying NaN around.
    if (!Number.isFinite(wholeMs) || !Number.isFinite(rest) || Math.abs(wholeMs) > 8.64e15) {
      throw new RangeError('Time is out of range');
    }
    return new Instant(wholeMs, rest, isUtc);
  }

  /** Microseconds since the epoch; exact within about ±285 years of 1970. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microRemainder;
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.epochMs, this.microRemainder, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.epochMs, this.microRemainder, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Adds whole microseconds; a fraction is rounded, since nothing finer is kept. */
  addMicroseconds(us: number): Instant {
    if (!Number.isFinite(us)) throw new RangeError(`Invalid duration: ${us}`);
    us = Math.round(us);
    const wholeMs = Math.floor(us / 1000);
    return Instant.make(this.epochMs + wholeMs, this.microRemainder + (us - wholeMs * 1000), this.isUtc);
  }

  addMilliseconds(ms: number): Instant {
    return this.addMicroseconds(ms * 1000);
  }

  /** This minus other, in microseconds. */
  differenceMicros(other: Instant): number {
    return (this.epochMs - other.epochMs) * 1000 + (this.microRemainder - other.microRemainder);
  }

  compareTo(other: Instant): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    return this.microRemainder - other.microRemainder;
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same moment, whatever the zone flag. */
  isAtSameMomentAs(other: Instant): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same moment and same zone flag. */
  equals(other: Instant): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  get fields(): CalendarFields {
    const d = new Date(this.epochMs);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond: this.microRemainder,
        weekday: d.getUTCDay() === 0 ? 7 : d.getUTCDay(),
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: this.microRemainder,
      weekday: d.getDay() === 0 ? 7 : d.getDay(),
    };
  }

  /** Offset of the local zone at this moment, in minutes east of UTC. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -new Date(this.epochMs).getTimezoneOffset();
  }

  /**
   * ISO 8601 text: local time without an offset, UTC with "Z"; three
   * fraction digits, six when the microseconds are non-zero; years outside
   * 0–9999 as signed six digits.
   */
  toIso8601String(): string {
    const f = this.fields;
    const fraction = pad(f.millisecond, 3) + (f.microsecond !== 0 ? pad(f.microsecond, 3) : '');
    return (
      `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** "yyyyMMdd_HHmmss_SSS" in the instant's own zone. */
  toFileStamp(): string {
    const f = this.fields;
    return (
      `${pad(f.year, 4)}${pad(f.month, 2)}${pad(f.day, 2)}_` +
      `${pad(f.hour, 2)}${pad(f.minute, 2)}${pad(f.second, 2)}_${pad(f.millisecond, 3)}`
    );
  }

  /**
   * Parses ISO 8601 text. Without an offset the result is a local time;
   * with "Z" or "±hh[:mm]" it is a UTC time.
   */
  static parse(text: string): Instant {
    const parsed = Instant.tryParse(text);
    if (!parsed) throw new InstantFormatError(text);
    return parsed;
  }

  static tryParse(text: string): Instant | undefined {
    try {
      return parseIso(text);
    } catch (error) {
      // A well-formed text whose year lies beyond what a Date can hold.
      if (error instanceof RangeError) return undefined;
      throw error;
    }
  }
}

function parseIso(text: string): Instant | undefined {
  const m = ISO_PATTERN.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const fraction = m[7] ?? '';
  const digits = (fraction + '000000').slice(0, 6);
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const hasZone = m[8] !== undefined;
  if (!hasZone) {
    return Instant.local(year, month, day, hour, minute, second, millisecond, microsecond);
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const hours = Number(m[10]);
    const minutes = m[11] !== undefined ? Number(m[11]) : 0;
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return Instant.utc(year, month, day, hour, minute, second, millisecond, microsecond).addMicroseconds(
    -offsetMinutes * 60_000_000,
  );
}

export class InstantFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid date format: ${source}`);
    this.name = 'InstantFormatError';
  }
}

export interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(year, 6);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

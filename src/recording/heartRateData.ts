import { Instant } from '../core/instant';
import {
  isJsonObject,
  JsonDouble,
  JsonFormatError,
  parseStrictJson,
  readOptionalBool,
  readOptionalString,
  readString,
  type JsonObject,
  type JsonValue,
} from '../core/strictJson';
import { utf8Bytes, Utf8Builder } from './utf8Builder';

/** The fields a sample is built from; optional ones may be left out. */
export interface HeartRateDataFields {
  deviceId: string;
  heartRate: number;
  timestamp: Instant;
  rrIntervalsMs?: readonly number[];
  energyExpended?: number;
  sensorContactDetected?: boolean;
  rawPayloadHex?: string;
}

/** Optional values of one reading besides device, rate and time. */
export interface HeartRateReadingExtras {
  energyExpended?: number;
  rawPayloadHex?: string;
  rrIntervalsMs?: readonly number[];
  sensorContactDetected?: boolean;
}

/** The JSON object of one sample: every key present, in this order. */
export interface HeartRateDataJson {
  deviceId: string;
  heartRate: number;
  timestamp: string;
  rrIntervalsMs: number[];
  energyExpended: number | null;
  sensorContactDetected: boolean | null;
  rawPayloadHex: string | null;
}

const NO_RR: readonly number[] = Object.freeze([]);

/** A sample whose time is there but cannot be read: the device and the value let a refusal name both. */
export class SampleTimeError extends JsonFormatError {
  /** The value as the file holds it (JSON text for anything but a string). */
  readonly value: string;

  constructor(
    readonly deviceId: string,
    message: string,
    value: unknown,
  ) {
    super(message);
    this.name = 'SampleTimeError';
    this.value = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  }
}

/** One heart-rate reading of one device at one instant. Immutable. */
export class HeartRateData {
  readonly deviceId: string;
  readonly heartRate: number;
  readonly timestamp: Instant;
  readonly rrIntervalsMs: readonly number[];
  readonly energyExpended: number | undefined;
  /** Only an explicit false means contact lost. */
  readonly sensorContactDetected: boolean | undefined;
  readonly rawPayloadHex: string | undefined;
  /** Map key of this sample within its device: the instant in microseconds. */
  readonly key: number;
  private utcText: string | undefined;
  private ownText: string | undefined;

  constructor(fields: HeartRateDataFields) {
    this.deviceId = fields.deviceId;
    this.heartRate = fields.heartRate;
    this.timestamp = fields.timestamp;
    this.rrIntervalsMs =
      fields.rrIntervalsMs && fields.rrIntervalsMs.length > 0 ? fields.rrIntervalsMs : NO_RR;
    this.energyExpended = fields.energyExpended;
    this.sensorContactDetected = fields.sensorContactDetected;
    this.rawPayloadHex = fields.rawPayloadHex;
    this.key = fields.timestamp.epochMicros;
  }

  /** The timestamp in UTC as every sample file writes it (computed once). */
  get timestampUtcText(): string {
    if (this.utcText === undefined) this.utcText = utcIsoText(this.timestamp);
    return this.utcText;
  }

  /** The timestamp in its own zone: "Z" when UTC, no offset when local (computed once). */
  get timestampText(): string {
    if (this.ownText === undefined) {
      this.ownText = this.timestamp.isUtc ? this.timestampUtcText : this.timestamp.toIso8601String();
    }
    return this.ownText;
  }

  toJson(): HeartRateDataJson {
    return {
      deviceId: this.deviceId,
      heartRate: this.heartRate,
      timestamp: this.timestampUtcText,
      rrIntervalsMs: [...this.rrIntervalsMs],
      energyExpended: this.energyExpended ?? null,
      sensorContactDetected: this.sensorContactDetected ?? null,
      rawPayloadHex: this.rawPayloadHex ?? null,
    };
  }

  /** Compact JSON text of `toJson`, built without the intermediate object. */
  toJsonText(): string {
    return (
      `{"deviceId":${JSON.stringify(this.deviceId)},"heartRate":${this.heartRate}` +
      `,"timestamp":"${this.timestampUtcText}","rrIntervalsMs":[${this.rrIntervalsMs.join(',')}]` +
      `,"energyExpended":${this.energyExpended ?? 'null'}` +
      `,"sensorContactDetected":${this.sensorContactDetected ?? 'null'}` +
      `,"rawPayloadHex":${this.rawPayloadHex === undefined ? 'null' : JSON.stringify(this.rawPayloadHex)}}`
    );
  }

  /**
   * Reads one sample object (from `parseStrictJson`, or plain `JSON.parse`
   * output whose integers are known to be integer literals). Unknown keys
   * are ignored; a bad key fails with "<key> must be …".
   */
  static fromJson(value: unknown): HeartRateData {
    if (!isJsonObject(value)) throw new JsonFormatError('Sample must be an object.');
    const obj = value;
    const deviceId = readString(obj, 'deviceId');
    const heartRate = obj['heartRate'];
    if (typeof heartRate !== 'number' || !Number.isSafeInteger(heartRate)) {
      throw new JsonFormatError('heartRate must be an integer.');
    }
    const stamp = obj['timestamp'];
    if (stamp === undefined || stamp === null) throw new JsonFormatError('timestamp must be a string.');
    if (typeof stamp !== 'string') throw new SampleTimeError(deviceId, 'timestamp must be a string.', stamp);
    const timestamp = parseUtcStampFast(stamp) ?? Instant.tryParse(stamp);
    if (!timestamp) throw new SampleTimeError(deviceId, 'timestamp must be an ISO-8601 date.', stamp);
    return new HeartRateData({
      deviceId,
      heartRate,
      timestamp,
      rrIntervalsMs: readWholeNumbers(obj, 'rrIntervalsMs'),
      energyExpended: readOptionalWholeNumber(obj, 'energyExpended'),
      sensorContactDetected: readOptionalBool(obj, 'sensorContactDetected'),
      rawPayloadHex: readOptionalString(obj, 'rawPayloadHex'),
    });
  }

  toString(): string {
    return (
      `HeartRateData(deviceId: ${this.deviceId}, heartRate: ${this.heartRate}, timestamp: ${this.timestamp}` +
      `, rrIntervalsMs: [${this.rrIntervalsMs.join(', ')}], energyExpended: ${this.energyExpended ?? 'null'}` +
      `, sensorContactDetected: ${this.sensorContactDetected ?? 'null'})`
    );
  }
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const DAY_MS = 86_400_000;

interface CivilDate {
  year: number;
  month: number;
  day: number;
}

/** Civil date of a day count since 1970-01-01 (proleptic Gregorian). */
function civilDate(days: number): CivilDate {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/**
 * The instant in UTC as `Instant.toIso8601String` writes it, computed from
 * the epoch value directly (every sample file writes one per sample).
 */
function utcIsoText(instant: Instant): string {
  const ms = instant.epochMs;
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  const { year, month, day } = civilDate(days);
  if (year < 0 || year > 9999) return instant.toUtc().toIso8601String();
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const milli = rest - second * 1000;
  const micro = instant.microRemainder;
  return (
    `${String(year).padStart(4, '0')}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}` +
    `:${TWO_DIGITS[second]}.${THREE_DIGITS[milli]}${micro !== 0 ? THREE_DIGITS[micro] : ''}Z`
  );
}

/** Room `UtcStampWriter.writeAt` needs. */
export const UTC_STAMP_MAX_BYTES = 40;

/**
 * Writes `timestampUtcText` straight into a builder, byte for byte the same
 * text: a long recording has one per sample and line, and making each a
 * string first costs more than the rest of the line. The text up to the
 * seconds is encoded once per second.
 */
export class UtcStampWriter {
  private second = Number.NaN;
  /** "yyyy-MM-ddTHH:mm:ss." of `second`, or empty when its year needs the general form. */
  private readonly head = new Uint8Array(20);
  private headLength = 0;

  write(out: Utf8Builder, instant: Instant): void {
    const bytes = out.ensure(UTC_STAMP_MAX_BYTES);
    out.commit(this.writeAt(bytes, out.byteLength, instant));
  }

  /** Writes at `at` into bytes with room for `UTC_STAMP_MAX_BYTES`; returns the index after it. */
  writeAt(bytes: Uint8Array, at: number, instant: Instant): number {
    const ms = instant.epochMs;
    const second = Math.floor(ms / 1000);
    if (second !== this.second) this.encodeSecond(second);
    const head = this.head;
    const n = this.headLength;
    if (n === 0) {
      const text = utcIsoText(instant);
      for (let i = 0; i < text.length; i += 1) bytes[at++] = text.charCodeAt(i);
      return at;
    }
    for (let i = 0; i < n; i += 1) bytes[at++] = head[i]!;
    const milli = ms - second * 1000;
    bytes[at] = 48 + ((milli / 100) | 0);
    bytes[at + 1] = 48 + (((milli / 10) | 0) % 10);
    bytes[at + 2] = 48 + (milli % 10);
    at += 3;
    const micro = instant.microRemainder;
    if (micro !== 0) {
      bytes[at] = 48 + ((micro / 100) | 0);
      bytes[at + 1] = 48 + (((micro / 10) | 0) % 10);
      bytes[at + 2] = 48 + (micro % 10);
      at += 3;
    }
    bytes[at] = 0x5a;
    return at + 1;
  }

  private encodeSecond(second: number): void {
    this.second = second;
    const days = Math.floor(second / 86_400);
    const { year, month, day } = civilDate(days);
    if (year < 0 || year > 9999) {
      this.headLength = 0;
      return;
    }
    let rest = second - days * 86_400;
    const hour = Math.floor(rest / 3600);
    rest -= hour * 3600;
    const minute = Math.floor(rest / 60);
    const text = `${String(year).padStart(4, '0')}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}:${TWO_DIGITS[rest - minute * 60]}.`;
    for (let i = 0; i < 20; i += 1) this.head[i] = text.charCodeAt(i);
    this.headLength = 20;
  }
}

const DIGIT_0 = 48;

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i += 1) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The form this app writes, "2025-03-01T08:15:30.250Z" or with six fraction
 * digits, read without the general ISO parser (reloads read every sample of
 * a recording). Anything else is left to `Instant.tryParse`.
 */
function parseUtcStampFast(text: string): Instant | undefined {
  const len = text.length;
  if ((len !== 24 && len !== 27) || text.charCodeAt(len - 1) !== 90 /* Z */) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':')
    return undefined;
  if (text[19] !== '.') return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const milli = digits(text, 20, 3);
  const micro = len === 27 ? digits(text, 23, 3) : 0;
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59) {
    return undefined;
  }
  if (second < 0 || second > 59 || milli < 0 || micro < 0) return undefined;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, milli);
  // Date.UTC rolls 31 February over into March; such text is not a date.
  if (new Date(ms).getUTCDate() !== day || year < 100) return undefined;
  return Instant.fromEpochMicroseconds(ms * 1000 + micro, true);
}

function wholeNumber(v: JsonValue | undefined, key: string, what: string): number {
  const n = v instanceof JsonDouble ? v.value : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new JsonFormatError(`${key} must be ${what}.`);
  // Files of this app hold whole numbers; a stray fraction is dropped.
  return Math.trunc(n);
}

function readWholeNumbers(obj: JsonObject, key: string): readonly number[] {
  const v = obj[key];
  if (v === undefined || v === null) return NO_RR;
  if (!Array.isArray(v)) throw new JsonFormatError(`${key} must be a list of numbers.`);
  if (v.length === 0) return NO_RR;
  return v.map((item) => wholeNumber(item, key, 'a list of numbers'));
}

function readOptionalWholeNumber(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return wholeNumber(v, key, 'a number');
}

// A heart rate written with a fraction or exponent must be refused, which
// plain JSON.parse cannot tell; when the text has none, JSON.parse is safe
// (and several times faster on long recordings).
const DECIMAL_HEART_RATE = /"heartRate"\s*:\s*-?\d+[.eE]/;

/** Parses JSON text with the integer/decimal distinction kept where samples need it. */
export function parseSampleJson(text: string): unknown {
  if (DECIMAL_HEART_RATE.test(text)) return parseStrictJson(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Let the strict parser produce its positioned message.
    return parseStrictJson(text);
  }
}

/**
 * Reads a JSON text holding many samples: an array of sample objects, or an
 * object whose members are sample objects keyed by their timestamp. Any
 * other JSON value gives no samples; one bad element fails the whole text.
 */
export function parseSampleList(text: string): HeartRateData[] {
  const value = parseSampleJson(text);
  if (Array.isArray(value)) {
    const out = new Array<HeartRateData>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = HeartRateData.fromJson(value[i]);
    return out;
  }
  if (isJsonObject(value)) {
    const out: HeartRateData[] = [];
    for (const [key, member] of Object.entries(value)) {
      if (!isJsonObject(member)) throw new JsonFormatError(`${key} must be an object.`);
      const copy: JsonObject = Object.create(null) as JsonObject;
      Object.assign(copy, member);
      if (copy['timestamp'] === undefined) copy['timestamp'] = key;
      out.push(HeartRateData.fromJson(copy));
    }
    return out;
  }
  return [];
}

/** Samples of one device keyed by `HeartRateData.key` (the instant in microseconds). */
export type DeviceSamples = Map<number, HeartRateData>;
/** A recording: device id → its samples, one per instant. */
export type RecordingSamples = Map<string, DeviceSamples>;
/** The read-only form that streams and readers hand out. */
export type ReadonlyRecordingSamples = ReadonlyMap<string, ReadonlyMap<number, HeartRateData>>;

/** Key of a timestamp within a device's samples. */
export function sampleKey(timestamp: Instant): number {
  return timestamp.epochMicros;
}

/** Total number of samples over all devices. */
export function sampleCount(samples: ReadonlyMap<string, ReadonlyMap<unknown, unknown>>): number {
  let n = 0;
  for (const inner of samples.values()) n += inner.size;
  return n;
}

/** Oldest first; equal instants keep their order. */
export function compareSamples(a: HeartRateData, b: HeartRateData): number {
  return a.timestamp.compareTo(b.timestamp);
}

const JSON_PARTS = {
  heartRate: ',"heartRate":',
  timestamp: utf8Bytes(',"timestamp":"'),
  rr: utf8Bytes('","rrIntervalsMs":['),
  energy: utf8Bytes('],"energyExpended":'),
  noEnergy: utf8Bytes('],"energyExpended":null'),
  contact: [
    utf8Bytes(',"sensorContactDetected":null,"rawPayloadHex":'),
    utf8Bytes(',"sensorContactDetected":true,"rawPayloadHex":'),
    utf8Bytes(',"sensorContactDetected":false,"rawPayloadHex":'),
  ],
  null: utf8Bytes('null'),
};

/** Printable ASCII without quote or backslash: its JSON string is the text in quotes. */
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * Writes a compact JSON array of sample objects, one sample at a time, byte
 * for byte what `toJsonText` gives: `begin`, `add` per sample, `end`.
 */
export class SampleArrayJsonWriter {
  // `{"deviceId":<id>,"heartRate":` encoded once per device.
  private readonly heads = new Map<string, Uint8Array>();
  private readonly stamps = new UtcStampWriter();
  private count = 0;

  begin(out: Utf8Builder): void {
    this.count = 0;
    out.pushByte(0x5b);
  }

  add(out: Utf8Builder, s: HeartRateData): void {
    if (this.count > 0) out.pushByte(0x2c);
    this.count += 1;
    let head = this.heads.get(s.deviceId);
    if (head === undefined) {
      head = utf8Bytes(`{"deviceId":${JSON.stringify(s.deviceId)}${JSON_PARTS.heartRate}`);
      this.heads.set(s.deviceId, head);
    }
    out.pushBytes(head);
    out.pushInt(s.heartRate);
    out.pushBytes(JSON_PARTS.timestamp);
    this.stamps.write(out, s.timestamp);
    out.pushBytes(JSON_PARTS.rr);
    const rr = s.rrIntervalsMs;
    for (let r = 0; r < rr.length; r += 1) {
      if (r > 0) out.pushByte(0x2c);
      out.pushInt(rr[r]!);
    }
    if (s.energyExpended === undefined) out.pushBytes(JSON_PARTS.noEnergy);
    else {
      out.pushBytes(JSON_PARTS.energy);
      out.pushInt(s.energyExpended);
    }
    const contact = s.sensorContactDetected;
    out.pushBytes(JSON_PARTS.contact[contact === undefined ? 0 : contact ? 1 : 2]!);
    const raw = s.rawPayloadHex;
    if (raw === undefined) out.pushBytes(JSON_PARTS.null);
    else if (PLAIN_JSON_TEXT.test(raw)) {
      out.pushByte(0x22);
      out.push(raw);
      out.pushByte(0x22);
    } else out.push(JSON.stringify(raw));
    out.pushByte(0x7d);
  }

  end(out: Utf8Builder): void {
    out.pushByte(0x5d);
  }
}

/** Writes a compact JSON array of sample objects, byte for byte what `toJsonText` gives. */
export function appendSampleArrayJson(out: Utf8Builder, samples: readonly HeartRateData[]): void {
  const writer = new SampleArrayJsonWriter();
  writer.begin(out);
  for (let i = 0; i < samples.length; i += 1) writer.add(out, samples[i]!);
  writer.end(out);
}

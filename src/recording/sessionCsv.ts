import { guardSpreadsheetText } from '../core/spreadsheetText';
import { UTC_STAMP_MAX_BYTES, UtcStampWriter, type HeartRateData } from './heartRateData';
import { utf8Bytes, Utf8Builder, writeIntAt } from './utf8Builder';

export const SESSION_CSV_HEADER =
  'timestamp,device_name,device_id,heart_rate,rr_count,rr_intervals_ms,energy_expended,sensor_contact_detected,raw_payload_hex';
export const RR_CSV_HEADER = 'timestamp,device_name,device_id,rr_index,rr_interval_ms,heart_rate';

/** A cell that is always enclosed in double quotes, inner quotes doubled. */
export function quoteCell(text: string): string {
  return text.includes('"') ? `"${text.replace(/"/g, '""')}"` : `"${text}"`;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const SEMICOLON = 0x3b;
const NEWLINE = 0x0a;
const TRUE = utf8Bytes('true');
const FALSE = utf8Bytes('false');

/** The quoted name and id cells of each device, encoded once per table. */
class DeviceCells {
  private readonly cache = new Map<string, Uint8Array>();
  private lastId: string | undefined;
  private last: Uint8Array = new Uint8Array(0);
  constructor(private readonly deviceNames: ReadonlyMap<string, string>) {}

  /** `"name","id",` of a device; the id stands in for a missing name. */
  nameAndId(deviceId: string): Uint8Array {
    if (deviceId === this.lastId) return this.last;
    let cells = this.cache.get(deviceId);
    if (cells === undefined) {
      const name = guardSpreadsheetText(this.deviceNames.get(deviceId) ?? deviceId);
      cells = utf8Bytes(`${quoteCell(name)},${quoteCell(guardSpreadsheetText(deviceId))},`);
      this.cache.set(deviceId, cells);
    }
    this.lastId = deviceId;
    this.last = cells;
    return cells;
  }
}

/** Room for a line apart from its variable cells (stamp, counts, numbers, separators). */
const LINE_ROOM = 192 + UTC_STAMP_MAX_BYTES;
/** Room for one number written by `writeIntAt` and its separator. */
const INT_ROOM = 25;

function copyAt(bytes: Uint8Array, at: number, data: Uint8Array): number {
  const n = data.length;
  if (n > 64) {
    bytes.set(data, at);
    return at + n;
  }
  for (let i = 0; i < n; i += 1) bytes[at + i] = data[i]!;
  return at + n;
}

/** `"timestamp",` of a sample whose stamp is not in UTC, through its text. */
function pushLocalTimestampCell(out: Utf8Builder, sample: HeartRateData): void {
  out.pushByte(QUOTE);
  out.push(sample.timestampText);
  out.pushByte(QUOTE);
  out.pushByte(COMMA);
}

/** ASCII text without a quote, which goes into a quoted cell as it is. */
function isPlainCellText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || c === QUOTE) return false;
  }
  return true;
}

/** "hr_samples.csv" a line at a time: `header`, then `row` per sample; every line ends with "\n". */
export class SessionCsvWriter {
  private readonly cells: DeviceCells;
  private readonly stamps = new UtcStampWriter();

  constructor(deviceNames: ReadonlyMap<string, string>) {
    this.cells = new DeviceCells(deviceNames);
  }

  header(out: Utf8Builder): void {
    out.push(`${SESSION_CSV_HEADER}\n`);
  }

  row(out: Utf8Builder, s: HeartRateData): void {
    const cells = this.cells.nameAndId(s.deviceId);
    const rr = s.rrIntervalsMs;
    const raw = s.rawPayloadHex ?? '';
    const plainRaw = isPlainCellText(raw);
    const room = LINE_ROOM + cells.length + rr.length * INT_ROOM + (plainRaw ? raw.length : 0);
    if (!s.timestamp.isUtc) pushLocalTimestampCell(out, s);
    let bytes = out.ensure(room);
    let at = out.byteLength;
    if (s.timestamp.isUtc) {
      bytes[at++] = QUOTE;
      at = this.stamps.writeAt(bytes, at, s.timestamp);
      bytes[at++] = QUOTE;
      bytes[at++] = COMMA;
    }
    at = copyAt(bytes, at, cells);
    at = writeIntAt(bytes, at, s.heartRate);
    bytes[at++] = COMMA;
    at = writeIntAt(bytes, at, rr.length);
    bytes[at++] = COMMA;
    bytes[at++] = QUOTE;
    for (let r = 0; r < rr.length; r += 1) {
      if (r > 0) bytes[at++] = SEMICOLON;
      at = writeIntAt(bytes, at, rr[r]!);
    }
    bytes[at++] = QUOTE;
    bytes[at++] = COMMA;
    if (s.energyExpended !== undefined) at = writeIntAt(bytes, at, s.energyExpended);
    bytes[at++] = COMMA;
    const contact = s.sensorContactDetected;
    if (contact !== undefined) at = copyAt(bytes, at, contact ? TRUE : FALSE);
    bytes[at++] = COMMA;
    if (plainRaw) {
      bytes[at++] = QUOTE;
      for (let i = 0; i < raw.length; i += 1) bytes[at++] = raw.charCodeAt(i);
      bytes[at++] = QUOTE;
    } else {
      out.commit(at);
      out.push(quoteCell(raw));
      bytes = out.ensure(1);
      at = out.byteLength;
    }
    bytes[at++] = NEWLINE;
    out.commit(at);
  }
}

/** "rr_intervals.csv" a sample at a time: `header`, then `rows` per sample (one line per RR interval). */
export class RrCsvWriter {
  private readonly cells: DeviceCells;
  private readonly stamps = new UtcStampWriter();

  constructor(deviceNames: ReadonlyMap<string, string>) {
    this.cells = new DeviceCells(deviceNames);
  }

  header(out: Utf8Builder): void {
    out.push(`${RR_CSV_HEADER}\n`);
  }

  rows(out: Utf8Builder, s: HeartRateData): void {
    const rr = s.rrIntervalsMs;
    if (rr.length === 0) return;
    const cells = this.cells.nameAndId(s.deviceId);
    const headStart = out.byteLength;
    if (!s.timestamp.isUtc) pushLocalTimestampCell(out, s);
    const head = out.ensure(LINE_ROOM + cells.length);
    let at = out.byteLength;
    if (s.timestamp.isUtc) {
      head[at++] = QUOTE;
      at = this.stamps.writeAt(head, at, s.timestamp);
      head[at++] = QUOTE;
      head[at++] = COMMA;
    }
    at = copyAt(head, at, cells);
    out.commit(at);
    // Every line of the sample starts with the same cells: the first line's are copied.
    const headLength = at - headStart;
    const bytes = out.ensure(rr.length * (headLength + 3 * INT_ROOM));
    for (let i = 0; i < rr.length; i += 1) {
      if (i > 0) {
        bytes.copyWithin(at, headStart, headStart + headLength);
        at += headLength;
      }
      at = writeIntAt(bytes, at, i);
      bytes[at++] = COMMA;
      at = writeIntAt(bytes, at, rr[i]!);
      bytes[at++] = COMMA;
      at = writeIntAt(bytes, at, s.heartRate);
      bytes[at++] = NEWLINE;
    }
    out.commit(at);
  }
}

/** "hr_samples.csv" rows in the given order; every line ends with "\n". */
export function appendSessionCsv(
  out: Utf8Builder,
  samples: readonly HeartRateData[],
  deviceNames: ReadonlyMap<string, string>,
): void {
  const writer = new SessionCsvWriter(deviceNames);
  writer.header(out);
  for (let i = 0; i < samples.length; i += 1) writer.row(out, samples[i]!);
}

/** "rr_intervals.csv" rows: one per RR interval, the header alone when there is none. */
export function appendRrCsv(
  out: Utf8Builder,
  samples: readonly HeartRateData[],
  deviceNames: ReadonlyMap<string, string>,
): void {
  const writer = new RrCsvWriter(deviceNames);
  writer.header(out);
  for (let i = 0; i < samples.length; i += 1) writer.rows(out, samples[i]!);
}

const decoder = new TextDecoder();

/** The "hr_samples.csv" text of the samples, in the given order. */
export function writeSessionCsv(
  samples: readonly HeartRateData[],
  deviceNames: ReadonlyMap<string, string>,
): string {
  const out = new Utf8Builder(samples.length * 140 + 256);
  appendSessionCsv(out, samples, deviceNames);
  return decoder.decode(out.finish());
}

/** The "rr_intervals.csv" text of the samples, in the given order. */
export function writeRrCsv(
  samples: readonly HeartRateData[],
  deviceNames: ReadonlyMap<string, string>,
): string {
  const out = new Utf8Builder(samples.length * 100 + 128);
  appendRrCsv(out, samples, deviceNames);
  return decoder.decode(out.finish());
}

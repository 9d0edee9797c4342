import { guardSpreadsheetText } from '../core/spreadsheetText';
import { UtcStampWriter, type HeartRateData } from './heartRateData';
import { utf8Bytes, Utf8Builder } from './utf8Builder';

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
const EMPTY_RR = utf8Bytes(',""');

/** The quoted name and id cells of each device, encoded once per table. */
class DeviceCells {
  private readonly cache = new Map<string, Uint8Array>();
  constructor(private readonly deviceNames: ReadonlyMap<string, string>) {}

  /** `"name","id",` of a device; the id stands in for a missing name. */
  nameAndId(deviceId: string): Uint8Array {
    let cells = this.cache.get(deviceId);
    if (cells === undefined) {
      const name = guardSpreadsheetText(this.deviceNames.get(deviceId) ?? deviceId);
      cells = utf8Bytes(`${quoteCell(name)},${quoteCell(guardSpreadsheetText(deviceId))},`);
      this.cache.set(deviceId, cells);
    }
    return cells;
  }
}

function pushTimestampCell(out: Utf8Builder, sample: HeartRateData, stamps: UtcStampWriter): void {
  out.pushByte(QUOTE);
  if (sample.timestamp.isUtc) stamps.write(out, sample.timestamp);
  else out.push(sample.timestampText);
  out.pushByte(QUOTE);
  out.pushByte(COMMA);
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
    pushTimestampCell(out, s, this.stamps);
    out.pushBytes(this.cells.nameAndId(s.deviceId));
    out.pushInt(s.heartRate);
    out.pushByte(COMMA);
    const rr = s.rrIntervalsMs;
    out.pushInt(rr.length);
    if (rr.length === 0) out.pushBytes(EMPTY_RR);
    else {
      out.pushByte(COMMA);
      out.pushByte(QUOTE);
      for (let r = 0; r < rr.length; r += 1) {
        if (r > 0) out.pushByte(SEMICOLON);
        out.pushInt(rr[r]!);
      }
      out.pushByte(QUOTE);
    }
    out.pushByte(COMMA);
    if (s.energyExpended !== undefined) out.pushInt(s.energyExpended);
    out.pushByte(COMMA);
    if (s.sensorContactDetected !== undefined) out.pushBytes(s.sensorContactDetected ? TRUE : FALSE);
    out.pushByte(COMMA);
    const raw = s.rawPayloadHex ?? '';
    if (raw.includes('"')) out.push(quoteCell(raw));
    else {
      out.pushByte(QUOTE);
      out.push(raw);
      out.pushByte(QUOTE);
    }
    out.pushByte(NEWLINE);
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
    for (let i = 0; i < rr.length; i += 1) {
      pushTimestampCell(out, s, this.stamps);
      out.pushBytes(this.cells.nameAndId(s.deviceId));
      out.pushInt(i);
      out.pushByte(COMMA);
      out.pushInt(rr[i]!);
      out.pushByte(COMMA);
      out.pushInt(s.heartRate);
      out.pushByte(NEWLINE);
    }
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

/*
 * Downloads recordings one at a time and packs each into a ZIP as its original gzip and as a CSV
 * view, followed by a manifest and a README. exportCloudRecordings drives the paging, and
 * ExportNames supplies the one name that a recording's two entries and its manifest line share.
 * File bytes reach the ZIP through ZipFileWriter, which writes them on chunk by chunk, while
 * writeCsvView inflates the download and passes each non-blank line to cloudCsvRow. Malformed data
 * raises JsonFormatError, and an error during the export leads to the removal of the ZIP and the
 * working folder.
 */
import { Gunzip, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { Instant } from '../../core/instant';
import { guardSpreadsheetText } from '../../core/spreadsheetText';
import { JsonFormatError, writeJson } from '../../core/strictJson';
import { joinPath, type FileSystem } from '../../platform/files';
import type { CloudRecording, CloudRecordingPage } from './cloudRecording';
import { fileByteChunks, openFileByteSink, type FileByteSink } from './fileByteSink';
import type { PersonalCloudApiClient } from './personalCloudApiClient';

const INVALID = 'Invalid Cloud response.';
/** Far more pages of 40 than any account holds. */
export const MAX_EXPORT_PAGES = 10_000;

/** The recording id with every character outside A–Z, a–z, 0–9, "_" and "-" made "_". */
export function sanitizedRecordingName(id: string): string {
  // Different ids can give the same result: "a/b c" and "a b/c" both become "a_b_c". ExportNames
  // has to tell them apart.
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Export names per recording; ids the sanitiser makes equal get "-2", "-3"…
 * so no entry of the ZIP overwrites another.
 */
export class ExportNames {
  /**
   * Names are kept in lower case, so "Run" and "run" count as equal and cannot overwrite each
   * other on a file system that ignores case.
   */
  private readonly taken = new Set<string>();

  next(id: string): string {
    const base = sanitizedRecordingName(id);
    let name = base;
    // Each candidate is checked as well, because an id may itself end in a number: after "a" and
    // "a-2", the id "A" becomes "A-3".
    for (let n = 2; this.taken.has(name.toLowerCase()); n += 1) name = `${base}-${n}`;
    this.taken.add(name.toLowerCase());
    return name;
  }
}

export const CLOUD_EXPORT_README = [
  '# Pulsery Cloud export',
  '',
  'manifest.jsonl lists the recording IDs, dates, original compressed sizes and device streams.',
  'csv/*.csv contains a convenient timestamp/HR/RR view; JSONL retains all sample fields.',
  'Each recordings/*.jsonl.gz file is gzip-compressed UTF-8 JSON Lines, not one JSON array.',
  'Each line contains schemaVersion, streamRef, optional device metadata and sample.',
  'sample.heartRate is bpm; sample.rrIntervalsMs is the original RR array in milliseconds;',
  'sample.timestamp is a UTC timestamp. RR availability varies by device.',
  '',
  'Suggested analysis prompt:',
  '"Read manifest.jsonl, decompress the referenced JSONL.gz files, group samples by',
  'recording ID and streamRef, and preserve UTC timestamps, device metadata and raw RR',
  'intervals. Report missing data, sampling frequency and any cleaning assumptions.',
  'Do not invent HRV values or treat packet timestamps as exact beat timestamps.',
  'Show the calculation method and units before comparing devices."',
  '',
  'Python reader:',
  'import gzip, json',
  'with gzip.open("recordings/RECORDING_ID.jsonl.gz", "rt", encoding="utf-8") as source:',
  '    for line in source:',
  '        packet = json.loads(line)',
  '        sample = packet["sample"]',
]
  .map((line) => `${line}\n`)
  .join('');

function csvField(text: string): string {
  // Quotes are added only where a comma, quote or line break needs them: [812,790] is quoted,
  // [812] stays bare.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CLOUD_CSV_HEADER = 'recordingId,streamRef,timestampUtc,heartRateBpm,rrIntervalsMs\n';

/** One CSV row of a payload line; the server's texts cannot start a spreadsheet formula. */
export function cloudCsvRow(recordingId: string, line: string): string {
  let packet: unknown;
  try {
    packet = JSON.parse(line);
  } catch {
    throw new JsonFormatError(INVALID);
  }
  // A line without an object sample fails the export instead of being skipped. A streamRef,
  // timestamp or heartRate of the wrong type only leaves its cell empty.
  if (!isObject(packet) || !isObject(packet.sample)) throw new JsonFormatError(INVALID);
  const sample = packet.sample;
  // The pattern admits a leading "-", as in "-x_2", so the value still goes through
  // guardSpreadsheetText below.
  const streamRef =
    typeof packet.streamRef === 'string' && /^[A-Za-z0-9_-]+$/.test(packet.streamRef) ? packet.streamRef : '';
  const time = typeof sample.timestamp === 'string' ? Instant.tryParse(sample.timestamp) : undefined;
  const heartRate = typeof sample.heartRate === 'number' ? String(sample.heartRate) : '';
  // An absent or null RR list becomes [], while another non-list or a non-number inside it is an
  // error.
  const rawRr = sample.rrIntervalsMs ?? [];
  if (!Array.isArray(rawRr)) throw new JsonFormatError(INVALID);
  const rr = rawRr.map((value) => {
    if (typeof value !== 'number') throw new JsonFormatError(INVALID);
    // Cuts the fraction without rounding, so 812.7 gives 812; the JSONL entry keeps the original
    // value.
    return Math.trunc(value);
  });
  // The guard runs before csvField so that its apostrophe ends up inside the quotes.
  return (
    [
      guardSpreadsheetText(recordingId),
      guardSpreadsheetText(streamRef),
      time ? time.toUtc().toIso8601String() : '',
      heartRate,
      JSON.stringify(rr),
    ]
      .map(csvField)
      .join(',') + '\n'
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The manifest line of one recording. */
export function cloudManifestLine(recording: CloudRecording, file: string): string {
  return (
    writeJson({
      id: recording.id,
      file,
      title: recording.title ?? null,
      startedAt: recording.startedAt.toUtc().toIso8601String(),
      endedAt: recording.endedAt.toUtc().toIso8601String(),
      sizeBytes: recording.sizeBytes,
      streams: recording.streams,
    }) + '\n'
  );
}

/** A ZIP written entry after entry into a file. */
class ZipFileWriter {
  private readonly zip: Zip;
  /**
   * Output of the ZIP callback waits here, since the callback cannot await a file write. flush()
   * drains it in order.
   */
  private readonly ready: Uint8Array[] = [];
  /**
   * An error reported to the callback is kept here and thrown by the next flush().
   */
  private failure: unknown;
  /**
   * Set by whichever of close() and abort() runs first; later calls to either return at once.
   */
  private closed = false;

  constructor(private readonly sink: FileByteSink) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.ready.push(chunk);
    });
  }

  async addFile(fs: FileSystem, name: string, path: string, compress: boolean): Promise<void> {
    const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    // The entry must be added before the first push, because adding it connects its output to the
    // ZIP.
    this.zip.add(entry);
    for await (const chunk of fileByteChunks(fs, path)) {
      entry.push(chunk, false);
      // Flushing after each chunk keeps the queue small however large the file is.
      await this.flush();
    }
    // The loop cannot know which chunk is the last, so an empty final push ends the entry. It also
    // completes the entry of an empty file.
    entry.push(new Uint8Array(0), true);
    await this.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Ending the ZIP emits its closing directory through the callback, so a flush has to follow
    // before the sink is closed.
    this.zip.end();
    await this.flush();
    await this.sink.close();
  }

  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.zip.terminate();
    // An abort error is swallowed so that the failure which led here is the one the caller sees.
    await this.sink.abort().catch(() => undefined);
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    for (const chunk of this.ready.splice(0)) await this.sink.write(chunk);
  }
}

/** Writes the CSV view of a downloaded payload: gzip, then strict UTF-8, line by line. */
async function writeCsvView(
  fs: FileSystem,
  recordingId: string,
  source: string,
  target: string,
): Promise<void> {
  const sink = await openFileByteSink(fs, target);
  const utf8 = new TextEncoder();
  // With fatal set, invalid bytes throw instead of turning silently into replacement characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const inflated: Uint8Array[] = [];
  const gunzip = new Gunzip((chunk) => inflated.push(chunk));
  let rest = '';
  let out = CLOUD_CSV_HEADER;
  // Text arrives cut at arbitrary places, so the part after the last line break waits in rest:
  // "ab\ncd" handles "ab" and keeps "cd". The last call treats the remainder as a line too, which
  // covers a payload without a final line break.
  const take = async (text: string, last: boolean) => {
    rest += text;
    const lines = rest.split('\n');
    rest = last ? '' : lines.pop()!;
    for (const line of lines) if (line.trim() !== '') out += cloudCsvRow(recordingId, line);
    // Rows are collected to about 64K characters per write. The last call writes whatever there
    // is, so a payload without samples still gives a CSV with its header.
    if (out.length > 64 * 1024 || last) {
      await sink.write(utf8.encode(out));
      out = '';
    }
  };
  try {
    for await (const chunk of fileByteChunks(fs, source)) {
      try {
        gunzip.push(chunk, false);
      } catch {
        throw new JsonFormatError(INVALID);
      }
      for (const piece of inflated.splice(0)) await take(decode(decoder, piece), false);
    }
    try {
      // Marks the end of the input; any bytes this releases must be decoded before the decoder
      // itself is finished below.
      gunzip.push(new Uint8Array(0), true);
    } catch {
      throw new JsonFormatError(INVALID);
    }
    for (const piece of inflated.splice(0)) await take(decode(decoder, piece), false);
    // Decoding without bytes finishes the decoder, so a character cut off at the very end of the
    // payload is an error.
    await take(decode(decoder), true);
    await sink.close();
  } catch (error) {
    await sink.abort();
    await fs.remove(target).catch(() => undefined);
    throw error;
  }
}

function decode(decoder: TextDecoder, bytes?: Uint8Array): string {
  try {
    // Stream mode holds back a character split between two pieces until its remaining bytes
    // arrive.
    return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
  } catch {
    throw new JsonFormatError(INVALID);
  }
}

export interface CloudExportPorts {
  client: PersonalCloudApiClient;
  files: FileSystem;
  now?: () => Instant;
  /** The random part of the working folder's name. */
  randomName?: () => string;
}

/**
 * Builds the export ZIP of one recording or of all of them, page by page:
 * each is downloaded (checked against the listed size and hash), added as
 * it came, turned into CSV and deleted again, so the working folder never
 * holds more than one recording. A failure leaves neither ZIP nor folder.
 */
export async function exportCloudRecordings(
  ports: CloudExportPorts,
  recording: CloudRecording | undefined,
  guard: () => void,
): Promise<string> {
  const { client, files } = ports;
  const now = ports.now ?? Instant.now;
  const exportFolder = joinPath(await files.temporaryDir(), 'pulsery-cloud-export');
  await files.createDir(exportFolder);
  const random = ports.randomName ?? (() => Math.random().toString(36).slice(2, 12));
  const working = joinPath(exportFolder, `data-${now().epochMs}-${random()}`);
  const zipPath = joinPath(exportFolder, `Pulsery-Cloud-${now().epochMs}.zip`);
  // Declared outside the try so that the error path can abort it; it is still undefined if opening
  // the ZIP file failed.
  let zip: ZipFileWriter | undefined;
  try {
    await files.createDir(working);
    zip = new ZipFileWriter(await openFileByteSink(files, zipPath));
    const manifestPath = joinPath(working, 'manifest.jsonl');
    let manifest = '';
    const names = new ExportNames();
    let cursor: Readonly<Record<string, string>> | undefined;
    const cursorsSeen = new Set<string>();
    // The first listing has no cursor, so this flag lets the loop start. A single given recording
    // has no next cursor and takes one pass.
    let first = true;
    while (first || cursor) {
      first = false;
      if (cursor) {
        // A server that hands back a cursor it gave before would page for ever.
        const seen = writeJson(
          Object.fromEntries(Object.entries(cursor).sort(([a], [b]) => (a < b ? -1 : 1))),
        );
        // The keys are sorted above, so a repeated cursor is recognised even with its fields in
        // another order. The size limit stops a server that keeps sending new cursors, after
        // 10,000 follow-up pages.
        if (cursorsSeen.has(seen) || cursorsSeen.size >= MAX_EXPORT_PAGES) throw new JsonFormatError(INVALID);
        cursorsSeen.add(seen);
      }
      // The guard stops the export by throwing. It is asked again around each download, because
      // the situation may change during an await.
      guard();
      const page: CloudRecordingPage = recording
        ? { items: [recording], nextCursor: undefined }
        : await client.listRecordings(cursor);
      for (const item of page.items) {
        guard();
        const name = names.next(item.id);
        const downloaded = joinPath(working, `${name}.jsonl.gz`);
        await client.downloadRecordingContent(item.id, downloaded, {
          sizeBytes: item.sizeBytes,
          sha256: item.contentSha256,
        });
        guard();
        // Stored without compression, as the content is already gzip.
        await zip.addFile(files, `recordings/${name}.jsonl.gz`, downloaded, false);
        const csv = joinPath(working, `${name}.csv`);
        await writeCsvView(files, item.id, downloaded, csv);
        await zip.addFile(files, `csv/${name}.csv`, csv, true);
        // Both files can go only now: the CSV is made from the download, and addFile reads its
        // source to the end before returning.
        await files.remove(csv);
        await files.remove(downloaded);
        manifest += cloudManifestLine(item, `recordings/${name}.jsonl.gz`);
      }
      cursor = page.nextCursor;
    }
    await files.writeText(manifestPath, manifest);
    await zip.addFile(files, 'manifest.jsonl', manifestPath, true);
    const readme = joinPath(working, 'README.md');
    await files.writeText(readme, CLOUD_EXPORT_README);
    await zip.addFile(files, 'README.md', readme, true);
    await zip.close();
    // Still inside the try, so a guard that throws here also removes the finished ZIP.
    guard();
  } catch (error) {
    // The sink is released before the files are deleted. Clean-up errors are swallowed so that the
    // original error is rethrown.
    await zip?.abort().catch(() => undefined);
    await files.remove(zipPath).catch(() => undefined);
    await files.remove(working).catch(() => undefined);
    throw error;
  }
  await files.remove(working);
  return zipPath;
}

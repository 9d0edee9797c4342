import { Inflate } from 'fflate';
import { crc32 } from '../core/crc32';

/**
 * A ZIP reader for files that come from outside. Sizes are taken from the
 * central directory and checked against the limits before anything is
 * inflated; every entry is inflated on its own, never past its declared size,
 * and its CRC-32 is checked. A ZIP bomb is refused instead of filling memory.
 */

export interface ZipLimits {
  /** Entries of the central directory, folders included. */
  maxEntries: number;
  /** Declared uncompressed size of one entry, in bytes. */
  maxEntryBytes: number;
  /** Declared uncompressed sizes of all entries together, in bytes. */
  maxTotalBytes: number;
  /** Uncompressed / compressed size of one entry or of the whole archive. */
  maxCompressionRatio: number;
  /** Entries smaller than this are not held to the ratio (tiny files compress absurdly well). */
  ratioFloorBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
  // Sample files deflate 15–60 fold (the most regular ones); runs of one byte reach about 1000.
  maxCompressionRatio: 300,
  ratioFloorBytes: 1024 * 1024,
};

export type ZipErrorCode =
  | 'not_zip'
  | 'truncated'
  | 'damaged'
  | 'crc_mismatch'
  | 'unsupported'
  | 'too_many_entries'
  | 'too_large'
  | 'bomb';

export class ZipFormatError extends Error {
  constructor(
    readonly code: ZipErrorCode,
    message: string,
    /** The entry the fault was found in, when it belongs to one. */
    readonly entryName?: string,
  ) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntry {
  /** The name as stored ("/" or "\" separated, not normalised). */
  readonly name: string;
  readonly isDirectory: boolean;
  /** A Unix symbolic link; its content is the link target, never a file of the archive. */
  readonly isSymlink: boolean;
  readonly method: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly crc32: number;
}

interface EntryRecord extends ZipEntry {
  readonly localOffset: number;
  /** The name as stored in the central directory, to hold the local header to. */
  readonly nameBytes: Uint8Array;
  dataStart: number;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const SIG_DESCRIPTOR = 0x08074b50;
const FLAG_DESCRIPTOR = 0x8;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const INFLATE_SLICE = 16 * 1024;

// Code page 437, the ZIP default for names without the UTF-8 flag (upper half).
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    if (utf8Flag) throw new ZipFormatError('damaged', 'An entry name is not valid UTF-8');
  }
  // Old tools wrote names in the DOS code page and said nothing.
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80]!;
  return out;
}

class ByteView {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  has(offset: number, length: number): boolean {
    return offset >= 0 && length >= 0 && offset + length <= this.bytes.length;
  }

  u16(offset: number): number {
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    return this.view.getUint32(offset, true);
  }

  u64(offset: number): number {
    const low = this.view.getUint32(offset, true);
    const high = this.view.getUint32(offset + 4, true);
    // Beyond 2^53 no size can be real here; the limits refuse it.
    return high * 0x1_0000_0000 + low;
  }
}

const truncated = () => new ZipFormatError('truncated', 'The ZIP archive is incomplete');

function startsLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;
}

function findEndRecord(v: ByteView): number {
  const last = v.bytes.length - 22;
  const first = Math.max(0, last - 0xffff);
  for (let i = last; i >= first; i -= 1) {
    if (v.u32(i) === SIG_END && i + 22 + v.u16(i + 20) <= v.bytes.length) return i;
  }
  return -1;
}

/** An opened archive: the entries of its central directory, each read on demand. */
export class ZipArchive {
  private constructor(
    private readonly v: ByteView,
    private readonly records: EntryRecord[],
  ) {}

  get entries(): readonly ZipEntry[] {
    return this.records;
  }

  /**
   * Reads the central directory and checks it against the limits; fails with a
   * `ZipFormatError` for anything that is not a sound archive within them.
   */
  static open(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipArchive {
    const v = new ByteView(bytes);
    const end = bytes.length >= 22 ? findEndRecord(v) : -1;
    if (end < 0) {
      if (startsLikeZip(bytes)) throw truncated();
      throw new ZipFormatError('not_zip', 'The file is not a ZIP archive');
    }
    let count = v.u16(end + 10);
    let dirSize = v.u32(end + 12);
    let dirOffset = v.u32(end + 16);
    if (v.u16(end + 4) !== 0 || v.u16(end + 6) !== 0) {
      throw new ZipFormatError('unsupported', 'Archives split over several files are not supported');
    }
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const locator = end - 20;
      if (!v.has(locator, 20) || v.u32(locator) !== SIG_END64_LOCATOR) throw truncated();
      const end64 = v.u64(locator + 8);
      if (!v.has(end64, 56) || v.u32(end64) !== SIG_END64) throw truncated();
      count = v.u64(end64 + 32);
      dirSize = v.u64(end64 + 40);
      dirOffset = v.u64(end64 + 48);
    }
    if (count > limits.maxEntries) {
      throw new ZipFormatError('too_many_entries', `The archive holds ${count} entries`);
    }
    if (!v.has(dirOffset, dirSize) || dirOffset + dirSize > end) throw truncated();

    const records: EntryRecord[] = [];
    let pos = dirOffset;
    let total = 0;
    let totalCompressed = 0;
    for (let i = 0; i < count; i += 1) {
      if (!v.has(pos, 46) || pos + 46 > dirOffset + dirSize) throw truncated();
      if (v.u32(pos) !== SIG_CENTRAL) throw new ZipFormatError('damaged', 'The central directory is damaged');
      const madeBy = v.u16(pos + 4);
      const flags = v.u16(pos + 8);
      const method = v.u16(pos + 10);
      const crc = v.u32(pos + 16);
      let compressedSize = v.u32(pos + 20);
      let uncompressedSize = v.u32(pos + 24);
      const nameLength = v.u16(pos + 28);
      const extraLength = v.u16(pos + 30);
      const commentLength = v.u16(pos + 32);
      const externalAttrs = v.u32(pos + 38);
      let localOffset = v.u32(pos + 42);
      const next = pos + 46 + nameLength + extraLength + commentLength;
      if (next > dirOffset + dirSize) throw truncated();
      const nameBytes = bytes.subarray(pos + 46, pos + 46 + nameLength);
      const name = decodeName(nameBytes, (flags & 0x800) !== 0);
      // ZIP64 sizes: only the fields stored as all ones follow, in this order.
      for (let x = pos + 46 + nameLength; x + 4 <= pos + 46 + nameLength + extraLength;) {
        const id = v.u16(x);
        const size = v.u16(x + 2);
        if (id === 0x0001) {
          let f = x + 4;
          const take = () => {
            if (f + 8 > x + 4 + size) throw new ZipFormatError('damaged', 'A ZIP64 field is damaged', name);
            const value = v.u64(f);
            f += 8;
            return value;
          };
          if (uncompressedSize === 0xffffffff) uncompressedSize = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (localOffset === 0xffffffff) localOffset = take();
        }
        x += 4 + size;
      }
      const unixMode = madeBy >>> 8 === 3 ? externalAttrs >>> 16 : 0;
      const isDirectory = name.endsWith('/') || name.endsWith('\\') || (unixMode & 0o170000) === 0o040000;
      const isSymlink = (unixMode & 0o170000) === 0o120000;
      if (!isDirectory) {
        if (flags & 0x1) throw new ZipFormatError('unsupported', 'Encrypted entries are not supported', name);
        if (method !== METHOD_STORED && method !== METHOD_DEFLATE) {
          throw new ZipFormatError('unsupported', `Compression method ${method} is not supported`, name);
        }
        if (method === METHOD_STORED && compressedSize !== uncompressedSize) {
          throw new ZipFormatError('damaged', 'A stored entry has two sizes', name);
        }
        if (uncompressedSize > limits.maxEntryBytes) {
          throw new ZipFormatError('too_large', `An entry unpacks to ${uncompressedSize} bytes`, name);
        }
        if (
          uncompressedSize >= limits.ratioFloorBytes &&
          uncompressedSize > limits.maxCompressionRatio * Math.max(1, compressedSize)
        ) {
          throw new ZipFormatError('bomb', 'An entry is compressed beyond any real recording', name);
        }
        total += uncompressedSize;
        totalCompressed += compressedSize;
        if (total > limits.maxTotalBytes) {
          throw new ZipFormatError(
            'too_large',
            `The archive unpacks to more than ${limits.maxTotalBytes} bytes`,
          );
        }
      }
      records.push({
        name,
        isDirectory,
        isSymlink,
        method,
        compressedSize,
        uncompressedSize,
        crc32: crc,
        localOffset,
        nameBytes,
        dataStart: 0,
      });
      pos = next;
    }
    if (
      total >= limits.ratioFloorBytes &&
      total > limits.maxCompressionRatio * Math.max(1, totalCompressed)
    ) {
      throw new ZipFormatError('bomb', 'The archive is compressed beyond any real recording');
    }

    // Where each entry's data lies; entries that share bytes are how flat ZIP bombs multiply.
    for (const r of records) {
      if (!v.has(r.localOffset, 30) || r.localOffset + 30 > dirOffset) throw truncated();
      if (v.u32(r.localOffset) !== SIG_LOCAL)
        throw new ZipFormatError('damaged', 'An entry header is damaged', r.name);
      r.dataStart = r.localOffset + 30 + v.u16(r.localOffset + 26) + v.u16(r.localOffset + 28);
      if (r.dataStart + r.compressedSize > dirOffset) throw truncated();
      checkLocalHeader(v, r, dirOffset);
    }
    const spans = records
      .filter((r) => r.compressedSize > 0)
      .map((r) => [r.localOffset, r.dataStart + r.compressedSize] as const)
      .sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < spans.length; i += 1) {
      if (spans[i]![0] < spans[i - 1]![1]) {
        throw new ZipFormatError('bomb', 'Entries of the archive share their data');
      }
    }
    // Which copy a reader takes is up to the reader: no copy is taken.
    const names = new Set<string>();
    for (const r of records) {
      if (names.has(r.name)) throw new ZipFormatError('damaged', `Two entries are named ${r.name}`, r.name);
      names.add(r.name);
    }
    return new ZipArchive(v, records);
  }

  /** The entry's uncompressed bytes, checked against its size and CRC-32. */
  read(entry: ZipEntry): Uint8Array {
    const r = entry as EntryRecord;
    if (!this.records.includes(r)) throw new Error('Entry of another archive');
    const data = this.v.bytes.subarray(r.dataStart, r.dataStart + r.compressedSize);
    const out = r.method === METHOD_STORED ? data.slice() : inflateBounded(data, r);
    if (crc32(out) !== r.crc32) {
      throw new ZipFormatError('crc_mismatch', `CRC-32 mismatch in ${r.name}`, r.name);
    }
    return out;
  }
}

/**
 * Holds the entry's local header (and its data descriptor, when the sizes
 * follow the data) to the central directory: name, method, CRC-32 and sizes.
 * Readers that walk the local headers would otherwise see another archive.
 */
function checkLocalHeader(v: ByteView, r: EntryRecord, dirOffset: number): void {
  const at = r.localOffset;
  const disagrees = (what: string) =>
    new ZipFormatError('damaged', `The local header of ${r.name} disagrees on its ${what}`, r.name);
  const flags = v.u16(at + 6);
  const nameLength = v.u16(at + 26);
  const extraStart = at + 30 + nameLength;
  const extraEnd = extraStart + v.u16(at + 28);
  const name = v.bytes.subarray(at + 30, extraStart);
  if (name.length !== r.nameBytes.length || name.some((b, i) => b !== r.nameBytes[i]))
    throw disagrees('name');
  if (v.u16(at + 8) !== r.method) throw disagrees('compression method');
  const crc = v.u32(at + 14);
  let compressedSize = v.u32(at + 18);
  let uncompressedSize = v.u32(at + 22);
  let zip64 = false;
  for (let x = extraStart; x + 4 <= extraEnd; x += 4 + v.u16(x + 2)) {
    if (v.u16(x) !== 0x0001) continue;
    zip64 = true;
    // Here both sizes are stored, the uncompressed one first.
    let f = x + 4;
    const fieldEnd = Math.min(extraEnd, f + v.u16(x + 2));
    if (uncompressedSize === 0xffffffff && f + 8 <= fieldEnd) {
      uncompressedSize = v.u64(f);
      f += 8;
    }
    if (compressedSize === 0xffffffff && f + 8 <= fieldEnd) compressedSize = v.u64(f);
  }
  const agrees =
    crc === r.crc32 && compressedSize === r.compressedSize && uncompressedSize === r.uncompressedSize;
  if (!(flags & FLAG_DESCRIPTOR)) {
    if (crc !== r.crc32) throw disagrees('CRC-32');
    if (!agrees) throw disagrees('sizes');
    return;
  }
  // Written while streaming: zeros here (or the values), the values in a descriptor after the data.
  if (!agrees && (crc !== 0 || compressedSize !== 0 || uncompressedSize !== 0)) throw disagrees('sizes');
  const width = zip64 ? 8 : 4;
  const read = (offset: number) => (zip64 ? v.u64(offset) : v.u32(offset));
  const matchesAt = (p: number) =>
    p + 4 + 2 * width <= dirOffset &&
    v.u32(p) === r.crc32 &&
    read(p + 4) === r.compressedSize &&
    read(p + 4 + width) === r.uncompressedSize;
  const p = r.dataStart + r.compressedSize;
  // The descriptor's signature is optional.
  const withSignature = p + 4 <= dirOffset && v.u32(p) === SIG_DESCRIPTOR && matchesAt(p + 4);
  if (!withSignature && !matchesAt(p)) throw disagrees('data descriptor');
}

/** Inflates into a buffer of the declared size; a stream that yields more or less is damaged. */
function inflateBounded(data: Uint8Array, entry: EntryRecord): Uint8Array {
  const out = new Uint8Array(entry.uncompressedSize);
  let pos = 0;
  const tooLong = new ZipFormatError(
    'damaged',
    'An entry unpacks to more than its declared size',
    entry.name,
  );
  const inflater = new Inflate((chunk) => {
    if (pos + chunk.length > out.length) throw tooLong;
    out.set(chunk, pos);
    pos += chunk.length;
  });
  try {
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
    for (let i = 0; i < data.length; i += INFLATE_SLICE) {
      const endAt = Math.min(data.length, i + INFLATE_SLICE);
      inflater.push(data.subarray(i, endAt), endAt === data.length);
    }
  } catch (error) {
    if (error instanceof ZipFormatError) throw error;
    throw new ZipFormatError(
      'damaged',
      `An entry's compressed data is damaged (${String(error)})`,
      entry.name,
    );
  }
  if (pos !== out.length) {
    throw new ZipFormatError('damaged', 'An entry unpacks to less than its declared size', entry.name);
  }
  return out;
}

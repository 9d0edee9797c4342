/*
 * Exercises the ZIP reader on sound archives first and then on damaged or oversized ones. Many of
 * the bad archives are a good one with header fields overwritten, at fixed offsets from positions
 * the helpers find. Each refusal is checked by its error code, and some also by the entry it
 * names. Faults in headers and limits surface in `open`, those in an entry's data only in `read`,
 * so the table of refusals runs through `readAll`, which does both.
 */
import { crc32 as nodeCrc32, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Archive, ArchivePathSanitizer, encodeZipArchive } from '../export/archive';
import {
  centralRecordOffset,
  endRecordOffset,
  localHeaderOffset,
  noise,
  overlappingBomb,
  withFlippedText,
  withU16,
  withEntryName,
  withU32,
  zipOf,
} from './importTestArchives';
import { crc32 } from '../core/crc32';
import { DEFAULT_ZIP_LIMITS, ZipArchive, ZipFormatError, type ZipErrorCode } from './zipReader';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Reads every file, because CRC-32 and inflate faults do not show until an entry is read.
 */
function readAll(bytes: Uint8Array, limits = DEFAULT_ZIP_LIMITS): Record<string, string> {
  const zip = ZipArchive.open(bytes, limits);
  const out: Record<string, string> = {};
  for (const e of zip.entries) if (!e.isDirectory) out[e.name] = text(zip.read(e));
  return out;
}

/**
 * Returns the error so that a test can look at its code and entry name. Other errors are thrown
 * on, and the last throw stands outside the `try` so that it is not caught here.
 */
function failure(action: () => unknown): ZipFormatError {
  try {
    action();
  } catch (error) {
    if (error instanceof ZipFormatError) return error;
    throw error;
  }
  throw new Error('expected a ZipFormatError');
}

describe('ZipArchive reading', () => {
  it('reads deflated and stored entries of both the export writer and fflate', () => {
    const archive = new Archive(() => Date.UTC(2025, 2, 1));
    archive.addDirectory('session_x');
    archive.addFile('session_x/manifest.json', '{"sessionId":"1"}');
    archive.addFile('session_x/devices/QQ.json', '[]'.repeat(5000));
    const fromExport = encodeZipArchive(new ArchivePathSanitizer(), archive);
    expect(readAll(fromExport)).toEqual({
      'session_x/manifest.json': '{"sessionId":"1"}',
      'session_x/devices/QQ.json': '[]'.repeat(5000),
    });
    expect(readAll(zipOf({ 'a.txt': 'stored', 'ü/b.txt': 'deflated'.repeat(99) }, 0))).toEqual({
      'a.txt': 'stored',
      'ü/b.txt': 'deflated'.repeat(99),
    });
  });

  it('computes the CRC-32 that zlib computes', () => {
    // Node's zlib serves as the independent reference, with empty input as the edge case.
    for (const data of [new Uint8Array(0), noise(1000), new TextEncoder().encode('Pulsery')]) {
      expect(crc32(data)).toBe(nodeCrc32(data));
    }
  });

  it('marks folders and symbolic links', () => {
    const bytes = zipOf({ 'folder/': new Uint8Array(0), link: 'target' });
    // Unix "made by" with a link mode in the external attributes.
    const at = centralRecordOffset(bytes, 'link');
    // The high byte of "made by" must be 3 for the reader to look at a Unix mode, which sits in
    // the upper 16 bits of the external attributes. Shifting 0o120777 left by 16 gives a negative
    // number, and `>>> 0` brings it back to the unsigned 0xA1FF0000.
    const patched = withU32(withU16(bytes, at + 4, (3 << 8) | 20), at + 38, (0o120777 << 16) >>> 0);
    const entries = ZipArchive.open(patched).entries;
    expect(entries.map((e) => [e.name, e.isDirectory, e.isSymlink])).toEqual([
      ['folder/', true, false],
      ['link', false, true],
    ]);
  });
});

describe('ZipArchive refusals', () => {
  const good = zipOf({ 'manifest.json': '{"sessionId":"1","devices":[]}', 'data.txt': 'x'.repeat(5000) });
  // With stored data a flipped byte reaches the CRC-32 check directly; in deflated data it could
  // break the stream first.
  const stored = zipOf({ 'manifest.json': '{"sessionId":"1","devices":[]}' }, 0);
  // Chosen so that each limit can be hit alone: 5000 bytes exceed the entry limit of 4096, while
  // two entries of 4000 pass it and fail only the total of 6000.
  const small = { ...DEFAULT_ZIP_LIMITS, maxEntries: 3, maxEntryBytes: 4096, maxTotalBytes: 6000 };

  // A deflated entry whose central directory claims far fewer bytes than it inflates to.
  const lying = (() => {
    const zeros = new Uint8Array(8 * 1024 * 1024);
    const bytes = zipOf({ 'manifest.json': zeros }, 9);
    // The CRC-32 matches the first 1000 bytes, so a reader that merely cut the output off there
    // would notice nothing. Only the length check can refuse this entry.
    const crc = crc32(zeros.subarray(0, 1000));
    const at = centralRecordOffset(bytes, 'manifest.json');
    const local = localHeaderOffset(bytes, 'manifest.json');
    // The directory and the local header must tell the same lie, or `open` would refuse the
    // archive for the disagreement. The claimed 1000 bytes also stay below the ratio floor.
    const both = withU32(withU32(bytes, at + 24, 1000), at + 16, crc);
    return withU32(withU32(both, local + 22, 1000), local + 14, crc);
  })();

  const cases: { name: string; bytes: () => Uint8Array; code: ZipErrorCode; limits?: typeof small }[] = [
    { name: 'not a ZIP at all', bytes: () => new TextEncoder().encode('timestamp,hr\n'), code: 'not_zip' },
    { name: 'an empty file', bytes: () => new Uint8Array(0), code: 'not_zip' },
    { name: 'cut in half', bytes: () => good.subarray(0, good.length >> 1), code: 'truncated' },
    { name: 'its last bytes cut off', bytes: () => good.subarray(0, good.length - 10), code: 'truncated' },
    {
      name: 'a central directory beyond the end',
      // Offset 16 of the end record holds the start of the central directory.
      bytes: () => withU32(good, endRecordOffset(good) + 16, good.length + 100),
      code: 'truncated',
    },
    {
      name: 'a changed byte of stored data',
      bytes: () => withFlippedText(stored, '"devices"'),
      code: 'crc_mismatch',
    },
    {
      name: 'a wrong CRC in both headers',
      // Both copies are changed alike; with only one changed, the header comparison would report
      // "damaged" before the data is read.
      bytes: () =>
        withU32(
          withU32(good, centralRecordOffset(good, 'data.txt') + 16, 1234),
          localHeaderOffset(good, 'data.txt') + 14,
          1234,
        ),
      code: 'crc_mismatch',
    },
    {
      name: 'an encrypted entry',
      // Bit 0 of the flags marks encryption. The directory is judged before the local headers are
      // compared, so changing it alone is enough here and in the next case.
      bytes: () => withU16(good, centralRecordOffset(good, 'data.txt') + 8, 1),
      code: 'unsupported',
    },
    {
      name: 'an unknown compression method',
      bytes: () => withU16(good, centralRecordOffset(good, 'data.txt') + 10, 12),
      code: 'unsupported',
    },
    {
      name: 'more entries than allowed',
      bytes: () => zipOf({ a: '1', b: '2', c: '3', d: '4' }),
      code: 'too_many_entries',
      limits: small,
    },
    {
      name: 'an entry beyond the size limit',
      bytes: () => zipOf({ a: 'x'.repeat(5000) }),
      code: 'too_large',
      limits: small,
    },
    {
      name: 'entries beyond the total limit',
      bytes: () => zipOf({ a: 'x'.repeat(4000), b: 'y'.repeat(4000) }),
      code: 'too_large',
      limits: small,
    },
    {
      name: 'a ZIP bomb (4 MiB of zeros)',
      // 4 MiB lies above the ratio floor of 1 MiB, and zeros shrink far more than the allowed 300
      // fold.
      bytes: () => zipOf({ a: new Uint8Array(4 << 20) }, 9),
      code: 'bomb',
    },
    { name: 'a flat bomb of overlapping entries', bytes: () => overlappingBomb(40), code: 'bomb' },
  ];

  it.each(cases)('refuses $name', ({ bytes, code, limits }) => {
    // Where a case sets no limits, undefined lets the default of `readAll` apply.
    const error = failure(() => readAll(bytes(), limits));
    expect(error.code).toBe(code);
  });

  // What a reader of the local headers would take differs from what the central directory says.
  const exported = (() => {
    // The last two mismatches need entries with a data descriptor, which this writer's archives
    // provide.
    const archive = new Archive(() => Date.UTC(2025, 2, 1));
    archive.addFile('manifest.json', '{"sessionId":"1","devices":[]}');
    archive.addFile('data.txt', 'x'.repeat(5000));
    return encodeZipArchive(new ArchivePathSanitizer(), archive);
  })();
  // Finds the end of an entry's data, where its descriptor starts. The data begins after 30 fixed
  // bytes, the name and the extra field: 38 bytes past the header for "data.txt" without an extra
  // field. The compressed size comes from the directory, since the local header may hold zero when
  // a descriptor follows.
  const descriptorOf = (bytes: Uint8Array, name: string) => {
    const central = centralRecordOffset(bytes, name);
    const dv = new DataView(bytes.buffer, bytes.byteOffset);
    const local = dv.getUint32(central + 42, true);
    const data = local + 30 + dv.getUint16(local + 26, true) + dv.getUint16(local + 28, true);
    return data + dv.getUint32(central + 20, true);
  };
  const mismatches: { name: string; bytes: () => Uint8Array }[] = [
    { name: 'a CRC-32', bytes: () => withU32(good, localHeaderOffset(good, 'data.txt') + 14, 1234) },
    { name: 'a compressed size', bytes: () => withU32(good, localHeaderOffset(good, 'data.txt') + 18, 40) },
    { name: 'an uncompressed size', bytes: () => withU32(good, localHeaderOffset(good, 'data.txt') + 22, 4) },
    { name: 'a name', bytes: () => withEntryName(good, 'data.txt', 'evil.txt', 'local') },
    {
      name: 'a compression method',
      // The directory keeps saying stored (0) while the local header now says deflate (8).
      bytes: () => withU16(stored, localHeaderOffset(stored, 'manifest.json') + 8, 8),
    },
    {
      name: 'a data descriptor CRC-32',
      // Four bytes of signature come before the CRC-32.
      bytes: () => withU32(exported, descriptorOf(exported, 'data.txt') + 4, 1234),
    },
    {
      name: 'a data descriptor size',
      // Signature, CRC-32 and compressed size take 12 bytes, so this overwrites the uncompressed
      // size.
      bytes: () => withU32(exported, descriptorOf(exported, 'data.txt') + 12, 4),
    },
  ];

  it.each(mismatches)('refuses a local header that disagrees with the directory on $name', ({ bytes }) => {
    // Only `open` is called: the disagreement must be found before any entry is read.
    const error = failure(() => ZipArchive.open(bytes()));
    expect(error.code).toBe('damaged');
    expect(error.entryName).toMatch(/^(data|manifest)\.(txt|json)$/);
  });

  it('refuses two entries of the same name, whichever copy a reader would take', () => {
    // The name is replaced in both headers, so they agree with each other and only the check for
    // duplicates can refuse the archive. Both names have the same length, so nothing else has to
    // move.
    const twice = withEntryName(
      zipOf({ 'devices/a.json': '[]', 'devices/b.json': '[1]' }),
      'devices/b.json',
      'devices/a.json',
      'both',
    );
    const error = failure(() => ZipArchive.open(twice));
    expect([error.code, error.entryName]).toEqual(['damaged', 'devices/a.json']);
  });

  it('stops inflating an entry at its declared size', () => {
    // Opening succeeds, since the headers agree; the fault shows only when the entry inflates past
    // 1000 bytes.
    const zip = ZipArchive.open(lying);
    const error = failure(() => zip.read(zip.entries[0]!));
    expect(error.code).toBe('damaged');
    expect(error.entryName).toBe('manifest.json');
  });

  it('refuses deflate data that ends early', () => {
    const data = new TextEncoder().encode('x'.repeat(3000) + 'abc'.repeat(3000));
    // Only the length of this stream is used, to find the middle of the compressed data in the
    // archive.
    const deflated = deflateRawSync(data);
    const bytes = zipOf({ 'a.txt': data }, 6);
    // Same sizes and CRC, but half of the compressed stream replaced by zeros.
    const copy = bytes.slice();
    // The data starts after the 30 byte header and the 5 bytes of "a.txt". The headers stay
    // untouched, so `open` still accepts the archive.
    copy.fill(0, 30 + 5 + (deflated.length >> 1), 30 + 5 + deflated.length);
    const zip = ZipArchive.open(copy);
    // The zeros may break the stream or its length, or yield the right number of wrong bytes, so
    // either code is accepted.
    expect(['damaged', 'crc_mismatch']).toContain(failure(() => zip.read(zip.entries[0]!)).code);
  });
});

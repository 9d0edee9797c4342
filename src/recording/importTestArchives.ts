// Test support: small archives, well-formed and hostile, built in memory.
import { strToU8, zipSync, type Zippable } from 'fflate';

export type ArchiveFiles = Record<string, Uint8Array | string>;

/** A ZIP of the files in order: deflated, or stored when `level` is 0. */
export function zipOf(files: ArchiveFiles, level: 0 | 1 | 6 | 9 = 6): Uint8Array {
  const input: Zippable = {};
  for (const [name, data] of Object.entries(files)) {
    input[name] = [typeof data === 'string' ? strToU8(data) : data, { level }];
  }
  return zipSync(input);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function endRecordOffset(bytes: Uint8Array): number {
  const v = view(bytes);
  for (let i = bytes.length - 22; i >= 0; i -= 1) if (v.getUint32(i, true) === 0x06054b50) return i;
  throw new Error('no end record');
}

/** Offset of the central directory record of the named entry. */
export function centralRecordOffset(bytes: Uint8Array, name: string): number {
  const v = view(bytes);
  const end = endRecordOffset(bytes);
  let at = v.getUint32(end + 16, true);
  for (let i = 0; i < v.getUint16(end + 10, true); i += 1) {
    const n = v.getUint16(at + 28, true);
    const entryName = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + n));
    if (entryName === name) return at;
    at += 46 + n + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  throw new Error(`no entry ${name}`);
}

/** Offset of the local header of the named entry. */
export function localHeaderOffset(bytes: Uint8Array, name: string): number {
  return view(bytes).getUint32(centralRecordOffset(bytes, name) + 42, true);
}

/**
 * The archive with an entry renamed in its local header, its central record
 * or both; the new name must be as long as the old one.
 */
export function withEntryName(
  bytes: Uint8Array,
  name: string,
  newName: string,
  where: 'local' | 'central' | 'both',
): Uint8Array {
  const renamed = strToU8(newName);
  if (renamed.length !== strToU8(name).length) throw new Error('names of different lengths');
  const copy = bytes.slice();
  if (where !== 'central') copy.set(renamed, localHeaderOffset(bytes, name) + 30);
  if (where !== 'local') copy.set(renamed, centralRecordOffset(bytes, name) + 46);
  return copy;
}

export function withU32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  view(copy).setUint32(offset, value, true);
  return copy;
}

export function withU16(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  view(copy).setUint16(offset, value, true);
  return copy;
}

/** The archive with the first occurrence of `text` in its bytes changed by one letter. */
export function withFlippedText(bytes: Uint8Array, text: string): Uint8Array {
  const needle = strToU8(text);
  outer: for (let i = 0; i + needle.length <= bytes.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (bytes[i + j] !== needle[j]) continue outer;
    const copy = bytes.slice();
    copy[i + needle.length - 1] ^= 0x01;
    return copy;
  }
  throw new Error(`text not found: ${text}`);
}

/** Bytes that do not compress. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * A flat ZIP bomb: the central directory lists the only entry `copies`
 * times, each record pointing at the same data (which need not even
 * compress well for the total to explode).
 */
export function overlappingBomb(copies: number): Uint8Array {
  const base = zipOf({ 'manifest.json': noise(64 * 1024) }, 6);
  const v = view(base);
  const end = endRecordOffset(base);
  const dirOffset = v.getUint32(end + 16, true);
  const dirSize = v.getUint32(end + 12, true);
  const record = base.subarray(dirOffset, dirOffset + dirSize);
  const out = new Uint8Array(dirOffset + dirSize * copies + 22);
  out.set(base.subarray(0, dirOffset), 0);
  for (let i = 0; i < copies; i += 1) out.set(record, dirOffset + i * dirSize);
  const eocd = dirOffset + dirSize * copies;
  const ov = view(out);
  ov.setUint32(eocd, 0x06054b50, true);
  ov.setUint16(eocd + 8, copies, true);
  ov.setUint16(eocd + 10, copies, true);
  ov.setUint32(eocd + 12, dirSize * copies, true);
  ov.setUint32(eocd + 16, dirOffset, true);
  return out;
}

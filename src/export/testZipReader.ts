import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

export interface ReadZipEntry {
  name: string;
  data: Uint8Array;
  /** General-purpose flag bits of the central directory. */
  flags: number;
  method: number;
  /** Unix mode from the external attributes (0 when not set). */
  unixMode: number;
}

/**
 * Reads a ZIP with Node's own inflate (not the library that wrote it) and
 * checks every entry's CRC-32 and size against the central directory.
 */
export function readZip(bytes: Uint8Array): ReadZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd -= 1;
  if (eocd < 0) throw new Error('No end of central directory');
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const out: ReadZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error('Bad central directory entry');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const external = view.getUint32(at + 38, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder('utf-8', { fatal: true }).decode(
      bytes.subarray(at + 46, at + 46 + nameLength),
    );
    const localName = view.getUint16(local + 26, true);
    const localExtra = view.getUint16(local + 28, true);
    const start = local + 30 + localName + localExtra;
    const raw = bytes.subarray(start, start + compressed);
    const data = method === 0 ? raw : new Uint8Array(inflateRawSync(raw));
    if (data.length !== size) throw new Error(`Size mismatch in ${name}`);
    if (crc32(data) >>> 0 !== crc) throw new Error(`CRC mismatch in ${name}`);
    out.push({ name, data, flags, method, unixMode: external >>> 16 });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return out;
}

export function zipText(entries: readonly ReadZipEntry[], name: string): string {
  const entry = entries.find((e) => e.name === name);
  if (!entry) throw new Error(`No entry ${name}`);
  return new TextDecoder().decode(entry.data);
}

/**
 * Unpacks the entries into a fresh folder on the real disk, as unzip would,
 * so the file system's own limits (255 bytes a name) judge the names; gives
 * back the entry names it found there again.
 */
export function unpackOnDisk(entries: readonly ReadZipEntry[]): string[] {
  const root = mkdtempSync(join(tmpdir(), 'unpack-'));
  try {
    for (const entry of entries) {
      const path = join(root, ...entry.name.split('/'));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, entry.data);
    }
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) =>
        join(d.parentPath, d.name)
          .slice(root.length + 1)
          .split('\\')
          .join('/'),
      )
      .sort();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** UTF-8 bytes of a text: what a file system counts in a name. */
export const utf8ByteLength = (text: string): number => new TextEncoder().encode(text).length;

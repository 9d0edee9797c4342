/**
 * CRC-32 (the ZIP one) eight bytes at a time: a ZIP entry's checksum runs
 * over every byte once more, and the byte-at-a-time loop cost nearly a
 * third as much as deflating them.
 */
const TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i += 1) {
    let c = i;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i += 1) {
    let c = t[i]!;
    for (let k = 1; k < 8; k += 1) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + i] = c;
    }
  }
  return t;
})();

/** A running CRC-32: feed it with `update`, read it with `value`. */
export class Crc32 {
  private state = -1;

  update(bytes: Uint8Array): void {
    const t = TABLES;
    let c = this.state;
    let i = 0;
    const n = bytes.length;
    for (const end = n - 7; i < end; i += 8) {
      const lo = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
      c =
        t[1792 + (lo & 0xff)]! ^
        t[1536 + ((lo >>> 8) & 0xff)]! ^
        t[1280 + ((lo >>> 16) & 0xff)]! ^
        t[1024 + (lo >>> 24)]! ^
        t[768 + bytes[i + 4]!]! ^
        t[512 + bytes[i + 5]!]! ^
        t[256 + bytes[i + 6]!]! ^
        t[bytes[i + 7]!]!;
    }
    for (; i < n; i += 1) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    this.state = c;
  }

  /** The checksum so far, as a signed 32-bit number (what the ZIP writer takes). */
  value(): number {
    return ~this.state;
  }
}

/** CRC-32 of the bytes as ZIP stores it (unsigned). */
export function crc32(bytes: Uint8Array): number {
  const crc = new Crc32();
  crc.update(bytes);
  return crc.value() >>> 0;
}

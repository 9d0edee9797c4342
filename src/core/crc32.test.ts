/*
 * Compares the running checksum with zlib's for lengths around the eight-byte block size.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';

describe('Crc32', () => {
  const data = Uint8Array.from({ length: 70 }, (_, i) => (i * 167 + 13) & 0xff);

  it.each([0, 1, 7, 8, 9, 16, 23, 70])('matches zlib over %i bytes fed in three uneven parts', (n) => {
    const bytes = data.subarray(0, n);
    const crc = new Crc32();
    crc.update(bytes.subarray(0, Math.floor(n / 3)));
    // 23 bytes split into 7, 15 and 1, so this part has one full block and a seven-byte tail.
    crc.update(bytes.subarray(Math.floor(n / 3), n - 1));
    crc.update(bytes.subarray(Math.max(0, n - 1)));
    // `value()` is signed while zlib's result is unsigned, hence the shift.
    expect(crc.value() >>> 0).toBe(crc32(bytes));
  });
});

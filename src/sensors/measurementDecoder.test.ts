/*
 * Checks the heart-rate payload decoder with tables of raw bytes, comparing whole decoded objects
 * for valid input and error texts for payloads that are too short. The first byte holds the flags
 * that decide which fields follow and how wide the rate is, so the rows combine flags to prove
 * that later fields are read from the right offset.
 */
import { describe, expect, it } from 'vitest';
import { parseHeartRateMeasurement, toHexPayload } from './measurementDecoder';

describe('parseHeartRateMeasurement', () => {
  // Short name that keeps the table rows on one line; it marks an optional field the payload does
  // not provide.
  const u = undefined;
  // bytes, heart rate, RR (ms), energy, contact
  it.each([
    ['8-bit rate, no extras', [0x00, 0x48], 72, [], u, u],
    ['16-bit rate', [0x01, 0x2c, 0x01], 300, [], u, u],
    ['contact supported and detected', [0x06, 0x50], 80, [], u, true],
    ['contact supported, not detected', [0x04, 0x50], 80, [], u, false],
    ['contact bit without support', [0x02, 0x50], 80, [], u, u],
    ['energy after 8-bit rate', [0x08, 0x48, 0x34, 0x12], 72, [], 0x1234, u],
    ['energy after 16-bit rate', [0x09, 0x48, 0x00, 0xff, 0xff], 72, [], 65535, u],
    [
      'RR in 1/1024 s, halves away from zero',
      [0x10, 72, 0, 4, 1, 0, 0, 2, 6, 0, 3, 0],
      72,
      [1000, 1, 500, 6, 3],
      u,
      u,
    ],
    ['RR with odd trailing byte', [0x10, 0x48, 0x00, 0x04, 0x07], 72, [1000], u, u],
    ['RR flag, one byte after the rate', [0x10, 0x48, 0x07], 72, [], u, u],
    ['RR extremes', [0x10, 0x48, 0x00, 0x00, 0xff, 0xff], 72, [0, 63999], u, u],
    ['energy then RR', [0x18, 0x48, 0x10, 0x00, 0x00, 0x04], 72, [1000], 16, u],
    ['rate 0 accepted, bits 5-7 ignored', [0xe0, 0x00], 0, [], u, u],
    ['16-bit rate with contact and RR', [0x17, 0x48, 0x00, 0x00, 0x04], 72, [1000], u, true],
  ] as const)('%s', (_name, bytes, heartRate, rr, energy, contact) => {
    const m = parseHeartRateMeasurement(Uint8Array.from(bytes));
    // Multi-byte fields are low byte first: 0x2c, 0x01 gives 44 + 256 = 300. An RR value of 0x00,
    // 0x04 is 1024 units, so 1000 ms, and the largest, 65535, rounds to 63999 ms.
    expect(m).toEqual({
      heartRate,
      rrIntervalsMs: rr,
      energyExpended: energy,
      sensorContactDetected: contact,
      rawPayloadHex: toHexPayload(bytes),
    });
  });

  // The needed length grows with the flags. For 0x08, 0x48 the rate check passes with 2 bytes,
  // then energy needs offset 2 plus 2, hence 4; with a 16-bit rate it is 3 plus 2, hence 5.
  // Missing RR bytes are no error, so no row covers them here.
  it.each([
    { bytes: [], message: 'Heart rate measurement payload is empty' },
    { bytes: [0x01, 0x48], message: 'Invalid heart rate measurement length: 2, needed at least 3' },
    { bytes: [0x00], message: 'Invalid heart rate measurement length: 1, needed at least 2' },
    { bytes: [0x08, 0x48], message: 'Invalid heart rate measurement length: 2, needed at least 4' },
    { bytes: [0x08, 0x48, 0x01], message: 'Invalid heart rate measurement length: 3, needed at least 4' },
    { bytes: [0x09, 0x48, 0x00], message: 'Invalid heart rate measurement length: 3, needed at least 5' },
  ])('fails on $bytes with "$message"', ({ bytes, message }) => {
    expect(() => parseHeartRateMeasurement(Uint8Array.from(bytes))).toThrow(message);
  });

  it('writes every byte as two lower-case hex digits joined by blanks', () => {
    // Pins the format with a literal, since the decoding table above builds its expected hex text
    // with the same function the decoder uses.
    expect(toHexPayload([0x16, 0x48, 0xe8, 0x03])).toBe('16 48 e8 03');
  });
});

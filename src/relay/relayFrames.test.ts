/*
 * Pins the relay's frame format from both ends: the encoder's length limits and header, and a
 * reader that must rebuild payloads from chunks cut at arbitrary places. Hand-written byte streams
 * cover the boundary cases, and seeded random streams then feed the encoder's output back through
 * the reader.
 */
import { describe, expect, it } from 'vitest';
import { RelayFrameReader, encodeRelayFrame } from './relayFrames';
import { xorshiftRandom } from '../../test-support/seededRandom';

const bytes = (...values: number[]) => Uint8Array.from(values);
const filled = (length: number, value = 7) => new Uint8Array(length).fill(value);

/**
 * One reader takes all the chunks, because a half-read header or payload lives in its fields
 * between calls. When `add` throws, the frames gathered so far are lost with the exception.
 */
function readAll(chunks: Uint8Array[]): Uint8Array[] {
  const reader = new RelayFrameReader();
  const frames: Uint8Array[] = [];
  for (const chunk of chunks) reader.add(chunk, (payload) => frames.push(payload));
  return frames;
}

describe('encodeRelayFrame', () => {
  it.each([
    [1, true],
    [4096, true],
    [0, false],
    [4097, false],
  ])('a payload of %i bytes is framed: %s', (length, ok) => {
    if (ok) {
      const frame = encodeRelayFrame(filled(length));
      expect(frame.length).toBe(length + 4);
      // `getUint32` reads big-endian by default, the order the encoder writes. Reading at offset 0
      // works because the frame owns its whole buffer.
      expect(new DataView(frame.buffer).getUint32(0)).toBe(length);
    } else {
      expect(() => encodeRelayFrame(filled(length))).toThrow('Invalid relay frame length');
    }
  });
});

describe('RelayFrameReader', () => {
  it.each<[string, Uint8Array[], Uint8Array[] | string]>([
    ['two frames in one chunk, in order', [bytes(0, 0, 0, 1, 9, 0, 0, 0, 2, 5, 6)], [bytes(9), bytes(5, 6)]],
    [
      'one frame over three chunks, split inside the header',
      [bytes(0, 0), bytes(0, 3, 1), bytes(2, 3)],
      [bytes(1, 2, 3)],
    ],
    ['a header one byte at a time', [bytes(0), bytes(0), bytes(0), bytes(1), bytes(4)], [bytes(4)]],
    ['an empty chunk changes nothing', [bytes(), bytes(0, 0, 0, 1, 8), bytes()], [bytes(8)]],
    ['a header of 00 00 10 00 (4096) is taken', [bytes(0, 0, 0x10, 0), filled(4096)], [filled(4096)]],
    ['a header of 00 00 00 00 fails', [bytes(0, 0, 0, 0)], 'Invalid relay frame length'],
    ['a header of 00 00 10 01 fails', [bytes(0, 0, 0x10, 1)], 'Invalid relay frame length'],
    ['a header of ff ff ff ff fails', [bytes(0xff, 0xff, 0xff, 0xff)], 'Invalid relay frame length'],
    [
      'a bad header after a good frame fails',
      [bytes(0, 0, 0, 1, 1, 0, 0, 0, 0)],
      'Invalid relay frame length',
    ],
  ])('%s', (_name, chunks, expected) => {
    if (typeof expected === 'string') expect(() => readAll(chunks)).toThrow(expected);
    else expect(readAll(chunks)).toEqual(expected);
  });

  it('knows when a peer stopped inside a frame', () => {
    const reader = new RelayFrameReader();
    // The header announces 3 bytes and the chunk brings one of them, so 2 are still owed. The next
    // chunk delivers exactly those and the reader is between frames again.
    reader.add(bytes(0, 0, 0, 3, 1), () => {});
    expect(reader.isInsideFrame).toBe(true);
    reader.add(bytes(2, 3), () => {});
    expect(reader.isInsideFrame).toBe(false);
  });

  it('gives the same frames however the stream is cut into chunks', () => {
    // The seed fixes payloads and cuts alike, so a failing stream can be produced again from its
    // number.
    for (let seed = 1; seed <= 200; seed += 1) {
      const random = xorshiftRandom(seed);
      const payloads = Array.from({ length: 1 + Math.floor(random() * 12) }, () => {
        // Mostly short payloads, now and then the largest one.
        const length = random() < 0.1 ? 4096 : 1 + Math.floor(random() * 300);
        return Uint8Array.from({ length }, () => Math.floor(random() * 256));
      });
      const stream = new Uint8Array(payloads.reduce((sum, p) => sum + p.length + 4, 0));
      let offset = 0;
      for (const payload of payloads) {
        stream.set(encodeRelayFrame(payload), offset);
        offset += payload.length + 4;
      }
      const chunks: Uint8Array[] = [];
      for (let start = 0; start < stream.length;) {
        // About one chunk in five is empty: `start` then stays put and the loop draws again. The
        // others hold up to 6 bytes, which splits headers, or up to 5000, which can span several
        // frames.
        const size = random() < 0.2 ? 0 : 1 + Math.floor(random() * (random() < 0.5 ? 6 : 5000));
        // `subarray` clamps an end past the stream, so the last chunk is simply shorter.
        chunks.push(stream.subarray(start, start + size));
        start += size;
      }
      expect(readAll(chunks), `seed ${seed}`).toEqual(payloads);
    }
  });
});

/*
 * Holds the byte-level checks to the verdicts of the platform's own decoder and parser. For UTF-8,
 * a padded sequence is cut in two at each position and laid at four offsets, and both verdict
 * functions must return the same pair. For samples, fixed texts pin down what the scan takes and
 * refuses; then seeded random edits produce near-valid JSON, and whatever the scan takes is parsed
 * again and compared.
 */
import { describe, expect, it } from 'vitest';
import { textOfSampleDeviceId } from './deviceSampleReader';
import { CompactSampleScan, Utf8Check } from './sampleBytes';
import { mulberryRandom } from '../../../test-support/seededRandom';

const utf8 = new TextEncoder();

/** `bytes` copied to `offset` of a larger buffer, so that word boundaries fall elsewhere. */
function at(bytes: number[], offset: number): Uint8Array {
  // A fresh buffer starts at byte offset 0, so the view's `byteOffset` equals `offset`. With
  // offset 3, one byte lies before the first word boundary.
  const buffer = new Uint8Array(bytes.length + offset + 4);
  buffer.set(bytes, offset);
  return buffer.subarray(offset, offset + bytes.length);
}

/** Where a fatal decoder stops: at piece 0 or 1, at the end (2), or never (3); and what it holds back after piece 0. */
function decoderVerdict(first: Uint8Array, second: Uint8Array): [number, number] {
  // `ignoreBOM` keeps U+FEFF in the output; dropped, it would make the count of held bytes three
  // too high.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let held = -1;
  try {
    // A fatal decoder puts in no replacement characters, so encoding its output again gives the
    // bytes it has finished with. For 61 F0 9F it returns "a", so 3 - 1 = 2 bytes are held.
    held = first.length - utf8.encode(decoder.decode(first, { stream: true })).length;
  } catch {
    return [0, held];
  }
  try {
    decoder.decode(second, { stream: true });
  } catch {
    return [1, held];
  }
  try {
    // Without `stream` this call ends the input, so a sequence still unfinished throws here.
    decoder.decode();
  } catch {
    return [2, held];
  }
  return [3, held];
}

function checkVerdict(first: Uint8Array, second: Uint8Array): [number, number] {
  const check = new Utf8Check();
  if (!check.feed(first)) return [0, -1];
  // Must be read between the two feeds, as the second one overwrites it.
  const held = check.pending;
  if (!check.feed(second)) return [1, held];
  return [check.complete ? 3 : 2, held];
}

describe('UTF-8 check', () => {
  it.each<[string, number[]]>([
    ['ASCII', [0x41]],
    ['two bytes', [0xc3, 0xa9]],
    ['three bytes', [0xe2, 0x9d, 0xa4]],
    ['four bytes', [0xf0, 0x9f, 0x98, 0x80]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['U+FEFF', [0xef, 0xbb, 0xbf]],
    ['the last before the surrogates', [0xed, 0x9f, 0xbf]],
    ['a stray continuation', [0x80]],
    ['an overlong two', [0xc0, 0xaf]],
    ['an overlong two at the top', [0xc1, 0xbf]],
    ['an overlong three', [0xe0, 0x80, 0xaf]],
    ['an overlong four', [0xf0, 0x80, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead of five', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['F5', [0xf5, 0x80, 0x80, 0x80]],
    ['FF', [0xff]],
    ['a sequence cut short by ASCII', [0xe2, 0x9d, 0x41]],
    ['a sequence cut short by a lead', [0xf0, 0x9f, 0xc3, 0xa9]],
    ['a cut sequence at the end', [0xf0, 0x9f, 0x98]],
  ])('judges %s as a fatal decoder does, wherever it lies and however it is cut', (_, sequence) => {
    for (const before of [0, 1, 2, 3, 5, 9]) {
      const bytes = [
        ...Array.from({ length: before }, () => 0x61),
        ...sequence,
        ...[0x62, 0x63, 0x64, 0x65, 0x66],
      ];
      for (let cut = 0; cut <= bytes.length; cut += 1) {
        for (const offset of [0, 1, 2, 3]) {
          const first = at(bytes.slice(0, cut), offset);
          // The second piece gets the alignment it would have had if the bytes had run on: offset
          // 3 and cut 2 give 1.
          const second = at(bytes.slice(cut), (offset + cut) % 4);
          // The loop values stand on both sides only so that a failure shows which case it was.
          expect([before, cut, offset, checkVerdict(first, second)]).toEqual([
            before,
            cut,
            offset,
            decoderVerdict(first, second),
          ]);
        }
      }
    }
  });
});

/**
 * A backslash is taken together with the character after it, so an escaped quote does not end the
 * match.
 */
const STRINGS = /"(?:[^"\\]|\\.)*"/g;

describe('compact sample check', () => {
  const seeds = [
    '{"deviceId":"AA:BB:CC:DD:EE:01","heartRate":71,"timestamp":"2026-05-01T06:00:00.000Z","rrIntervalsMs":[845,851],"energyExpended":null,"sensorContactDetected":true,"rawPayloadHex":"16 47 4d 03"}',
    String.raw`{"x":{"deviceId":"b","y":[[],{},[1.5e-3,-0,true,false,null]]},"deviceId":"Gerät ❤ 😀","s":"q\"}{\\\/\b\f\n\r\t\u00e9\ud83d\ude00"}`,
    '{"deviceId":"","n":-12.5E+30,"o":{},"a":[]}',
  ];

  it('takes the samples the app writes', () => {
    const scan = new CompactSampleScan();
    for (const seed of seeds) {
      const bytes = utf8.encode(seed);
      expect(scan.scan(bytes, 0)).toBe(bytes.length);
    }
  });

  it.each<[string, string]>([
    ['a sample without a device id', '{"n":1}'],
    ['an empty sample', '{}'],
    ['two device ids', '{"deviceId":"a","deviceId":"a"}'],
    ['a device id that is no string', '{"deviceId":5}'],
    ['an escaped device id', String.raw`{"deviceId":"\u0061"}`],
    ['an escaped key', String.raw`{"device\u0049d":"a"}`],
    ['a blank', '{"deviceId":"a", "n":1}'],
    ['a sample cut short', '{"deviceId":"a","n":[1'],
    ['a deep sample', `{"deviceId":"a","n":${'['.repeat(64)}${']'.repeat(64)}}`],
  ])('leaves %s to the parser', (_, text) => {
    // -1 does not mean invalid: the blank, the escapes and the deep sample are all good JSON. The
    // deep one fails at its 64th bracket, because the sample itself counts as one level.
    expect(new CompactSampleScan().scan(utf8.encode(text), 0)).toBe(-1);
  });

  it('takes only what JSON reads as a compact object, with its device id and length', () => {
    // Mutated samples: whatever the check takes, the parser must read the same way.
    const next = mulberryRandom(7);
    const alphabet = [...'{}[]":,\\ -+.0123456789eEtrufalsn/bu\t\n', 'é', '😀', '\u0001'];
    // Shared by all rounds, so anything a refused sample left behind would show up in a later
    // comparison.
    const scan = new CompactSampleScan();
    let taken = 0;
    for (let round = 0; round < 20000; round += 1) {
      let text = seeds[round % seeds.length]!;
      for (let edits = 1 + Math.floor(next() * 3); edits > 0; edits -= 1) {
        const where = Math.floor(next() * text.length);
        const what = alphabet[Math.floor(next() * alphabet.length)]!;
        const kind = next();
        text =
          kind < 0.4
            ? text.slice(0, where) + what + text.slice(where + 1)
            : kind < 0.7
              ? text.slice(0, where) + what + text.slice(where)
              : text.slice(0, where) + text.slice(where + 1);
      }
      if (!text.startsWith('{')) continue;
      // An edit may split a surrogate pair. The encoder turns the lone half into U+FFFD, so the
      // scan still gets the valid UTF-8 it requires.
      const bytes = utf8.encode(text);
      const end = scan.scan(bytes, 0);
      if (end < 0) continue;
      taken += 1;
      const sample = new TextDecoder().decode(bytes.subarray(0, end));
      const parsed = JSON.parse(sample) as unknown;
      expect(parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)).toBe(true);
      expect(sample.replace(STRINGS, '""')).not.toMatch(/[ \t\n\r]/);
      expect(new TextDecoder().decode(bytes.subarray(scan.idStart, scan.idEnd))).toBe(
        textOfSampleDeviceId((parsed as Record<string, unknown>).deviceId),
      );
      // Counts UTF-16 units: an emoji of four bytes must come out as 4 + 1 - 3 = 2.
      expect(scan.length).toBe(sample.length);
    }
    // Enough mutants stay valid for the comparison to mean something.
    expect(taken).toBeGreaterThan(1000);
  });
});

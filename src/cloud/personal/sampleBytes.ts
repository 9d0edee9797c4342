// Byte-level checks of device file text, so that a sample can go into a payload line as the bytes
// it was read as, without being decoded and parsed.

const NO_WORDS = new Uint32Array(0);

/**
 * UTF-8 validity of a byte stream fed piece by piece, as a fatal UTF-8
 * decoder judges it: a sequence may run on into the next piece, and
 * `feed` answers false at the piece where the stream stops being UTF-8.
 */
export class Utf8Check {
  /** The bytes of a sequence that the next piece must finish. */
  pending = 0;
  private needed = 0;
  private lower = 0x80;
  private upper = 0xbf;

  feed(bytes: Uint8Array): boolean {
    let { needed, lower, upper, pending } = this;
    const end = bytes.length;
    // ASCII is skipped four bytes at a time where the bytes lie on a word boundary.
    const aligned = (4 - (bytes.byteOffset & 3)) & 3;
    const count = end > aligned ? (end - aligned) >> 2 : 0;
    const words = count > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + aligned, count) : NO_WORDS;
    for (let i = 0; i < end; i += 1) {
      if (needed === 0 && i >= aligned && ((i - aligned) & 3) === 0) {
        let w = (i - aligned) >> 2;
        while (w < words.length && (words[w]! & 0x80808080) === 0) w += 1;
        i = aligned + 4 * w;
        if (i >= end) break;
      }
      const b = bytes[i]!;
      if (needed === 0) {
        if (b < 0x80) continue;
        if (b >= 0xc2 && b <= 0xdf) needed = 1;
        else if (b >= 0xe0 && b <= 0xef) {
          if (b === 0xe0) lower = 0xa0;
          else if (b === 0xed) upper = 0x9f;
          needed = 2;
        } else if (b >= 0xf0 && b <= 0xf4) {
          if (b === 0xf0) lower = 0x90;
          else if (b === 0xf4) upper = 0x8f;
          needed = 3;
        } else return false;
        pending = 1;
      } else {
        if (b < lower || b > upper) return false;
        lower = 0x80;
        upper = 0xbf;
        needed -= 1;
        pending = needed === 0 ? 0 : pending + 1;
      }
    }
    this.pending = pending;
    this.needed = needed;
    this.lower = lower;
    this.upper = upper;
    return true;
  }

  /** Whether the stream ended between sequences. */
  get complete(): boolean {
    return this.needed === 0;
  }
}

const QUOTE = 34;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const OPEN_ARRAY = 91;
const BACKSLASH = 92;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const LOWER_E = 101;
const UPPER_E = 69;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_T = 116;
const LOWER_U = 117;

/** Deeper samples are left to the JSON parser. */
const MAX_DEPTH = 64;
const IN_ARRAY = 1;
const IN_OBJECT = 2;

/** After a backslash in a string: the escapes JSON has besides "\u". */
const SIMPLE_ESCAPE = new Uint8Array(256);
for (const c of '"\\/bfnrt') SIMPLE_ESCAPE[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
/** Bytes that stand for themselves in a JSON string: printable ASCII but the quote and the backslash. */
const PLAIN_IN_STRING = new Uint8Array(256);
for (let c = 0x20; c < 0x80; c += 1) PLAIN_IN_STRING[c] = c === QUOTE || c === BACKSLASH ? 0 : 1;
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const DEVICE_ID_KEY = ascii('deviceId');
const TRUE = ascii('true');
const FALSE = ascii('false');
const NULL = ascii('null');

// What the scan expects next.
const VALUE = 0;
const FIRST_IN_ARRAY = 1;
const FIRST_IN_OBJECT = 2;
const KEY = 3;
const AFTER_VALUE = 4;

/**
 * What `CompactSampleScan.scan` found out of a sample that JSON would read
 * as an object: where its "deviceId" string lies and its length as text.
 */
export class CompactSampleScan {
  /** The bytes of the device id string, between its quotes. */
  idStart = 0;
  idEnd = 0;
  /** The sample's length as a string (UTF-16 units). */
  length = 0;
  private readonly containers = new Uint8Array(MAX_DEPTH);
  private bytes: Uint8Array = new Uint8Array(0);
  /** Whether the string `string` last went over held an escape. */
  private escaped = false;

  /**
   * The end (after its closing brace) of the sample that starts with "{" at
   * `start` of `bytes` (valid UTF-8), when it is a JSON object without
   * blanks outside strings that ends within `bytes` and holds one top-level
   * "deviceId" whose value is a string without escapes; else -1. Anything
   * else is left to the JSON parser: this check refuses rather than guesses.
   */
  scan(bytes: Uint8Array, start: number): number {
    if (bytes[start] !== OPEN_OBJECT) return -1;
    this.bytes = bytes;
    this.length = 0;
    const end = this.sample(start);
    if (end < 0) return -1;
    this.length += end - start;
    return end;
  }

  /** The sample's own members, read straight on: most samples hold nothing deeper than an array of numbers. */
  private sample(start: number): number {
    const bytes = this.bytes;
    let idFound = false;
    let i = start + 1;
    for (;;) {
      if (bytes[i] !== QUOTE) return -1;
      const key = i;
      i = this.string(i);
      // An escaped key might spell "deviceId".
      if (i < 0 || this.escaped || bytes[i] !== COLON) return -1;
      const isId =
        i - key - 2 === DEVICE_ID_KEY.length &&
        bytes[key + 1] === DEVICE_ID_KEY[0] &&
        this.word(key + 1, DEVICE_ID_KEY) >= 0;
      i += 1;
      const c = i < bytes.length ? bytes[i]! : 0;
      if (isId) {
        if (idFound || c !== QUOTE) return -1;
        idFound = true;
        const value = i;
        i = this.string(i);
        if (i < 0 || this.escaped) return -1;
        this.idStart = value + 1;
        this.idEnd = i - 1;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) i = this.container(i);
      else i = this.scalar(i, c);
      if (i < 0) return -1;
      const next = bytes[i];
      if (next === CLOSE_OBJECT) return idFound ? i + 1 : -1;
      if (next !== COMMA) return -1;
      i += 1;
    }
  }

  /** A string, number, true, false or null at `i`, starting with `c`: the index after it, or -1. */
  private scalar(i: number, c: number): number {
    if (c === QUOTE) return this.string(i);
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number(i);
    if (c === LOWER_T) return this.word(i, TRUE);
    if (c === LOWER_F) return this.word(i, FALSE);
    if (c === LOWER_N) return this.word(i, NULL);
    return -1;
  }

  /** The array or object at `start`, below the sample: the index after it, or -1. */
  private container(start: number): number {
    const bytes = this.bytes;
    const end = bytes.length;
    const containers = this.containers;
    let depth = 0;
    let expect = VALUE;
    let i = start;
    while (i < end) {
      const c = bytes[i]!;
      switch (expect) {
        case FIRST_IN_ARRAY:
          if (c === CLOSE_ARRAY) {
            depth -= 1;
            i += 1;
            if (depth === 0) return i;
            expect = AFTER_VALUE;
          } else expect = VALUE;
          break;
        case FIRST_IN_OBJECT:
          if (c === CLOSE_OBJECT) {
            depth -= 1;
            i += 1;
            if (depth === 0) return i;
            expect = AFTER_VALUE;
          } else expect = KEY;
          break;
        case KEY:
          if (c !== QUOTE) return -1;
          i = this.string(i);
          if (i < 0 || bytes[i] !== COLON) return -1;
          i += 1;
          expect = VALUE;
          break;
        case VALUE:
          if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
            // The sample itself is one level.
            if (depth === MAX_DEPTH - 1) return -1;
            const object = c === OPEN_OBJECT;
            containers[depth] = object ? IN_OBJECT : IN_ARRAY;
            depth += 1;
            i += 1;
            expect = object ? FIRST_IN_OBJECT : FIRST_IN_ARRAY;
            break;
          }
          i = this.scalar(i, c);
          if (i < 0) return -1;
          expect = AFTER_VALUE;
          break;
        default: {
          const inside = containers[depth - 1];
          if (c === COMMA) {
            i += 1;
            expect = inside === IN_OBJECT ? KEY : VALUE;
          } else if (
            (c === CLOSE_OBJECT && inside === IN_OBJECT) ||
            (c === CLOSE_ARRAY && inside === IN_ARRAY)
          ) {
            depth -= 1;
            i += 1;
            if (depth === 0) return i;
          } else return -1;
          break;
        }
      }
    }
    return -1;
  }

  /** From the opening quote at `at`: the index after the closing one, or -1. Counts text units beyond ASCII. */
  private string(at: number): number {
    const bytes = this.bytes;
    const end = bytes.length;
    this.escaped = false;
    let j = at + 1;
    while (j < end) {
      const c = bytes[j]!;
      if (PLAIN_IN_STRING[c] === 1) {
        j += 1;
        continue;
      }
      if (c === QUOTE) return j + 1;
      if (c === BACKSLASH) {
        this.escaped = true;
        const e = j + 1 < end ? bytes[j + 1]! : 0;
        if (SIMPLE_ESCAPE[e] === 1) j += 2;
        else if (e === LOWER_U) {
          if (j + 6 > end) return -1;
          for (let k = j + 2; k < j + 6; k += 1) if (HEX[bytes[k]!] !== 1) return -1;
          j += 6;
        } else return -1;
      } else if (c < 0x20) return -1;
      else {
        // Of a valid sequence, continuation bytes add no unit and four-byte ones a second one.
        if ((c & 0xc0) === 0x80) this.length -= 1;
        else if (c >= 0xf0) this.length += 1;
        j += 1;
      }
    }
    return -1;
  }

  private digits(at: number): number {
    const bytes = this.bytes;
    let j = at;
    while (j < bytes.length && bytes[j]! >= ZERO && bytes[j]! <= NINE) j += 1;
    return j;
  }

  private number(at: number): number {
    const bytes = this.bytes;
    let j = at;
    if (bytes[j] === MINUS) j += 1;
    const c = j < bytes.length ? bytes[j]! : 0;
    if (c === ZERO) j += 1;
    else if (c > ZERO && c <= NINE) j = this.digits(j + 1);
    else return -1;
    if (bytes[j] === DOT) {
      const from = j + 1;
      j = this.digits(from);
      if (j === from) return -1;
    }
    if (bytes[j] === LOWER_E || bytes[j] === UPPER_E) {
      j += 1;
      if (bytes[j] === PLUS || bytes[j] === MINUS) j += 1;
      const from = j;
      j = this.digits(from);
      if (j === from) return -1;
    }
    return j;
  }

  private word(at: number, w: Uint8Array): number {
    const bytes = this.bytes;
    for (let k = 0; k < w.length; k += 1) if (bytes[at + k] !== w[k]) return -1;
    return at + w.length;
  }
}

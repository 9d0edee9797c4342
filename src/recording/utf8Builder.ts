const encoder = new TextEncoder();

/** Where table and file writers put their text, piece by piece. */
export interface TextSink {
  push(text: string): void;
}

/**
 * Builds a file's UTF-8 bytes in one growing buffer. Session files run to
 * hundreds of thousands of lines; writing digits and cached ASCII straight
 * into bytes avoids making a string per line and joining them.
 */
export class Utf8Builder implements TextSink {
  private bytes: Uint8Array;
  private length = 0;

  constructor(expectedBytes = 1 << 16) {
    this.bytes = new Uint8Array(Math.max(1024, expectedBytes));
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  /** Any text. */
  push(text: string): void {
    const n = text.length;
    this.reserve(n * 3);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < n; i += 1) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        // Leave non-ASCII text to the encoder.
        this.length = at;
        this.length += encoder.encodeInto(text.slice(i), bytes.subarray(at)).written;
        return;
      }
      bytes[at++] = c;
    }
    this.length = at;
  }

  /** Bytes prepared once (cells repeated on every line). */
  pushBytes(data: Uint8Array): void {
    const n = data.length;
    this.reserve(n);
    if (n > 64) {
      this.bytes.set(data, this.length);
      this.length += n;
      return;
    }
    // Short pieces: a plain loop beats the cost of a typed-array copy call.
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < n; i += 1) bytes[at++] = data[i]!;
    this.length = at;
  }

  /** One ASCII character by its code. */
  pushByte(code: number): void {
    this.reserve(1);
    this.bytes[this.length++] = code;
  }

  /** A safe integer in decimal. */
  pushInt(value: number): void {
    this.reserve(32);
    this.length = writeIntAt(this.bytes, this.length, value);
  }

  /** A non-negative integer below 10^width (and 2^31), filled up with leading zeros to `width` digits. */
  pushPadded(value: number, width: number): void {
    this.reserve(width);
    const bytes = this.bytes;
    let at = this.length + width;
    this.length = at;
    let v = value;
    for (let i = 0; i < width; i += 1) {
      bytes[--at] = 48 + (v % 10);
      v = (v / 10) | 0;
    }
  }

  /**
   * Room for `extra` more bytes: the buffer to write into from `byteLength`
   * on, valid until the next call on the builder; `commit` then takes the new
   * length. Hot table writers fill a whole line this way with one check.
   */
  ensure(extra: number): Uint8Array {
    this.reserve(extra);
    return this.bytes;
  }

  /** The length after writing into the buffer `ensure` gave (never past the room it made). */
  commit(length: number): void {
    this.length = length;
  }

  /** Bytes written so far. */
  get byteLength(): number {
    return this.length;
  }

  /** Empties the builder and keeps its buffer (a view from `finish` is overwritten by later pushes). */
  reset(): void {
    this.length = 0;
  }

  /** The bytes so far (a view; the builder should not be used afterwards). */
  finish(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/**
 * Writes a number at `at` as `Utf8Builder.pushInt` does (decimal for safe
 * non-negative integers, `String` otherwise); returns the index after it.
 * The caller has made room for 32 bytes (the longest text of a number is 25).
 */
export function writeIntAt(bytes: Uint8Array, at: number, value: number): number {
  if (value >= 0 && value <= 0x7fffffff && (value | 0) === value) {
    if (value < 10) {
      bytes[at] = 48 + value;
      return at + 1;
    }
    let end = at;
    for (let v = value; v > 0; v = (v / 10) | 0) end += 1;
    let i = end;
    for (let v = value; v > 0; v = (v / 10) | 0) bytes[--i] = 48 + (v % 10);
    return end;
  }
  // Large, negative or fractional values: their text is ASCII, so one byte per character.
  const text = String(value);
  for (let i = 0; i < text.length; i += 1) bytes[at++] = text.charCodeAt(i);
  return at;
}

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Joins pushed pieces into one string. */
export class StringBuilder implements TextSink {
  private readonly parts: string[] = [];
  push(text: string): void {
    this.parts.push(text);
  }
  toString(): string {
    return this.parts.join('');
  }
}

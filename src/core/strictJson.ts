/**
 * JSON reading that keeps what JSON.parse throws away: whether a number was
 * written as an integer ("72") or as a decimal ("72.0", "7.2e1"). Formats
 * that require an integer must refuse the decimal form.
 */

/** A number that was written with a fraction or an exponent. */
export class JsonDouble {
  constructor(readonly value: number) {}
  /**
   * Serves `JSON.stringify`, which then writes the bare number. `writeJson` recognises the class
   * before it looks for `toJSON`, so the decimal form is lost only on the `JSON.stringify` path.
   */
  toJSON(): number {
    return this.value;
  }
}

/**
 * In a parsed tree a plain `number` means the literal had neither fraction nor exponent; the other
 * numbers are wrapped in `JsonDouble`.
 */
export type JsonValue = null | boolean | number | JsonDouble | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Shared by the parser, the field readers and the writer, so a caller can catch one type for all
 * three.
 */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** Parses JSON text; integer literals become numbers, others `JsonDouble`. */
export function parseStrictJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.parseValue(0);
  parser.skipWhitespace();
  // A complete value must end the text: "[1]x" parses the list and fails here at position 3.
  if (!parser.atEnd()) parser.fail('Unexpected text after JSON value');
  return value;
}

/** Plain JS value of a parsed tree (decimals become numbers). */
export function toPlainJson(value: JsonValue): unknown {
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // defineProperty keeps a "__proto__" key as data instead of replacing the prototype.
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, {
        value: toPlainJson(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/**
 * `JsonDouble` is an object to `typeof` as well, so it has to be excluded by name or a decimal
 * would pass for an object.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/**
 * The outermost value has depth 0, so a value at depth 512 is still read and one at 513 is
 * refused.
 */
const MAX_DEPTH = 512;

/**
 * Recursive descent over one text with a single cursor, `pos`. Each parse method starts with the
 * cursor on the first character of its value and leaves it just behind the last one; whitespace is
 * skipped by the callers. An instance serves one text, as the cursor is never reset.
 */
class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Reports the cursor as it stands, so a caller that scans with its own index must set `pos`
   * first. The `never` return type lets callers go on as if the checked condition held.
   */
  fail(message: string): never {
    throw new JsonFormatError(`${message} at position ${this.pos}`);
  }

  skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      // Only space, line feed, carriage return and tab count as JSON whitespace; a no-break space,
      // for example, ends the loop and is refused by whoever reads next.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos += 1;
      else break;
    }
  }

  parseValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    // The first character alone decides the kind of value. Past the end of the text it is
    // undefined, which the default case reports separately.
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth);
      case '[':
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(
          c === undefined ? 'Unexpected end of JSON' : `Unexpected character ${JSON.stringify(c)}`,
        );
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    // Only the word itself is compared. In "truex" this accepts "true", and the leftover "x" is
    // refused by the caller's check for what follows.
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    return this.fail('Invalid literal');
  }

  private parseObject(depth: number): JsonObject {
    this.pos += 1;
    // Without a prototype, a missing key such as "toString" reads as undefined, which the optional
    // field readers take for absent.
    const out: JsonObject = Object.create(null) as JsonObject;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      // Also reached after a comma, so a trailing comma is an error: '{"a":1,}' fails at position
      // 7, on the brace.
      if (this.text[this.pos] !== '"') this.fail('Expected a key');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos += 1;
      this.skipWhitespace();
      // A repeated key overwrites the earlier value, so the last one wins. The depth grows by one
      // for each level of nesting.
      out[key] = this.parseValue(depth + 1);
      this.skipWhitespace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === ',') continue;
      if (next === '}') break;
      // The cursor has already moved past the character it read; stepping back makes the message
      // point at the offending one.
      this.pos -= 1;
      this.fail('Expected "," or "}"');
    }
    // Keys such as "__proto__" stay plain data on a prototype-less object.
    return out;
  }

  private parseArray(depth: number): JsonValue[] {
    this.pos += 1;
    const out: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      out.push(this.parseValue(depth + 1));
      this.skipWhitespace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === ',') continue;
      if (next === ']') break;
      this.pos -= 1;
      // '[1 2]' ends here: after 1 and the space, the character at position 3 is neither a comma
      // nor a bracket.
      this.fail('Expected "," or "]"');
    }
    return out;
  }

  private parseString(): string {
    const t = this.text;
    // `i` scans ahead while `start` marks the beginning of the run not yet copied. Plain
    // characters are copied in one slice when an escape or the closing quote ends the run, and
    // `pos` is written only on failure or at the end.
    let i = this.pos + 1;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= t.length) {
        this.pos = i;
        this.fail('Unterminated string');
      }
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = i;
        this.fail('Control character in string');
      }
      if (c === 0x5c) {
        out += t.slice(start, i);
        const e = t[i + 1];
        i += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            // Near the end of the text the slice is shorter than four characters and fails the
            // pattern, so no separate length check is needed.
            const hex = t.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = i;
              this.fail('Invalid unicode escape');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            // Steps back onto the letter after the backslash. A text that ends right after a
            // backslash lands here too, since `e` is then undefined.
            this.pos = i - 1;
            this.fail('Invalid escape');
        }
        // The next plain run begins behind the escape.
        start = i;
        continue;
      }
      i += 1;
    }
    out += t.slice(start, i);
    this.pos = i + 1;
    return out;
  }

  private parseNumber(): number | JsonDouble {
    // A leading zero stands alone, so "01" matches only "0", and a point without digits is not
    // taken: "1." matches only "1". The rest is left for the caller to refuse.
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos, this.pos + 400));
    if (!m) return this.fail('Invalid number');
    this.pos += m[0].length;
    const value = Number(m[0]);
    if (!Number.isFinite(value)) this.fail('Number out of range');
    // Either group being present marks a decimal, whatever the value: "7.2e1" becomes a
    // `JsonDouble` of 72, "72" a plain 72.
    return m[1] !== undefined || m[2] !== undefined ? new JsonDouble(value) : value;
  }
}

// ---------------------------------------------------------------------------
// Typed field readers with the formats' error messages ("key must be …").

export function requireObject(value: unknown, what = 'JSON'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} must be an object.`);
  return value;
}

/**
 * A missing key reads as undefined and gives the same error as a wrong type; the other required
 * readers work likewise.
 */
export function readString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new JsonFormatError(`${key} must be a string.`);
  return v;
}

export function readNonEmptyString(obj: JsonObject, key: string): string {
  const v = obj[key];
  // Trimming is only for the test, so text of blanks alone is refused but accepted text keeps its
  // outer spaces.
  if (typeof v !== 'string' || v.trim() === '')
    throw new JsonFormatError(`${key} must be a non-empty string.`);
  return v;
}

/**
 * Null and a missing key both mean absent. A value of the wrong type still throws, as in the other
 * optional readers.
 */
export function readOptionalString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFormatError(`${key} must be a string.`);
  return v;
}

export function readInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  // 72.0 arrives as a `JsonDouble` and fails the `typeof` test. The safe range, up to 2^53 - 1
  // either way, refuses integers that may have been rounded on reading.
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new JsonFormatError(`${key} must be an integer.`);
  return v;
}

export function readOptionalInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new JsonFormatError(`${key} must be an integer.`);
  return v;
}

/** Any JSON number, integer or decimal. */
export function readNumber(obj: JsonObject, key: string): number {
  const v = obj[key];
  // Decimals have to be unwrapped before the `typeof` test, which would refuse the wrapper.
  if (v instanceof JsonDouble) return v.value;
  if (typeof v !== 'number') throw new JsonFormatError(`${key} must be a number.`);
  return v;
}

export function readOptionalNumber(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (v instanceof JsonDouble) return v.value;
  if (typeof v !== 'number') throw new JsonFormatError(`${key} must be a number.`);
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new JsonFormatError(`${key} must be a boolean.`);
  return v;
}

export function readOptionalBool(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new JsonFormatError(`${key} must be a boolean.`);
  return v;
}

/**
 * Checks only that the value is a list; its elements may be of any JSON kind and are left to the
 * caller.
 */
export function readArray(obj: JsonObject, key: string): JsonValue[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw new JsonFormatError(`${key} must be a list.`);
  return v;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) throw new JsonFormatError(`${key} must be an object.`);
  return v;
}

// ---------------------------------------------------------------------------
// Writing: key order is the insertion order of objects and Maps, and a
// `JsonDouble` keeps its decimal form ("72.0").

export function writeJson(value: unknown, indent = 0): string {
  return write(value, indent, '');
}

/**
 * `current` is the indentation of the line the value starts on. Children are written one level
 * deeper, and the closing bracket returns to `current`.
 */
function write(value: unknown, indent: number, current: string): string {
  // Undefined becomes null at the top level, in lists and as a Map value; only properties of plain
  // objects are dropped instead.
  if (value === null || value === undefined) return 'null';
  // Has to come before the `toJSON` branch, which would reduce the double to a bare number and
  // write 72.0 as "72".
  if (value instanceof JsonDouble) return formatDouble(value.value);
  // Values that know their JSON form (Date, records with toJSON) write that form.
  if (typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    // The result goes through the same function again, so `toJSON` may return nested objects, Maps
    // or doubles.
    return write((value as { toJSON(): unknown }).toJSON(), indent, current);
  }
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) throw new JsonFormatError('Cannot write a non-finite number.');
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      // Functions, symbols and bigints end here and fail the whole write.
      throw new JsonFormatError(`Cannot write a ${typeof value}.`);
  }
  const inner = indent > 0 ? current + ' '.repeat(indent) : '';
  const nl = indent > 0 ? '\n' : '';
  const colon = indent > 0 ? ': ' : ':';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((v) => inner + write(v, indent, inner));
    return `[${nl}${items.join(',' + nl)}${nl}${current}]`;
  }
  // A Map keeps its keys in the order they were added, numeric ones included, while
  // `Object.entries` lists integer-like keys first in ascending order. Map keys are turned into
  // text, so 2 and "2" would both be written as "2".
  const entries: [string, unknown][] =
    value instanceof Map
      ? [...(value as Map<unknown, unknown>).entries()].map(([k, v]): [string, unknown] => [String(k), v])
      : Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
  if (entries.length === 0) return '{}';
  const items = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}${colon}${write(v, indent, inner)}`);
  return `{${nl}${items.join(',' + nl)}${nl}${current}}`;
}

/** Decimal text of a double that always shows it is one ("72.0", "0.5"). */
export function formatDouble(value: number): string {
  // Doubles skip the number case of `write`, so they need their own check against NaN and
  // infinity.
  if (!Number.isFinite(value)) throw new JsonFormatError('Cannot write a non-finite number.');
  const text = String(value);
  // 72 gives "72.0", while "0.5" and "1e+21" already show a point or an exponent. Reading the text
  // back therefore gives a `JsonDouble` again.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

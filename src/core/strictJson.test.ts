/*
 * Checks strict JSON in both directions. Parsing cases pin which literals become `JsonDouble`, and
 * the exact message and position of each refusal. The field readers run against one shared parsed
 * sample, which they only read. Writing cases compare whole output strings, and one feeds parsed
 * text back to the writer to show that "72.0" and "72" stay distinct.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonDouble,
  JsonFormatError,
  parseStrictJson,
  readInt,
  readNonEmptyString,
  readNumber,
  readObject,
  readOptionalInt,
  readString,
  requireObject,
  toPlainJson,
  writeJson,
  type JsonObject,
} from './strictJson';

/**
 * Parses and narrows to an object in one go, since the field readers take a `JsonObject`.
 */
const obj = (text: string) => requireObject(parseStrictJson(text));

describe('parseStrictJson', () => {
  it.each([
    ['72', 72, false],
    ['-0', -0, false],
    ['72.0', 72, true],
    ['7.2e1', 72, true],
    ['72E0', 72, true],
    ['1e-3', 0.001, true],
    ['12345678901234567890', Number('12345678901234567890'), false],
  ])('%s is %d (written as a decimal: %s)', (text, value, isDouble) => {
    const parsed = parseStrictJson(text);
    expect(parsed instanceof JsonDouble).toBe(isDouble);
    // `toBe` compares like `Object.is`, so the "-0" row also proves that the sign of zero survives
    // parsing.
    expect(parsed instanceof JsonDouble ? parsed.value : parsed).toBe(value);
  });

  it('reads nested values, escapes and keys that look like object internals', () => {
    const parsed = parseStrictJson(
      '{"a":[1,2.5,{"b":null}],"s":"\\u00e9\\n\\"\\ud83d\\udc93","__proto__":{"x":true}}',
    );
    expect(toPlainJson(parsed)).toEqual({
      a: [1, 2.5, { b: null }],
      s: 'é\n"💓',
      ['__proto__']: { x: true },
    });
    // A fresh object must not see `x`; it would if the "__proto__" key had reached the shared
    // prototype.
    expect(({} as { x?: boolean }).x).toBeUndefined();
  });

  // Positions count from 0 and name where parsing stopped. "01" reads a complete 0 and then trips
  // over the 1 at position 1, while "1e400" reports 5 because the whole literal is consumed before
  // its range is checked.
  it.each([
    ['', 'Unexpected end of JSON at position 0'],
    ['{"a":1,}', 'Expected a key at position 7'],
    ['[1 2]', 'Expected "," or "]" at position 3'],
    ['01', 'Unexpected text after JSON value at position 1'],
    ['NaN', 'Unexpected character "N" at position 0'],
    ['1e400', 'Number out of range at position 5'],
    ['"tab\there"', 'Control character in string at position 4'],
    ['"\\x"', 'Invalid escape at position 2'],
    ['{"a" 1}', 'Expected ":" at position 5'],
    ['[1]x', 'Unexpected text after JSON value at position 3'],
    ['-', 'Invalid number at position 0'],
    ['"open', 'Unterminated string at position 5'],
  ])('refuses %j: %s', (text, message) => {
    expect(() => parseStrictJson(text)).toThrow(new JsonFormatError(message));
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    // Far beyond the depth limit of 512, so the parser's own error comes before a stack overflow.
    // A string given to `toThrow` matches part of the message, so the position is left open.
    expect(() => parseStrictJson('['.repeat(10_000) + ']'.repeat(10_000))).toThrow('JSON nested too deeply');
  });
});

describe('field readers', () => {
  const sample = obj(
    '{"heartRate":72,"rr":72.0,"name":"","id":"abc","big":9007199254740993,"nested":{"k":1}}',
  );

  it('takes an integer only when it was written as one', () => {
    expect(readInt(sample, 'heartRate')).toBe(72);
    expect(() => readInt(sample, 'rr')).toThrow(new JsonFormatError('rr must be an integer.'));
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; it is outside the safe integers
    // and refused although it was written as an integer.
    expect(() => readInt(sample, 'big')).toThrow('big must be an integer.');
    expect(readNumber(sample, 'rr')).toBe(72);
    expect(readNumber(sample, 'heartRate')).toBe(72);
    expect(readOptionalInt(sample, 'missing')).toBeUndefined();
  });

  it.each<[string, (o: JsonObject) => unknown, string]>([
    ['missing string', (o) => readString(o, 'absent'), 'absent must be a string.'],
    ['number as string', (o) => readString(o, 'heartRate'), 'heartRate must be a string.'],
    ['empty text', (o) => readNonEmptyString(o, 'name'), 'name must be a non-empty string.'],
    ['text as number', (o) => readNumber(o, 'id'), 'id must be a number.'],
    ['number as object', (o) => readObject(o, 'heartRate'), 'heartRate must be an object.'],
  ])('%s: "%s"', (_, read, message) => {
    expect(() => read(sample)).toThrow(new JsonFormatError(message));
  });

  it('refuses a document that is not an object', () => {
    expect(() => requireObject(parseStrictJson('[1]'))).toThrow('JSON must be an object.');
  });
});

describe('writeJson', () => {
  it('keeps key order and the decimal form of doubles', () => {
    // The double 1e21 prints as "1e+21", whose exponent already marks it as a decimal, so no ".0"
    // is added. Negative zero is written as "0".
    const text = writeJson({ z: 1, a: new JsonDouble(72), m: 0.5, list: [new JsonDouble(1e21), -0, 3] });
    expect(text).toBe('{"z":1,"a":72.0,"m":0.5,"list":[1e+21,0,3]}');
    expect(writeJson(parseStrictJson('{"b":72.0,"a":72}'))).toBe('{"b":72.0,"a":72}');
  });

  it('indents nested values and leaves empty ones on one line', () => {
    // `skip` vanishes because undefined properties of plain objects are left out.
    expect(writeJson({ a: [1, { b: 'x' }], e: [], o: {}, skip: undefined }, 2)).toBe(
      '{\n  "a": [\n    1,\n    {\n      "b": "x"\n    }\n  ],\n  "e": [],\n  "o": {}\n}',
    );
  });

  // The number key 2 becomes the text "2", and the Date is written through its own `toJSON`.
  it('writes Maps in insertion order with text keys, and values by their toJSON', () => {
    const map = new Map<unknown, unknown>([
      [2, 'two'],
      ['b', new Date(Date.UTC(2025, 2, 1))],
    ]);
    expect(writeJson(map)).toBe('{"2":"two","b":"2025-03-01T00:00:00.000Z"}');
    expect(JSON.parse(writeJson(map))).toEqual({ 2: 'two', b: '2025-03-01T00:00:00.000Z' });
  });

  it('refuses what JSON cannot hold', () => {
    expect(() => writeJson({ a: Number.NaN })).toThrow('Cannot write a non-finite number.');
    expect(() => writeJson(new JsonDouble(Infinity))).toThrow(JsonFormatError);
    // A bigint has no JSON form here and falls to the writer's default case.
    expect(() => writeJson({ a: 1n })).toThrow('Cannot write a bigint.');
  });
});

import { describe, expect, it } from 'vitest';
import { cutToUtf8Bytes, MAX_FILE_NAME_PART_BYTES } from './utf8Cut';

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

describe('cutToUtf8Bytes', () => {
  it.each([
    ['a short name', 'Polar H10', 'Polar H10'],
    ['plain letters', 'x'.repeat(150), 'x'.repeat(100)],
    // 33 three-byte characters are 99 bytes; the 34th would pass 100.
    ['CJK', '心'.repeat(60), '心'.repeat(33)],
    // 25 emoji of four bytes fill 100 exactly; no half surrogate pair is left.
    ['emoji', '🫀'.repeat(30), '🫀'.repeat(25)],
    ['a two-byte character on the boundary', `${'a'.repeat(99)}é`, 'a'.repeat(99)],
  ])('cuts %s on a character boundary', (_, text, expected) => {
    const cut = cutToUtf8Bytes(text);
    expect(cut).toBe(expected);
    expect(utf8Bytes(cut)).toBeLessThanOrEqual(MAX_FILE_NAME_PART_BYTES);
    expect(new TextDecoder().decode(new TextEncoder().encode(cut))).toBe(cut);
  });
});

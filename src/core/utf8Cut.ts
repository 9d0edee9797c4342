/**
 * Longest name part, in UTF-8 bytes, of a file the app names after outside
 * text (a device name, an alias, a session id). With the app's own prefix and
 * extension the whole name stays far below the 255 bytes file systems take.
 */
export const MAX_FILE_NAME_PART_BYTES = 100;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/** The longest start of `text` that takes at most `maxBytes` in UTF-8, never splitting a character. */
export function cutToUtf8Bytes(text: string, maxBytes: number = MAX_FILE_NAME_PART_BYTES): string {
  // Three bytes at most per UTF-16 unit: short texts need no walk.
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += utf8Length(char.codePointAt(0)!);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

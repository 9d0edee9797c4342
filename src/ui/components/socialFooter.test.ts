import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { socialFooterIcons } from './SocialFooter';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('the about footer icons', () => {
  it.each(Object.entries(socialFooterIcons))('%s ships as a PNG the page can load', (_name, path) => {
    const bytes = readFileSync(join(process.cwd(), 'public', path));
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // Width and height from the header: at least the 16 shown, sharp on dense screens.
    expect(bytes.readUInt32BE(16)).toBeGreaterThanOrEqual(32);
    expect(bytes.readUInt32BE(20)).toBeGreaterThanOrEqual(32);
  });
});

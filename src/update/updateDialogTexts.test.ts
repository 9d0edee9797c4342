/*
 * Pins how the update dialog's helpers turn byte counts and version data into text, mostly at the
 * edges: the unit switches at 1024 and 1048576 bytes, a total that is still unknown, and package
 * information that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { StaticPackageInfo } from '../platform/staticPackageInfo';
import { bytesLine, installedVersionLabel, percentText, progressValue, sizeText } from './updateDialogTexts';

describe('update dialog texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3 * 1048576 + 524288, '3.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    // 1048575 / 1024 is 1023.999, which toFixed(1) rounds up to 1024.0 while the unit stays KB; MB
    // starts one byte later.
    expect(sizeText(bytes)).toBe(text);
  });

  it('gives percent and sizes, the received size alone while the total is unknown', () => {
    expect(percentText(1, 3)).toBe('33%');
    expect(percentText(5, 0)).toBeUndefined();
    expect(bytesLine({ received: 512, total: 2048 })).toBe('25% · 512 B / 2.0 KB');
    expect(bytesLine({ received: 2048, total: 0 })).toBe('2.0 KB');
    expect(progressValue({ state: 'downloading', received: 512, total: 2048 })).toBe(0.25);
    expect(progressValue({ state: 'downloading', received: 512, total: 0 })).toBeUndefined();
    // All bytes have arrived here, yet the state alone makes the value undefined.
    expect(progressValue({ state: 'verifying', received: 2048, total: 2048 })).toBeUndefined();
  });

  it('labels the installed version, "--" when it cannot be read', async () => {
    const info = new StaticPackageInfo({ appName: 'Pulsery', version: '1.4.0', buildNumber: '20' });
    expect(await installedVersionLabel(info)).toBe('1.4.0+20');
    expect(await installedVersionLabel(new StaticPackageInfo(undefined))).toBe('--');
  });
});

/*
 * Pins the two halves of the update decision: how version texts are cut into numbers and compared,
 * and how build number and minimum version together decide whether a record is offered and forced.
 */
import { describe, expect, it } from 'vitest';
import { parseVersionInfo } from './appUpdateVersionInfo';
import { compareVersions, decideUpdate, versionParts } from './versionComparison';

describe('version comparison', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0.0-beta', '2.0.0', 0],
    ['2.0.0+7', '2.0.0', 0],
    ['v2.1', '2.1', 0],
    ['1.2a', '1.2', 0],
    ['', '0', 0],
    ['  1.4.0  ', '1.4', 0],
    ['1.x', '1.0', 0],
    ['99999999999999999999.1', '0.1', 0],
    ['3', '2.99.99', 1],
  ])('%j against %j gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the sides must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it('cuts a version into its numbers', () => {
    // The text is cut at the first "-", leaving "release", which has no digits and counts as 0.
    expect(versionParts('release-1.2')).toEqual([0]);
    expect(versionParts('4.a7.3b-rc1')).toEqual([4, 7, 3]);
  });
});

describe('update decision', () => {
  // An empty minimum means no version is too old, so the build number alone decides.
  const record = (build: number, min = '') =>
    parseVersionInfo({ version: '1.5.0', build_number: build, min_supported_version: min });

  it.each([
    { build: 20, version: '1.4.0', record: record(21), offered: true, forced: false },
    { build: 21, version: '1.4.0', record: record(20), offered: false },
    { build: 20, version: '1.4.0', record: record(20), offered: false },
    // Below the minimum: offered and forced even when the build is not older.
    { build: 20, version: '1.4.0', record: record(20, '1.5'), offered: true, forced: true },
    { build: 25, version: '1.4.0', record: record(20, ' 1.5 '), offered: true, forced: true },
    { build: 20, version: '1.5.0', record: record(20, '1.5'), offered: false },
    { build: 20, version: '1.4.0', record: record(0), offered: false },
  ])('installed $version build $build → offered $offered', ({ build, version, record, offered, forced }) => {
    const offer = decideUpdate(build, version, record);
    expect(offer !== undefined).toBe(offered);
    // Rows without an offer leave forced out, since there is no record to look at.
    if (offer) expect(offer.forceUpdate).toBe(forced);
  });
});

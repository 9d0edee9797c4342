/*
 * Checks the dashboard's layout and text functions with plain numbers and hand-made tiles, without
 * rendering. The grid cases use sizes that run into a limit on columns or row height. The tile
 * cases share one small factory, so status, rate and HRmax alone decide the label, percentage,
 * colour and lit segment.
 */
import { describe, expect, it } from 'vitest';
import {
  darkPalette,
  dashboardGrid,
  desktopPalette,
  elapsedClockText,
  litZoneSegment,
  percentageText,
  tileColor,
  zoneLabel,
  zoneLegendLine,
} from './dashboardLayout';
import type { DashboardTileSnapshot, LiveSignalStatus } from './tileSnapshot';

const tile = (status: LiveSignalStatus, currentBpm?: number, hrMax?: number): DashboardTileSnapshot => ({
  deviceId: 'x',
  displayName: 'x',
  status,
  currentBpm,
  hrMax,
  recentWindows: new Map(),
});

describe('dashboard grid', () => {
  it('makes 5 or more desktop tiles dense, with narrower columns and lower rows', () => {
    const four = dashboardGrid(1400, 900, 4, 1, true);
    const five = dashboardGrid(1400, 900, 5, 1, true);
    // Both grids have 900 − 144 = 756 points for rows: a single row is cut to 420, two dense rows
    // of 378 are cut to 340.
    expect(four).toMatchObject({ dense: false, columns: 4, rows: 1, rowHeight: 420 });
    expect(five).toMatchObject({ dense: true, columns: 4, rows: 2 });
    expect(five.rowHeight).toBe(340);
    // The lower bounds win here: (500 − 144) / 2 = 178 rises to 248, and below it 400 − 144 = 256
    // rises to 328.
    expect(dashboardGrid(1400, 500, 8, 1, true).rowHeight).toBe(248);
    expect(dashboardGrid(1400, 400, 4, 1, true).rowHeight).toBe(328);
  });

  it.each([
    ['a very wide desktop window', 5000, 20, true, 4],
    ['a very wide dark board', 5000, 20, false, 5],
    ['fewer tiles than columns', 5000, 2, true, 2],
    ['a very narrow window', 200, 6, true, 1],
    ['no tiles', 1400, 0, true, 1],
  ])('%s gives %s columns', (_name, width, count, desktop, columns) => {
    // The final minimum of 1 column matters with no tiles, where the row count and tile width
    // would otherwise divide by 0.
    expect(dashboardGrid(width, 900, count, 1, desktop).columns).toBe(columns);
  });

  it('widens columns by the square root of the text scale and raises the row bounds by the scale', () => {
    // 1048 − 48 = 1000: 3 columns of 300 at scale 1, 2 of 300 × √2 at scale 2.
    expect(dashboardGrid(1048, 900, 4, 1, true).columns).toBe(3);
    expect(dashboardGrid(1048, 900, 4, 2, true).columns).toBe(2);
    // Two rows share 200 − 144 = 56 points, so 28 rises to the scaled bound 328 × 2 = 656.
    expect(dashboardGrid(1048, 200, 4, 2, true).rowHeight).toBe(656);
    // Scales below 1 never lower the bounds.
    expect(dashboardGrid(1048, 200, 4, 0.8, true).rowHeight).toBe(328);
  });
});

describe('tile texts and colours', () => {
  // A missing HRmax is tested before the status, and a fraction above 1 before the zone, so 190 of
  // 180 never reads as Z5.
  it.each<[string, DashboardTileSnapshot, string, string | undefined]>([
    ['no HRmax', tile('live', 120), 'dashboard_zone_unset', undefined],
    ['stale with HRmax', tile('stale', undefined, 180), '—', undefined],
    ['above HRmax', tile('live', 190, 180), 'dashboard_above_max', '105.6%'],
    ['zone 3', tile('live', 126, 180), 'Z3', '70.0%'],
    ['below zone 1', tile('live', 80, 180), 'dashboard_zone_below', '44.4%'],
    ['exactly HRmax', tile('live', 180, 180), 'Z5', '100.0%'],
  ])('%s', (_name, t, label, percentage) => {
    const z = zoneLabel(t);
    expect('key' in z ? z.key : z.literal).toBe(label);
    expect(percentageText(t)).toBe(percentage);
  });

  it('colours by zone only while live', () => {
    // Above HRmax the tile still takes the zone 5 colour, although its label changes and no
    // segment is lit.
    expect(tileColor(tile('live', 190, 180), desktopPalette)).toBe('#BE3B3B');
    expect(tileColor(tile('live', 126, 180), darkPalette)).toBe('#71D79A');
    expect(tileColor(tile('stale', undefined, 180), desktopPalette)).toBe(desktopPalette.muted);
    expect(tileColor(tile('live', 120), desktopPalette)).toBe(desktopPalette.muted);
  });

  it('lights one zone segment, none below zone 1, above HRmax or without HRmax', () => {
    // 150 / 180 is 83.3%, which falls in zone 4.
    expect(litZoneSegment(tile('live', 150, 180))).toBe(4);
    expect(litZoneSegment(tile('live', 180, 180))).toBe(5);
    expect(litZoneSegment(tile('live', 80, 180))).toBeUndefined();
    expect(litZoneSegment(tile('live', 190, 180))).toBeUndefined();
    expect(litZoneSegment(tile('live', 150))).toBeUndefined();
  });

  it('writes the legend lines', () => {
    expect([1, 2, 3, 4, 5].map(zoneLegendLine)).toEqual([
      'Z1 · 50–<60%',
      'Z2 · 60–<70%',
      'Z3 · 70–<80%',
      'Z4 · 80–<90%',
      'Z5 · 90–100%',
    ]);
  });

  it.each([
    [307_900_000, '00:05:07'],
    [-5_000_000, '00:00:00'],
    [(100 * 3600 + 61) * 1_000_000, '100:01:01'],
  ])('shows %s µs elapsed as %s', (us, text) => {
    // Part seconds are dropped (307.9 s counts as 307), negative times stop at zero, and padding
    // to two digits leaves 100 hours whole.
    expect(elapsedClockText(us)).toBe(text);
  });
});

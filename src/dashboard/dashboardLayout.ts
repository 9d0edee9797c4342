import { toFixedHalfAway } from '../core/rounding';
import {
  heartRateZone,
  hrMaxFraction,
  type DashboardTileSnapshot,
  type LiveSignalStatus,
} from './tileSnapshot';

export type LiveDashboardStyle = 'dark' | 'desktop';

/** The board's colours; `isDesktop` (not the style) drives every layout choice. */
export interface DashboardPalette {
  readonly background: string;
  readonly surface: string;
  readonly border: string;
  readonly text: string;
  readonly muted: string;
  /** Index 0 is below zone 1, then Z1 … Z5. */
  readonly zoneColors: readonly string[];
  readonly isDesktop: boolean;
}

export const desktopPalette: DashboardPalette = Object.freeze({
  background: '#F7F7F9',
  surface: '#FFFFFF',
  border: '#E0E3E7',
  text: '#1B1C1D',
  muted: '#5F6368',
  zoneColors: Object.freeze(['#5F6368', '#5D6B7A', '#1C65B0', '#247D48', '#8C6505', '#BE3B3B']),
  isDesktop: true,
});

export const darkPalette: DashboardPalette = Object.freeze({
  background: '#14171A',
  surface: '#202428',
  border: '#383E45',
  text: '#FFFFFF',
  muted: '#ADB3BA',
  zoneColors: Object.freeze(['#ADB3BA', '#ADB3BA', '#59BDFA', '#71D79A', '#FFD166', '#FF7979']),
  isDesktop: false,
});

export function paletteFor(style: LiveDashboardStyle): DashboardPalette {
  return style === 'desktop' ? desktopPalette : darkPalette;
}

export interface DashboardGrid {
  dense: boolean;
  padding: number;
  columns: number;
  rows: number;
  rowHeight: number;
  /** Width of one tile with the 12-point gaps between columns. */
  tileWidth: number;
}

export const TILE_GAP = 12;

/** Columns and row height for an available width and height at a text scale. */
export function dashboardGrid(
  width: number,
  height: number,
  tileCount: number,
  textScale: number,
  isDesktop: boolean,
): DashboardGrid {
  const padding = isDesktop ? 24 : 14;
  const dense = isDesktop && tileCount >= 5;
  const columnWidth = (dense ? 260 : 300) * Math.sqrt(textScale);
  let columns = Math.floor((width - 2 * padding) / columnWidth);
  columns = Math.min(Math.max(columns, 1), isDesktop ? 4 : 5);
  columns = Math.max(1, Math.min(columns, tileCount));
  const rows = Math.ceil(tileCount / columns);
  const reserved = isDesktop ? 144 : 190;
  const lo = isDesktop ? (dense ? 248 : 328) : 318;
  const hi = isDesktop ? (dense ? 340 : 420) : 520;
  const grow = Math.max(1, textScale);
  const raw = rows > 0 ? (height - reserved) / rows : hi;
  const rowHeight = Math.min(Math.max(raw, lo * grow), hi * grow);
  const tileWidth = Math.max(0, (width - 2 * padding - TILE_GAP * (columns - 1)) / columns);
  return { dense, padding, columns, rows, rowHeight, tileWidth };
}

/** Whole seconds as hh:mm:ss, hours growing past 99. */
export function elapsedClockText(elapsedMicros: number): string {
  const total = Math.max(0, Math.floor(elapsedMicros / 1_000_000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** A tile's zone line: a text key to look up, or a literal. */
export type ZoneLabel = { key: string } | { literal: string };

export function zoneLabel(tile: DashboardTileSnapshot): ZoneLabel {
  if (tile.hrMax === undefined) return { key: 'dashboard_zone_unset' };
  if (tile.status !== 'live') return { literal: '—' };
  const fraction = hrMaxFraction(tile);
  if (fraction !== undefined && fraction > 1) return { key: 'dashboard_above_max' };
  const zone = heartRateZone(tile);
  if (zone === undefined) return { literal: '—' };
  return zone === 0 ? { key: 'dashboard_zone_below' } : { literal: `Z${zone}` };
}

/** "87.5%" while live with a fraction; otherwise none. */
export function percentageText(tile: DashboardTileSnapshot): string | undefined {
  if (tile.status !== 'live') return undefined;
  const fraction = hrMaxFraction(tile);
  return fraction === undefined ? undefined : `${toFixedHalfAway(fraction * 100, 1)}%`;
}

/** The zone colour while live with a zone, else muted. */
export function tileColor(tile: DashboardTileSnapshot, palette: DashboardPalette): string {
  const zone = tile.status === 'live' ? heartRateZone(tile) : undefined;
  return zone === undefined ? palette.muted : palette.zoneColors[zone]!;
}

/** The lit segment (1–5) of the zone bar, or none below Z1, above HRmax or without HRmax. */
export function litZoneSegment(tile: DashboardTileSnapshot): number | undefined {
  if (tile.status !== 'live') return undefined;
  const fraction = hrMaxFraction(tile);
  if (fraction === undefined || fraction > 1) return undefined;
  const zone = heartRateZone(tile);
  return zone !== undefined && zone >= 1 ? zone : undefined;
}

/** Colour of the desktop tile's status dot. */
export function statusDotColor(status: LiveSignalStatus, palette: DashboardPalette): string {
  switch (status) {
    case 'live':
      return palette.zoneColors[3]!;
    case 'stale':
      return palette.zoneColors[4]!;
    case 'contact':
      return palette.zoneColors[5]!;
    default:
      return palette.muted;
  }
}

/** "Z1 · 50–<60%" … "Z5 · 90–100%". */
export function zoneLegendLine(zone: number): string {
  const low = 40 + 10 * zone;
  const high = 50 + 10 * zone;
  return `Z${zone} · ${low}–${zone === 5 ? '' : '<'}${high}%`;
}

/*
 * Draws the live board from plain props: a header with session status and clock, a grid of device
 * tiles, and a legend of heart-rate zones. The measured board size, the text scale and the tile
 * count go into one grid calculation, whose column count, row height and padding the parts then
 * share. The parent supplies the current time, so a new value moves the clock and the tiles' trend
 * axes together. Stable callbacks and memoized parts limit how much of the board such an update
 * has to render.
 */
import { Tooltip } from '@mui/material';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import type { Instant } from '../core/instant';
import { useTextScale } from '../ui/useTextScale';
import {
  dashboardGrid,
  elapsedClockText,
  paletteFor,
  TILE_GAP,
  zoneLegendLine,
  type DashboardPalette,
  type LiveDashboardStyle,
} from './dashboardLayout';
import { DashboardTile } from './DashboardTile';
import type { DashboardTileSnapshot } from './tileSnapshot';
import { useElementSize } from '../ui/useElementSize';

/**
 * Time enters only through now. The elapsed time is computed from it and sessionStart, so both
 * must come from the same clock.
 */
export interface LiveDashboardProps {
  tiles: readonly DashboardTileSnapshot[];
  now: Instant;
  sessionActive: boolean;
  sessionStart: Instant | undefined;
  onSetHrMax: (tile: DashboardTileSnapshot) => void;
  style: LiveDashboardStyle;
}

/**
 * These numbers index the palette's zoneColors directly, so the palette needs entries 1 to 5.
 */
const ZONES = [1, 2, 3, 4, 5] as const;

/** Every device at once: header, tile grid and zone legend. Holds no state. */
export function LiveDashboard({
  tiles,
  now,
  sessionActive,
  sessionStart,
  onSetHrMax,
  style,
}: LiveDashboardProps) {
  const palette = paletteFor(style);
  const boardRef = useRef<HTMLDivElement>(null);
  // Measures the inner scrolling board, which is capped at 1800 px, and not the window. Columns
  // are therefore worked out from the width the tiles can really use.
  const { width, height } = useElementSize(boardRef);
  const scale = useTextScale();
  const grid = dashboardGrid(width, height, tiles.length, scale, palette.isDesktop);
  // Stays undefined without a start time, which the header takes as a reason to leave the clock
  // out.
  const elapsed = sessionStart !== undefined ? now.differenceMicros(sessionStart) : undefined;
  // Instants count microseconds while the tiles expect milliseconds: 2,500,000 µs becomes 2,500
  // ms.
  const nowMs = now.epochMicros / 1000;
  const p = grid.padding;
  // Tiles get one callback for their whole life, which finds the tile's latest value.
  const latest = useRef({ tiles, onSetHrMax });
  // Has no dependency list, so it runs after every commit and before the browser paints. A tap
  // therefore finds the props of the render that is on screen.
  useLayoutEffect(() => {
    latest.current = { tiles, onSetHrMax };
  });
  // The empty dependency list keeps this function's identity fixed, so it never gives a tile a
  // reason to render again. It looks the tile up by id at the time of the call, and a device that
  // has since left the list is ignored.
  const setHrMaxOf = useCallback((deviceId: string) => {
    const { tiles: current, onSetHrMax: callback } = latest.current;
    const tile = current.find((t) => t.deviceId === deviceId);
    if (tile) callback(tile);
  }, []);
  // The outer box paints the background to the screen edges and keeps clear of the safe areas,
  // while the inner one scrolls. Tiles are held back until the board has a measured width, because
  // their sizes are computed from it.
  return (
    <div
      data-key="live-dashboard-background"
      data-style={style}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        justifyContent: 'center',
        backgroundColor: palette.background,
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div
        ref={boardRef}
        data-key="live-dashboard-scroll"
        style={{ flex: 1, maxWidth: 1800, minWidth: 0, overflowY: 'auto' }}
      >
        <DashboardHeader
          palette={palette}
          deviceCount={tiles.length}
          sessionActive={sessionActive}
          elapsedMicros={elapsed}
          padding={p}
        />
        {tiles.length === 0 ? (
          <div data-key="dashboard-empty" style={{ padding: 24, color: palette.muted, fontSize: 14 }}>
            {localizedText('dashboard_empty')}
          </div>
        ) : (
          <div
            data-key="dashboard-grid"
            data-columns={grid.columns}
            data-dense={grid.dense ? 'true' : 'false'}
            style={{
              display: 'grid',
              gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
              gridAutoRows: grid.rowHeight,
              gap: TILE_GAP,
              padding: `0 ${p}px`,
            }}
          >
            {width > 0 &&
              tiles.map((tile) => (
                <DashboardTile
                  key={tile.deviceId}
                  palette={palette}
                  tile={tile}
                  nowMs={nowMs}
                  dense={grid.dense}
                  onSetHrMax={setHrMaxOf}
                  width={grid.tileWidth}
                  height={grid.rowHeight}
                />
              ))}
          </div>
        )}
        <DashboardZoneLegend palette={palette} padding={p} />
      </div>
    </div>
  );
}

/**
 * Memoized because the header renders on each clock update, while the icon's two props change only
 * with the session or the palette.
 */
const SessionIcon = memo(function SessionIcon({
  active,
  color,
}: {
  active: boolean;
  color: string | undefined;
}) {
  // A filled dot stands for recording, a sensor symbol for monitoring without a session.
  const Icon = active ? FiberManualRecordRounded : SensorsRounded;
  return <Icon sx={{ fontSize: 18, color }} />;
});

/**
 * The elapsed time arrives already computed, so the header needs no clock of its own.
 */
export interface DashboardHeaderProps {
  palette: DashboardPalette;
  deviceCount: number;
  sessionActive: boolean;
  /** Time since the session's start; the clock shows only with it. */
  elapsedMicros: number | undefined;
  padding: number;
}

/**
 * Title and device count sit on the left, session status on the right, and the row wraps when it
 * gets too narrow. The desktop palette drops the framed box around the status and changes the font
 * sizes and weights.
 */
export function DashboardHeader({
  palette,
  deviceCount,
  sessionActive,
  elapsedMicros,
  padding,
}: DashboardHeaderProps) {
  const desktop = palette.isDesktop;
  // Needs both conditions: a start time without an active session shows no clock, and an active
  // session whose start is unknown shows only the recording label.
  const showClock = sessionActive && elapsedMicros !== undefined;
  // Borrows zone colors for the status, 5 while recording and 3 while monitoring, so changing
  // those palette entries also recolors the header.
  const statusColor = sessionActive ? palette.zoneColors[5] : palette.zoneColors[3];
  return (
    <div
      data-key="dashboard-header"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: `18px ${padding}px 16px`,
      }}
    >
      <div style={{ minWidth: 0 }}>
        <div
          style={{
            color: palette.text,
            fontSize: desktop ? 20 : 22,
            fontWeight: desktop ? 600 : 700,
            lineHeight: 1.3,
          }}
        >
          {localizedText('dashboard_title')}
        </div>
        <div data-key="dashboard-device-count" style={{ color: palette.muted, fontSize: 13 }}>
          {localizedText('dashboard_device_count').replace('{count}', String(deviceCount))}
        </div>
      </div>
      <div
        data-key="dashboard-session"
        data-active={sessionActive ? 'true' : 'false'}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          ...(desktop
            ? {}
            : {
                backgroundColor: palette.surface,
                border: `1px solid ${palette.border}`,
                borderRadius: 12,
                padding: '8px 12px',
              }),
        }}
      >
        <SessionIcon active={sessionActive} color={statusColor} />
        <span style={{ color: palette.text, fontSize: 14, fontWeight: 600 }}>
          {localizedText(sessionActive ? 'dashboard_recording' : 'dashboard_monitoring')}
        </span>
        {showClock && (
          <span
            data-key="dashboard-clock"
            style={{
              color: palette.text,
              fontVariantNumeric: 'tabular-nums',
              fontSize: desktop ? 22 : 20,
              fontWeight: desktop ? 600 : 700,
            }}
          >
            {elapsedClockText(elapsedMicros)}
          </span>
        )}
      </div>
    </div>
  );
}

/** Constant for a palette and padding, so the clock's rebuilds pass it by. */
export const DashboardZoneLegend = memo(function DashboardZoneLegend({
  palette,
  padding,
}: {
  /**
   * Compared by reference, so the memo helps only while the caller passes the same palette object,
   * not an equal copy.
   */
  palette: DashboardPalette;
  padding: number;
}) {
  // The desktop variant is a single wrapping line that moves the explanatory note into a tooltip.
  // The icon is focusable and carries the note as its label, so keyboard and screen-reader users
  // can reach it too.
  if (palette.isDesktop) {
    return (
      <div
        data-key="dashboard-zone-legend"
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: 14,
          rowGap: 4,
          padding: `18px ${padding}px`,
          fontSize: 11,
        }}
      >
        <span style={{ color: palette.muted }}>{localizedText('dashboard_zone_legend')}</span>
        {ZONES.map((j) => (
          <span key={j} style={{ color: palette.zoneColors[j] }}>
            {zoneLegendLine(j)}
          </span>
        ))}
        <Tooltip title={localizedText('dashboard_zone_note')}>
          <span
            data-key="dashboard-zone-note"
            tabIndex={0}
            role="img"
            aria-label={localizedText('dashboard_zone_note')}
            style={{ display: 'inline-flex' }}
          >
            <InfoOutlined sx={{ fontSize: 14, color: palette.muted }} />
          </span>
        </Tooltip>
      </div>
    );
  }
  // The other variant shows each zone as an outlined chip and prints the note in full, so reading
  // it doesn't depend on hovering.
  return (
    <div data-key="dashboard-zone-legend" style={{ padding: `18px ${padding}px` }}>
      <div style={{ color: palette.text, fontSize: 13, marginBottom: 8 }}>
        {localizedText('dashboard_zone_legend')}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {ZONES.map((j) => (
          <span
            key={j}
            style={{
              color: palette.zoneColors[j],
              fontSize: 12,
              boxShadow: `inset 0 0 0 1px ${palette.border}`,
              borderRadius: 8,
              padding: '6px 10px',
            }}
          >
            {zoneLegendLine(j)}
          </span>
        ))}
      </div>
      <div style={{ color: palette.muted, fontSize: 12, marginTop: 8 }}>
        {localizedText('dashboard_zone_note')}
      </div>
    </div>
  );
});

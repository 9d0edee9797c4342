/*
 * Draws one device's tile on the dashboard, as a desktop card or a dark card depending on the
 * palette. The exported component is memoised with a custom comparison, so a clock tick redraws a
 * tile only if something visible in it depends on the time. Both cards take colour, zone and
 * percentage from the same layout helpers and share the HRmax button and the large figure, which
 * measures its own space to pick a font size. The grid supplies the outer size; the trend chart's
 * width is worked out from it and not measured.
 */
import { IconButton, Tooltip } from '@mui/material';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import { memo, useRef, type CSSProperties } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import {
  litZoneSegment,
  percentageText,
  statusDotColor,
  tileColor,
  zoneLabel,
  type DashboardPalette,
} from './dashboardLayout';
import { signalTextKey, type DashboardTileSnapshot } from './tileSnapshot';
import { TileTrendChart } from './TileTrendChart';
import { useElementSize } from '../ui/useElementSize';
import { Isolated } from '../ui/components/OutsideText';

export interface DashboardTileProps {
  palette: DashboardPalette;
  tile: DashboardTileSnapshot;
  /** Milliseconds since the epoch of this build. */
  nowMs: number;
  /**
   * Affects desktop cards only: they drop the trend and the HRmax text and start from a smaller
   * figure. The dark card does not read it.
   */
  dense: boolean;
  /** Called with the tile's device id; stable across builds. */
  onSetHrMax: (deviceId: string) => void;
  /** The tile's outer size from the grid. */
  width: number;
  /**
   * With width, this fixes the tile completely. Both cards use strict containment, under which
   * content cannot stretch the box, so without explicit sizes a tile would collapse.
   */
  height: number;
}

/**
 * Used for the CSS padding and again when the trend's width is computed, so both stay in step.
 */
const TILE_PADDING = 16;
/** Tabular digits of the app font are a little over half an em wide. */
const FIGURE_EM = 0.6;

/**
 * Cuts text after two lines with an ellipsis. Breaking anywhere matters for a long name without
 * spaces, which would otherwise run out of the tile.
 */
const clamp2: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
};
/**
 * Gives digits equal width, so a changing heart rate or percentage does not make the text jitter.
 */
const tabular: CSSProperties = { fontVariantNumeric: 'tabular-nums' };

/**
 * Whether a rebuild would draw the same: the trend (and so the time and the
 * windows) matters only where one is drawn, which dense desktop tiles skip.
 */
function drawsSame(a: DashboardTileProps, b: DashboardTileProps): boolean {
  // Looking at b alone is enough: palette and dense are compared for equality below, so a has the
  // same answer whenever this result counts.
  const trendShown = !(b.palette.isDesktop && b.dense);
  // Anything a card starts to draw from its props has to be added here, or the tile will keep
  // showing the old value. The windows are compared by reference, so a new array counts as a
  // change even with equal contents. Two ticks with otherwise equal props redraw a tile with a
  // trend but skip a dense desktop one.
  return (
    a.palette === b.palette &&
    a.dense === b.dense &&
    a.width === b.width &&
    a.height === b.height &&
    a.onSetHrMax === b.onSetHrMax &&
    a.tile.deviceId === b.tile.deviceId &&
    a.tile.displayName === b.tile.displayName &&
    a.tile.status === b.tile.status &&
    a.tile.currentBpm === b.tile.currentBpm &&
    a.tile.hrMax === b.tile.hrMax &&
    (!trendShown || (a.nowMs === b.nowMs && a.tile.recentWindows === b.tile.recentWindows))
  );
}

/** One device on the dashboard: the desktop card on a desktop palette, else the dark one. */
export const DashboardTile = memo(function DashboardTile(props: DashboardTileProps) {
  // Both cards take the same props, so the palette alone decides. The memo wraps this choice, so
  // one comparison has to serve both cards.
  return props.palette.isDesktop ? <DesktopTile {...props} /> : <DarkTile {...props} />;
}, drawsSame);

function zoneText(tile: DashboardTileSnapshot): string {
  // The label comes in two forms: an object with a key is translated, while any other carries a
  // literal that is shown as it is.
  const label = zoneLabel(tile);
  return 'key' in label ? localizedText(label.key) : label.literal;
}

/** Memoised by device: the tooltip and button are the dearest part of a tile to rebuild. */
const SetHrMaxButton = memo(function SetHrMaxButton({
  deviceId,
  color,
  onPress,
  iconSize,
  target,
}: {
  deviceId: string;
  color: string;
  /**
   * Receives the device id as an argument so the parent can pass one unchanging function. An
   * inline closure made per render would defeat this component's memo.
   */
  onPress: (deviceId: string) => void;
  iconSize: number;
  /**
   * Side of the square click area in pixels, separate from the icon: the desktop card uses 32
   * around an 18 pixel icon, the dark card 48 around 24.
   */
  target: number;
}) {
  const label = localizedText('dashboard_set_max');
  return (
    <Tooltip title={label}>
      <IconButton
        data-key={`dashboard-max-${deviceId}`}
        aria-label={label}
        onClick={() => onPress(deviceId)}
        sx={{ width: target, height: target, p: 0, color, flexShrink: 0 }}
      >
        <MonitorHeartRounded sx={{ fontSize: iconSize }} />
      </IconButton>
    </Tooltip>
  );
});

/** The big figure, left-aligned, shrunk (never grown) to the space it has. */
function HeartRateFigure({
  tile,
  palette,
  nominal,
  weight,
  bpmSize,
}: {
  tile: DashboardTileSnapshot;
  palette: DashboardPalette;
  /**
   * The largest font size to use, in pixels. Measurement can only lower it.
   */
  nominal: number;
  weight: number;
  bpmSize: number;
}) {
  // Measures the outer box, whose height comes from the space left in the column and not from the
  // text. Measuring the text itself would feed the chosen size back into the next measurement.
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  // Depends only on a heart rate being present, not on the tile's status. Without one, a muted
  // dash takes the figure's place.
  const live = tile.currentBpm !== undefined;
  const figure = live ? String(tile.currentBpm) : '—';
  // Room kept for the BPM label plus the 6 pixel gap before it. With bpmSize 14 that is 14 * 2.4 +
  // 6 = 39.6 pixels.
  const labelWidth = bpmSize * 2.4 + 6;
  let size = nominal;
  // The divisor is the figure's line height, so the whole line fits. A height of 0 sets no limit,
  // which keeps the nominal size until there is a real measurement.
  if (height > 0) size = Math.min(size, height / 1.05);
  // Divides the remaining width by the estimated width of the digits. For "128" in 200 pixels with
  // a 14 pixel label: (200 - 39.6) / (3 * 0.6) gives about 89. A box narrower than the label
  // yields 0 rather than a negative size.
  if (width > 0) size = Math.min(size, Math.max(0, width - labelWidth) / (figure.length * FIGURE_EM));
  // Rounds down so the text does not outgrow its limits, but never goes below 12. With nominal
  // 112, a height of 90 allows 85.7 and a width of 200 allows 89.1, so the result is 85. At the
  // minimum of 12 the text may be clipped by the box.
  size = Math.max(12, Math.floor(size));
  return (
    <div
      ref={ref}
      style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, whiteSpace: 'nowrap' }}>
        <span
          data-key={`dashboard-hr-${tile.deviceId}`}
          style={{
            ...tabular,
            fontSize: size,
            fontWeight: weight,
            lineHeight: 1.05,
            color: live ? palette.text : palette.muted,
          }}
        >
          {figure}
        </span>
        <span style={{ fontSize: bpmSize, color: palette.muted }}>BPM</span>
      </div>
    </div>
  );
}

function DesktopTile({ palette, tile, nowMs, dense, onSetHrMax, width, height }: DashboardTileProps) {
  // One colour ties together the zone text, the percentage and the trend line; the bar segments
  // take theirs from the palette's zone list instead.
  const color = tileColor(tile, palette);
  // Undefined leaves the percentage out altogether instead of showing a placeholder.
  const percentage = percentageText(tile);
  // At most one of the five segments lights up, the one whose number equals this value; with no
  // match, all five keep the border colour.
  const lit = litZoneSegment(tile);
  const id = tile.deviceId;
  // Content width inside the border-box: padding on both sides and a 1 pixel border on each are
  // taken off, so a 300 pixel tile leaves 300 - 32 - 2 = 266. The outer max keeps a very narrow
  // tile from giving the chart a negative width.
  const innerWidth = Math.max(0, width - 2 * TILE_PADDING - 2);
  return (
    // A tile's size comes from the grid, so its own relayout never reaches the board.
    <div
      data-key={`dashboard-device-${id}`}
      data-status={tile.status}
      style={{ width, height, minWidth: 0, contain: 'strict' }}
    >
      <div
        data-key={`mac-dashboard-surface-${id}`}
        style={{
          boxSizing: 'border-box',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          padding: TILE_PADDING,
          backgroundColor: palette.surface,
          border: `1px solid ${palette.border}`,
          borderRadius: 8,
          color: palette.text,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div
            data-key={`dashboard-name-${id}`}
            style={{ ...clamp2, flex: 1, minWidth: 0, fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}
          >
            <Isolated>{tile.displayName}</Isolated>
          </div>
          <SetHrMaxButton
            deviceId={id}
            color={palette.muted}
            onPress={onSetHrMax}
            iconSize={18}
            target={32}
          />
        </div>
        <HeartRateFigure tile={tile} palette={palette} nominal={dense ? 96 : 112} weight={600} bpmSize={14} />
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 10, rowGap: 2 }}>
          <span data-key={`dashboard-zone-${id}`} style={{ fontSize: 14, fontWeight: 600, color }}>
            {zoneText(tile)}
          </span>
          {percentage !== undefined && (
            <span
              data-key={`dashboard-percent-${id}`}
              style={{ ...tabular, fontSize: 18, fontWeight: 600, color }}
            >
              {percentage}
            </span>
          )}
          {!dense && tile.hrMax !== undefined && (
            <span style={{ fontSize: 12, color: palette.muted }}>HRmax {tile.hrMax}</span>
          )}
        </div>
        <div style={{ display: 'flex', gap: 3 }}>
          {[1, 2, 3, 4, 5].map((j) => (
            <div
              key={j}
              data-key={`mac-dashboard-zone-${id}-${j}`}
              data-lit={lit === j ? 'true' : 'false'}
              style={{
                flex: 1,
                height: 4,
                borderRadius: 2,
                backgroundColor: lit === j ? palette.zoneColors[j] : palette.border,
              }}
            />
          ))}
        </div>
        {!dense && (
          <div>
            <TileTrendChart
              dataKey={`mac-dashboard-trend-${id}`}
              windows={tile.recentWindows}
              nowMs={nowMs}
              lineColor={color}
              baselineColor={palette.muted}
              width={innerWidth}
              height={44}
            />
            <div style={{ fontSize: 11, color: palette.muted, marginTop: 2 }}>
              {localizedText('dashboard_recent_window')}
            </div>
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            style={{
              width: 6,
              height: 6,
              borderRadius: 3,
              flexShrink: 0,
              backgroundColor: statusDotColor(tile.status, palette),
            }}
          />
          <span data-key={`dashboard-status-${id}`} style={{ fontSize: 12, color: palette.muted }}>
            {localizedText(signalTextKey(tile.status))}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Unlike the desktop card, it always draws the trend and shows HRmax whenever it is set, which is
 * why the memo comparison has to include the time for every dark tile.
 */
function DarkTile({ palette, tile, nowMs, onSetHrMax, width, height }: DashboardTileProps) {
  const color = tileColor(tile, palette);
  const percentage = percentageText(tile);
  const id = tile.deviceId;
  // Same sum as on the desktop card; it relies on this card also having a 1 pixel border and
  // border-box sizing.
  const innerWidth = Math.max(0, width - 2 * TILE_PADDING - 2);
  return (
    <div
      data-key={`dashboard-device-${id}`}
      data-status={tile.status}
      style={{
        boxSizing: 'border-box',
        width,
        height,
        minWidth: 0,
        contain: 'strict',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: TILE_PADDING,
        backgroundColor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: 18,
        color: palette.text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div
          data-key={`dashboard-name-${id}`}
          style={{ ...clamp2, flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}
        >
          <Isolated>{tile.displayName}</Isolated>
        </div>
        <SetHrMaxButton deviceId={id} color={palette.muted} onPress={onSetHrMax} iconSize={24} target={48} />
      </div>
      <div data-key={`dashboard-status-${id}`} style={{ ...clamp2, fontSize: 13, color: palette.muted }}>
        {localizedText(signalTextKey(tile.status))}
      </div>
      <HeartRateFigure tile={tile} palette={palette} nominal={116} weight={800} bpmSize={16} />
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          data-key={`dashboard-zone-${id}`}
          style={{ ...clamp2, flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, color }}
        >
          {zoneText(tile)}
        </span>
        {percentage !== undefined && (
          <span
            data-key={`dashboard-percent-${id}`}
            style={{ ...tabular, fontSize: 24, fontWeight: 700, color, whiteSpace: 'nowrap' }}
          >
            {percentage}
          </span>
        )}
      </div>
      {tile.hrMax !== undefined && (
        <div style={{ fontSize: 12, color: palette.muted }}>HRmax {tile.hrMax}</div>
      )}
      <TileTrendChart
        windows={tile.recentWindows}
        nowMs={nowMs}
        lineColor={color}
        baselineColor={palette.muted}
        width={innerWidth}
        height={36}
      />
      <div style={{ fontSize: 11, color: palette.muted }}>{localizedText('dashboard_recent_window')}</div>
    </div>
  );
}

/*
 * Draws the agreement plot of two devices on a canvas, with a tooltip for the dot nearest the
 * pointer. The panel turns the statistics into thinned points and reference lines; the plot
 * derives a data range from both, eases the shown range towards it, and combines it with the
 * measured width into a frame. Painting and pointer hits both go through toPixel with that frame,
 * so the tooltip stays on its dot even while the range is moving.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { HelpChip } from '../ui/components/HelpChip';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useElementSize } from '../ui/useElementSize';
import type { AgreementStats } from './agreement';
import { AnalysisCard, SelectCompareDevicePrompt } from './AnalysisCard';
import {
  blandAltmanLines,
  blandAltmanRange,
  edgeTrimmedAxisLabel,
  gridStep,
  gridValues,
  plotPointOf,
  type PlotLine,
  type PlotPoint,
  type PlotRange,
} from './blandAltmanPlot';
import { windowHelpText } from './comparisonHelpTexts';
import { MAX_PLOTTED_PAIRS, thinBlandAltmanPoints } from './plotThinning';
import { formatFixed } from './statFormat';

/**
 * targetChosen is checked before the points: without a compared device the prompt shows whatever
 * stats holds, and with one an empty result shows the no-pairs text. plotHeight is in CSS pixels
 * and covers the whole canvas, axis labels included.
 */
export interface BlandAltmanPanelProps {
  stats: AgreementStats;
  targetChosen: boolean;
  plotHeight: number;
}

const DOT_COLOR = '#3C6EAA';
const DOT_RADIUS = 3;
/**
 * Gutter for the vertical axis labels, which are right-aligned to end 6 px before the plot area.
 */
const LEFT_RESERVED = 40;
const BOTTOM_RESERVED = 30;
// Room for half a label above the top grid line.
const TOP_INSET = 8;
const GRID_COLOR = 'rgba(95, 99, 104, 0.18)';

/** The Bland–Altman tab: mean against difference of every paired window, with bias and limits. */
export function BlandAltmanPanel({ stats, targetChosen, plotHeight }: BlandAltmanPanelProps) {
  // Thinning walks every pair: once per set of statistics, not per rebuild.
  const points = useMemo(() => thinBlandAltmanPoints(stats).map(plotPointOf), [stats]);
  // Memoized for its identity too: a fresh array on each panel render would produce a new target
  // range and restart the range animation.
  const lines = useMemo(() => blandAltmanLines(stats), [stats]);
  const help = [
    localizedText('analysis_bland_explanation'),
    localizedText('blue_line_explanation'),
    localizedText('analysis_bland_lines'),
    windowHelpText(stats.window),
  ].join('\n\n');
  return (
    <Box
      data-key="analysis-bland-altman-panel"
      sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        <HelpChip label={localizedText('bland_altman_plot')} helpText={help} />
        {stats.pairs.length > MAX_PLOTTED_PAIRS && (
          <HelpChip
            label="2,000"
            helpText={localizedText('analysis_plot_note')}
            dataKey="analysis-plot-thinned"
          />
        )}
      </Box>
      <Box sx={{ height: 8 }} />
      {!targetChosen ? (
        <SelectCompareDevicePrompt />
      ) : points.length > 0 ? (
        <AnalysisCard padding="12px 10px 10px 10px">
          <BlandAltmanPlot points={points} lines={lines} height={plotHeight} />
        </AnalysisCard>
      ) : (
        <AnalysisCard>
          <Typography variant="body1">{localizedText('analysis_no_pairs')}</Typography>
        </AnalysisCard>
      )}
    </Box>
  );
}

interface PlotProps {
  points: readonly PlotPoint[];
  lines: readonly PlotLine[];
  height: number;
}

/**
 * The plot area inside the canvas, in CSS pixels, together with the data range stretched over it.
 */
interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
  range: PlotRange;
}

/**
 * Maps data to canvas pixels, with y flipped because canvas y grows downwards. With left 40, width
 * 300 and x from 60 to 180, x = 90 lands at 40 + 30/120 × 300 = 115; with top 8, height 200 and y
 * from -10 to 10, y = 5 lands at 58. Both spans must be non-zero, or the division breaks.
 */
function toPixel(frame: Frame, x: number, y: number): [number, number] {
  const { range } = frame;
  return [
    frame.left + ((x - range.minX) / (range.maxX - range.minX)) * frame.width,
    frame.top + (1 - (y - range.minY) / (range.maxY - range.minY)) * frame.height,
  ];
}

function BlandAltmanPlot({ points, lines, height }: PlotProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { width } = useElementSize(boxRef);
  const [touched, setTouched] = useState<number | undefined>(undefined);
  const target = useMemo(() => blandAltmanRange(points, lines), [points, lines]);
  const range = useAnimatedRange(target);
  // Stays undefined until there is a range and the measured width exceeds the label gutter, which
  // keeps painting and pointer handling off. A box of 341 × 238 gives a plot area of 300 × 200 at
  // (40, 8).
  const frame = useMemo<Frame | undefined>(
    () =>
      range && width > LEFT_RESERVED
        ? {
            left: LEFT_RESERVED,
            top: TOP_INSET,
            width: width - LEFT_RESERVED - 1,
            height: height - BOTTOM_RESERVED - TOP_INSET,
            range,
          }
        : undefined,
    [range, width, height],
  );
  // touched is an index into points, so it would mark an unrelated dot after the points change.
  // The effect runs after the render, which is why the readers also check that points[touched]
  // exists.
  useEffect(() => setTouched(undefined), [points]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !frame) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels: 341 CSS pixels at a ratio of 2 become 682.
    // Assigning the size resets the context, so the scale that lets drawing go on in CSS pixels
    // must be set afterwards.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    drawPlot(context, frame, points, lines, touched);
  }, [frame, points, lines, touched, width, height]);

  // Picks the dot nearest the pointer, with no distance limit, so any spot on the canvas selects
  // one. Squared distances are enough for comparing, and on a tie the earlier point stays.
  const onPointer = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!frame) return;
    const box = event.currentTarget.getBoundingClientRect();
    const px = event.clientX - box.left;
    const py = event.clientY - box.top;
    let best: number | undefined;
    let bestDistance = Infinity;
    points.forEach((p, i) => {
      const [x, y] = toPixel(frame, p.x, p.y);
      const d = (x - px) ** 2 + (y - py) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    setTouched(best);
  };

  const tip = touched !== undefined && frame ? points[touched] : undefined;
  const tipAt = tip && frame ? toPixel(frame, tip.x, tip.y) : undefined;
  return (
    <Box
      ref={boxRef}
      data-key="analysis-detail-plot"
      data-points={points.length}
      sx={{ position: 'relative', width: '100%', height }}
    >
      <canvas
        ref={canvasRef}
        style={{ width: '100%', height, display: 'block', touchAction: 'pan-y' }}
        onPointerDown={onPointer}
        onPointerMove={(e) => {
          // A mouse selects by hovering; touch and pen select while pressed.
          if (e.pointerType === 'mouse' || e.buttons !== 0) onPointer(e);
        }}
        onPointerLeave={() => setTouched(undefined)}
      />
      {tip && tipAt && (
        <Box
          data-key="analysis-plot-tooltip"
          sx={{
            position: 'absolute',
            left: tipAt[0],
            top: Math.max(0, tipAt[1] - 34),
            transform: 'translateX(-50%)',
            px: '8px',
            py: '3px',
            borderRadius: '6px',
            backgroundColor: 'rgba(27, 28, 29, 0.85)',
            color: appColors.white,
            fontSize: 12,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
          }}
        >
          {formatFixed(tip.y, 2)}
        </Box>
      )}
    </Box>
  );
}

const ANIMATION_MS = 150;

/**
 * Mixes each bound on its own: t = 0 gives from, t = 1 gives to.
 */
function lerpRange(from: PlotRange, to: PlotRange, t: number): PlotRange {
  const mix = (a: number, b: number) => a + (b - a) * t;
  return {
    minX: mix(from.minX, to.minX),
    maxX: mix(from.maxX, to.maxX),
    minY: mix(from.minY, to.minY),
    maxY: mix(from.maxY, to.maxY),
  };
}

/** Moves the shown ranges to new ones linearly over 150 ms (another device, other statistics). */
function useAnimatedRange(target: PlotRange | undefined): PlotRange | undefined {
  const [shown, setShown] = useState(target);
  // Mirrors shown so the effect can read the range on screen without depending on it; as a
  // dependency it would restart the animation on every frame.
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    // With one end missing there is nothing to interpolate, so the range jumps.
    if (!target || !from) {
      shownRef.current = target;
      setShown(target);
      return;
    }
    const startedAt = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - startedAt) / ANIMATION_MS);
      // After 75 of the 150 ms t is 0.5, so a minX going from 60 to 80 shows 70. The last step
      // stores target itself, which ends on the exact bounds.
      const next = t >= 1 ? target : lerpRange(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A new target cancels the running animation, and the next one starts from the range reached
    // so far, so there is no jump.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  // When a first range arrives, shown is still undefined during that render; target fills in until
  // the effect has run.
  return shown ?? target;
}

/**
 * Expects a cleared context scaled to CSS pixels. Painting order decides what covers what: grid
 * and labels, dots, reference lines, the ring of the touched dot, then the border.
 */
function drawPlot(
  context: CanvasRenderingContext2D,
  frame: Frame,
  points: readonly PlotPoint[],
  lines: readonly PlotLine[],
  touched: number | undefined,
): void {
  const { range } = frame;
  const right = frame.left + frame.width;
  const bottom = frame.top + frame.height;
  context.font = '11px "Noto Sans", sans-serif';
  context.fillStyle = appColors.secondaryText;

  // Grid and labels in both directions.
  context.strokeStyle = GRID_COLOR;
  context.lineWidth = 1;
  const xStep = gridStep(range.maxX - range.minX);
  context.textAlign = 'center';
  context.textBaseline = 'top';
  for (const x of gridValues(range.minX, range.maxX, xStep)) {
    // Just the x pixel is used here, so the y argument is any value in range; the horizontal lines
    // below do the same with x.
    const [px] = toPixel(frame, x, range.minY);
    context.beginPath();
    context.moveTo(px, frame.top);
    context.lineTo(px, bottom);
    context.stroke();
    const label = edgeTrimmedAxisLabel(x, { min: range.minX, max: range.maxX });
    // Some grid values get no label, but their grid line is still drawn.
    if (label !== undefined) context.fillText(label, px, bottom + 6);
  }
  const yStep = gridStep(range.maxY - range.minY);
  context.textAlign = 'right';
  context.textBaseline = 'middle';
  for (const y of gridValues(range.minY, range.maxY, yStep)) {
    const [, py] = toPixel(frame, range.minX, y);
    context.beginPath();
    context.moveTo(frame.left, py);
    context.lineTo(right, py);
    context.stroke();
    const label = edgeTrimmedAxisLabel(y, { min: range.minY, max: range.maxY });
    if (label !== undefined) context.fillText(label, frame.left - 6, py);
  }

  // Clips to the plot area, since dots and lines may lie outside the range while it is still
  // moving and would run over the labels. The matching restore lifts the clip before the border is
  // drawn.
  context.save();
  context.beginPath();
  context.rect(frame.left, frame.top, frame.width, frame.height);
  context.clip();
  context.fillStyle = DOT_COLOR;
  for (const p of points) {
    const [px, py] = toPixel(frame, p.x, p.y);
    context.beginPath();
    context.arc(px, py, DOT_RADIUS, 0, Math.PI * 2);
    context.fill();
  }
  for (const line of lines) {
    const [, py] = toPixel(frame, range.minX, line.y);
    context.strokeStyle = line.color;
    context.lineWidth = line.strokeWidth;
    // An empty list makes the line solid; without it a solid line would inherit the dashes of the
    // one before.
    context.setLineDash(line.dash ? [...line.dash] : []);
    context.beginPath();
    context.moveTo(frame.left, py);
    context.lineTo(right, py);
    context.stroke();
  }
  // Keeps the ring around the touched dot solid.
  context.setLineDash([]);
  if (touched !== undefined && points[touched]) {
    const [px, py] = toPixel(frame, points[touched].x, points[touched].y);
    context.strokeStyle = DOT_COLOR;
    context.lineWidth = 2;
    context.beginPath();
    context.arc(px, py, DOT_RADIUS + 3, 0, Math.PI * 2);
    context.stroke();
  }
  context.restore();

  context.strokeStyle = appColors.outline;
  context.lineWidth = 1;
  // A 1 px stroke is centred on its path, so the half-pixel shift lets it fill whole pixels at a
  // ratio of 1. With left 40 and width 300 the edges run at 40.5 and 339.5, inside the plot area.
  context.strokeRect(frame.left + 0.5, frame.top + 0.5, frame.width - 1, frame.height - 1);
}

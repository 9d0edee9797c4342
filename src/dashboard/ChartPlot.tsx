/*
 * Turns the chart state into a scene for ChartCanvas and surrounds it with the HRV notice, legend
 * and duration, or shows a message when there is nothing to plot. The work runs in memoised
 * stages: buildPlotData makes the lines, plotViewOf picks the visible range, and the scene joins
 * both with colours and options. Pointer events on the whole body go back to the state together
 * with the current geometry, and the changes they make return through the subscription.
 */
import { Box, Typography } from '@mui/material';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import { useCallback, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Instant } from '../core/instant';
import { AppLocalization, localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import { ChartCanvas } from './ChartCanvas';
import type { ChartSceneBase } from './chartCanvasPainter';
import { formatRunDuration, formatTooltipOffset } from './chartFormat';
import { formatTooltipValue, hrvMetricAxisUnit, hrvMetricLabelKey } from './chartMetrics';
import type { RenderLine, TooltipEntry, TooltipText } from './chartRenderer';
import {
  buildPlotData,
  emptyHrvMessage,
  fallbackLineColor,
  hrvNoticeLines,
  plotViewOf,
  virtualWatchDeviceId,
  type PlotData,
} from './liveChartModel';
import type { LiveHeartRateChartState, PinchGeometry } from './liveHeartRateChartState';
import { useElementSize } from '../ui/useElementSize';
import { Isolated, isolatedText } from '../ui/components/OutsideText';
import { cutToUtf8Bytes } from '../core/utf8Cut';

export interface ChartPlotProps {
  state: LiveHeartRateChartState;
  fullscreen: boolean;
  /** Height in the card; the full-screen page fills its space instead. */
  height?: number;
}

/** The chart's body: HRV notice, legend, listening duration and the plot, or a message. */
export function ChartPlot({ state, fullscreen, height }: ChartPlotProps) {
  useNotifier(state);
  useNotifier(AppLocalization);
  const inputs = state.inputs;
  const columnRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(columnRef);
  // Taken from the body's own box, not the window, so a card of 600 by 280 counts as wide too. A
  // square one does not.
  const wide = size.width > size.height;

  // A live chart follows the clock on every build; a stored one only changes with its data.
  const nowMicros = inputs.live ? Instant.now().epochMicros : 0;
  const { series, columns, live, minWindowSeconds, deviceIds } = inputs;
  const { windowSeconds, selectedMetric, selectedHrvMetric, zoomRange, options } = state;
  // zoomRange is left out of the dependencies on purpose: zooming or panning a stored chart reuses
  // these lines. A live chart recomputes when it renders, because nowMicros moves on.
  const data = useMemo(
    () =>
      buildPlotData({
        series,
        live,
        minWindowSeconds,
        windowSeconds,
        selectedMetric,
        selectedHrvMetric,
        deviceIds,
        nowMicros,
        columns,
      }),
    [
      series,
      columns,
      live,
      minWindowSeconds,
      windowSeconds,
      selectedMetric,
      selectedHrvMetric,
      deviceIds,
      nowMicros,
    ],
  );
  // Only this light step and the scene follow a zoom; the lines keep their identity.
  const view = useMemo(() => plotViewOf(data, live, zoomRange), [data, live, zoomRange]);

  // The callback changes only with the identity of the colours map, so a colour changed inside the
  // same map would not reach the memoised lines.
  const colorOf = useCallback((id: string) => inputs.colors.get(id) ?? fallbackLineColor, [inputs.colors]);
  // The virtual watch's line shows its points even outside point mode. Its radius is then 3.3 in
  // full screen and 2.8 in the card, against 3 and 2.6 in point mode.
  const lines = useMemo<RenderLine[]>(
    () =>
      data.lines.map((line) => ({
        deviceId: line.deviceId,
        color: colorOf(line.deviceId),
        xs: line.xs,
        ys: line.ys,
        showPoints: options.pointMode || line.deviceId === virtualWatchDeviceId,
        pointRadius: options.pointMode ? (fullscreen ? 3 : 2.6) : fullscreen ? 3.3 : 2.8,
      })),
    [data, colorOf, options.pointMode, fullscreen],
  );
  const isHrv = data.effectiveMetric === 'hrv';
  // ChartCanvas hands the scene to its painter when the object's identity changes, so anything
  // that affects the drawing must be among the dependencies.
  const scene = useMemo<ChartSceneBase>(
    () => ({
      lines,
      xRange: view.xRange,
      valueAxis: data.valueAxis,
      timeLabels: view.timeLabels,
      valueLabels: view.valueLabels,
      axisUnit: isHrv ? hrvMetricAxisUnit(data.hrvMetric) : '',
      options,
      background: fullscreen ? appColors.pageBackground : appColors.white,
      fullscreen,
    }),
    [lines, view, data, isHrv, options, fullscreen],
  );

  const labelFor = inputs.labelFor;
  // The indexes refer to the scene that was passed in, so the lines are read from there and not
  // from the newest render. Metric and unit text come from data. A new callback does not rebuild
  // the painter, since ChartCanvas reads it through a ref.
  const tooltipTexts = useCallback(
    (entries: readonly TooltipEntry[], shown: ChartSceneBase): TooltipText[] =>
      entries.map(({ lineIndex, pointIndex }) => {
        const line = shown.lines[lineIndex]!;
        return {
          color: line.color,
          // The tooltip fits a name into 180 units by trimming it letter by letter: hand it a start only.
          name: isolatedText(cutToUtf8Bytes(labelFor(line.deviceId), 240)),
          value: formatTooltipValue(
            data.effectiveMetric,
            data.hrvMetric,
            line.ys[pointIndex]!,
            localizedText(hrvMetricLabelKey(data.hrvMetric)),
          ),
          offset: formatTooltipOffset(line.xs[pointIndex]!),
        };
      }),
    [labelFor, data],
  );

  // The starting value is replaced on the next line in every render. The ref lets the handlers and
  // onPan take the geometry of the latest render at the moment an event arrives.
  const geometry = useRef<PinchGeometry>({ width: 0, extent: 1, visibleRange: { minX: 0, maxX: 1 } });
  geometry.current = { width: size.width, extent: data.extent, visibleRange: view.xRange };
  const position = (event: ReactPointerEvent<HTMLElement>) => {
    // Measured from the body's box, the same box whose width goes into the geometry; y therefore
    // includes any notice and legend above the plot.
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  // These sit on the outer box, so events from the canvas bubble up here after its own tooltip
  // handlers have run. A pinch may also begin on the legend.
  const pointerHandlers = {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) =>
      state.pointerDown(event.pointerId, position(event), geometry.current),
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) =>
      state.pointerMove(event.pointerId, position(event), geometry.current),
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) =>
      state.pointerUp(event.pointerId, geometry.current),
    // When the browser takes over a touch, for example to scroll, it sends a cancel and no up
    // event. Reporting it as an up keeps the state from waiting for a finger that never lifts.
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) =>
      state.pointerUp(event.pointerId, geometry.current),
  };

  // An empty list means no notice box, which is the case for heart rate and for HRV without a
  // status.
  const notice = isHrv && data.hrvStatus ? hrvNoticeLines(data.hrvStatus, labelFor, localizedText) : [];
  const messageSize = fullscreen ? 18 : 14;
  const message = (text: string) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography
        data-key="live-chart-message"
        sx={{ color: appColors.secondaryText, fontSize: messageSize, textAlign: 'center' }}
      >
        {text}
      </Typography>
    </Box>
  );

  // The outer box is rendered for every kind of data, so the ref stays attached and the size is
  // known before the first plot appears. The touch action pan-y leaves vertical scrolling to the
  // browser, while sideways moves and pinches reach the handlers.
  return (
    <Box
      ref={columnRef}
      data-key="live-chart"
      data-metric={data.kind === 'plot' ? data.effectiveMetric : data.kind}
      {...pointerHandlers}
      sx={{
        height: fullscreen ? '100%' : height,
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        touchAction: 'pan-y',
        userSelect: 'none',
        minHeight: 0,
      }}
    >
      {data.kind === 'noData' && message(localizedText('no_recent_data'))}
      {data.kind === 'emptySeries' && (
        <>
          {notice.length > 0 && <HrvNotice lines={notice} reserveRight={fullscreen && wide} />}
          {message(isHrv ? emptyHrvMessage(data.hrvStatus, localizedText) : localizedText('no_recent_data'))}
        </>
      )}
      {data.kind === 'plot' && (
        <>
          {notice.length > 0 && <HrvNotice lines={notice} reserveRight={fullscreen && wide} />}
          <Legend
            data={data}
            colorOf={colorOf}
            labelFor={labelFor}
            onSeriesTap={inputs.onSeriesTap}
            fullscreen={fullscreen}
            wide={wide}
          />
          {data.runDurationMicros !== undefined && (
            <Typography
              data-key="live-chart-duration"
              sx={{
                textAlign: 'right',
                fontSize: 11,
                fontWeight: 700,
                color: appColors.secondaryText,
                pr: fullscreen && wide ? '108px' : 0,
              }}
            >
              {`${localizedText('monitoring_duration_label')} ${formatRunDuration(data.runDurationMicros)}`}
            </Typography>
          )}
          <Box sx={{ position: 'relative', flex: 1, minHeight: 40 }}>
            <ChartCanvas
              scene={scene}
              tooltipTexts={tooltipTexts}
              suppressTooltip={state.isPinching}
              onPan={live ? undefined : (seconds) => state.panBy(seconds, geometry.current)}
            />
          </Box>
        </>
      )}
    </Box>
  );
}

/** Keeps clear of the full-screen page's corner buttons when asked. */
function HrvNotice({ lines, reserveRight }: { lines: string[]; reserveRight: boolean }) {
  // The 108px kept free match the margin of the legend and the padding of the duration, so the
  // three must change together. In a body 800px wide the notice takes 692px.
  return (
    <Box
      data-key="hrv-notice"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        width: reserveRight ? 'calc(100% - 108px)' : '100%',
        boxSizing: 'border-box',
        borderRadius: '8px',
        backgroundColor: '#FFF4D9',
        border: '1px solid rgba(142, 107, 17, 0.25)',
        color: '#8E6B11',
        px: 1.25,
        py: 1,
        mb: 0.75,
      }}
    >
      <InfoOutlineRounded sx={{ fontSize: 16, mt: '1px' }} />
      <Typography
        sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.35, color: '#8E6B11', whiteSpace: 'pre-line' }}
      >
        {lines.join('\n')}
      </Typography>
    </Box>
  );
}

interface LegendProps {
  data: PlotData;
  colorOf: (id: string) => string;
  labelFor: (id: string) => string;
  /**
   * Without it the entries are plain labels: no button role, no pointer cursor and no arrow.
   */
  onSeriesTap?: (id: string) => void;
  fullscreen: boolean;
  wide: boolean;
}

/**
 * Draws one entry for each plotted line, keyed by device id, so an id may occur only once in the
 * lines. Entries neither shrink nor wrap; when they need more room the row scrolls sideways at its
 * fixed height.
 */
function Legend({ data, colorOf, labelFor, onSeriesTap, fullscreen, wide }: LegendProps) {
  // Full screen uses dot 12, text 10 and name width 150 when wide, or 14, 12 and 180 when tall. A
  // card stays at 10, 10 and 130 in both shapes; there only the row height follows the shape, 32
  // or 38.
  const dot = fullscreen ? (wide ? 12 : 14) : 10;
  const text = fullscreen && !wide ? 12 : 10;
  const nameWidth = fullscreen ? (wide ? 150 : 180) : 130;
  return (
    <Box
      data-key="live-chart-legend"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        height: wide ? 32 : 38,
        flexShrink: 0,
        overflowX: 'auto',
        overflowY: 'hidden',
        whiteSpace: 'nowrap',
        mr: fullscreen && wide ? '108px' : 0,
      }}
    >
      {data.lines.map(({ deviceId }) => (
        <Box
          key={deviceId}
          data-key={`chart-legend-${deviceId}`}
          role={onSeriesTap ? 'button' : undefined}
          onClick={onSeriesTap ? () => onSeriesTap(deviceId) : undefined}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            cursor: onSeriesTap ? 'pointer' : 'default',
            flexShrink: 0,
          }}
        >
          <Box
            sx={{
              width: dot,
              height: dot,
              borderRadius: '50%',
              backgroundColor: colorOf(deviceId),
              flexShrink: 0,
            }}
          />
          <Typography
            sx={{
              fontSize: text,
              color: appColors.mainText,
              maxWidth: nameWidth,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            <Isolated>{labelFor(deviceId)}</Isolated>
          </Typography>
          {onSeriesTap && <ArrowDropDownRounded sx={{ fontSize: 16, color: appColors.secondaryText }} />}
        </Box>
      ))}
    </Box>
  );
}

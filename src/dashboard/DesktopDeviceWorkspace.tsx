/*
 * Shows one device in a wide desktop window, with a summary card above the chart and an
 * information panel. Each clock tick forces a render, which recomputes the summary from the
 * device's data and the current time. The scroll area is measured first, and its size, the text
 * scale and the notice flag go into one layout calculation that sets the widths and chart height
 * used below. The chart itself comes from the caller, which receives only the height to fill.
 */
import { Box, Typography } from '@mui/material';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import { useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { localizedText, pickLocalizedText } from '../ui/l10n/appLocalization';
import { useAppRoot } from '../ui/AppRootContext';
import { appColors } from '../ui/theme';
import { Instant } from '../core/instant';
import { toFixedHalfAway } from '../core/rounding';
import type { DesktopDeviceWorkspaceProps } from '../sensors/DeviceDetailsScreen';
import { DeviceInfoSheet } from '../sensors/DeviceInfoSheet';
import { SingleDeviceRecordingNotice } from '../sensors/SingleDeviceRecordingNotice';
import { useTextScale } from '../ui/useTextScale';
import { deviceSummary, workspaceLayout, type DeviceSummary } from './desktopWorkspace';
import { ForegroundClock } from './foregroundClock';
import { signalTextKey } from './tileSnapshot';
import { useElementSize } from '../ui/useElementSize';

/**
 * Shared by the summary card and the chart pane. Border-box sizing keeps padding and border inside
 * the given width; the pane spreads this first and then replaces the width with its own.
 */
const cardFrame: CSSProperties = {
  boxSizing: 'border-box',
  backgroundColor: appColors.white,
  border: `1px solid ${appColors.outline}`,
  borderRadius: 14,
  padding: 16,
  width: '100%',
};

/**
 * One device on a wide desktop window: the 5-minute summary, the chart and
 * the device's information beside it. Recomputed every second while the app
 * is in front, so the state and the statistics age without new samples.
 */
export function DesktopDeviceWorkspace({ device, chartSection, showNotice }: DesktopDeviceWorkspaceProps) {
  const { platform } = useAppRoot();
  // The counter is never read. Adding one merely guarantees a changed state, so React renders
  // again even though no prop has changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const clock = new ForegroundClock(platform.lifecycle, rebuild);
    clock.start();
    // Without this, leaving the screen or changing the platform would leave the earlier clock
    // running and still calling rebuild.
    return () => clock.stop();
  }, [platform]);

  const scrollRef = useRef<HTMLDivElement>(null);
  // Measures the scroll container, which is rendered from the start, while the content inside
  // waits for a width above 0. Putting the ref inside that condition would mean it never got a
  // size to begin with.
  const { width, height } = useElementSize(scrollRef);
  const scale = useTextScale();
  // The notice flag is part of the calculation as well as of the markup below, so both must come
  // from the same prop or the layout would be worked out for different content.
  const layout = workspaceLayout(width, height, scale, showNotice);
  // Reads the clock during render on purpose: the forced render each second is what moves the
  // summary's time forward, so caching this on device alone would freeze it.
  const summary = deviceSummary(device, Instant.now());

  // With fewer than two samples the chart pane shows a waiting text instead of calling
  // chartSection. That placeholder takes the same layout height, so the pane does not jump when
  // the chart appears. The panes wrap, so the inspector drops below the chart if the two widths
  // and the gap do not fit side by side.
  return (
    <Box
      data-key="mac-device-workspace"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: '#F7F7F9' }}
    >
      <div
        ref={scrollRef}
        data-key="mac-device-detail-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}
      >
        {width > 0 && (
          <div style={{ width: layout.contentWidth, margin: '0 auto' }}>
            <DeviceSummaryCard summary={summary} scale={Math.max(1, scale)} />
            {showNotice && (
              <div style={{ marginTop: 12 }}>
                <SingleDeviceRecordingNotice />
              </div>
            )}
            <div
              style={{ display: 'flex', flexWrap: 'wrap', gap: 16, marginTop: 16, alignItems: 'flex-start' }}
            >
              <div data-key="mac-device-chart-pane" style={{ ...cardFrame, width: layout.chartPaneWidth }}>
                {device.samples.length < 2 ? (
                  <div
                    data-key="mac-device-chart-waiting"
                    style={{
                      height: layout.chartHeight,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      color: appColors.secondaryText,
                    }}
                  >
                    {localizedText('dashboard_signal_waiting')}
                  </div>
                ) : (
                  chartSection(layout.chartHeight)
                )}
              </div>
              <div data-key="mac-device-inspector" style={{ width: layout.inspectorWidth, minWidth: 0 }}>
                <DeviceInfoSheet device={device} stacked />
              </div>
            </div>
          </div>
        )}
      </div>
    </Box>
  );
}

function StatBlock({
  label,
  value,
  width,
  dataKey,
}: {
  label: string;
  /**
   * Already formatted by the caller, including the dash for a missing value; nothing is computed
   * or rounded here.
   */
  value: string;
  /**
   * A fixed pixel width, so the blocks keep their places when a value gains or loses a digit.
   */
  width: number;
  dataKey: string;
}) {
  return (
    <div style={{ width }}>
      <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
        {label}
      </Typography>
      <div
        data-key={dataKey}
        style={{
          marginTop: 3,
          fontSize: 26,
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
          color: appColors.mainText,
        }}
      >
        {value}
      </div>
    </div>
  );
}

/** Signal state, current heart rate, and the last 5 minutes' average, lowest and highest. */
export function DeviceSummaryCard({ summary, scale }: { summary: DeviceSummary; scale: number }): ReactNode {
  const { tile } = summary;
  // Chooses only the badge and dot colours. The numbers do not depend on it: a heart rate still
  // present in the tile is shown even when the status is something else.
  const live = tile.status === 'live';
  // Stands in for a missing value. The checks compare with undefined instead of testing
  // truthiness, so a 0 would be printed as a number.
  const dash = '—';
  // Column widths grow with the text scale so that enlarged text still fits: at 1.25 the current
  // value gets 204 * 1.25 = 255 pixels and each statistic 155. The workspace passes at least 1, so
  // smaller text does not shrink the columns. When the row gets too narrow, the blocks wrap.
  return (
    <div data-key="mac-device-summary" data-status={tile.status} style={cardFrame}>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 16, rowGap: 8 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
          {localizedText('real_time_heart_rate')}
        </Typography>
        <div
          data-key="mac-device-status"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            borderRadius: 6,
            padding: '4px 8px',
            backgroundColor: live ? '#EAF6EE' : appColors.quietFill,
          }}
        >
          <FiberManualRecordRounded sx={{ fontSize: 7, color: live ? '#238947' : appColors.secondaryText }} />
          <Typography variant="body2" sx={{ color: appColors.mainText }}>
            {localizedText(signalTextKey(tile.status))}
          </Typography>
        </div>
      </div>
      <div
        style={{
          marginTop: 10,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'flex-end',
          columnGap: 24,
          rowGap: 14,
        }}
      >
        <div style={{ width: 204 * scale, display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            data-key="mac-device-current-bpm"
            style={{
              color: appColors.accent,
              fontSize: 48,
              fontWeight: 700,
              lineHeight: 1.1,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {tile.currentBpm ?? dash}
          </span>
          <span style={{ color: appColors.secondaryText }}>BPM</span>
        </div>
        <StatBlock
          dataKey="mac-device-average"
          label={localizedText('average')}
          value={summary.average !== undefined ? toFixedHalfAway(summary.average, 1) : dash}
          width={124 * scale}
        />
        <StatBlock
          dataKey="mac-device-min"
          label={localizedText('min')}
          value={summary.min !== undefined ? String(summary.min) : dash}
          width={124 * scale}
        />
        <StatBlock
          dataKey="mac-device-max"
          label={localizedText('max')}
          value={summary.max !== undefined ? String(summary.max) : dash}
          width={124 * scale}
        />
        <Typography variant="body2" sx={{ width: 150 * scale, color: appColors.secondaryText }}>
          {pickLocalizedText('Recent 5 minutes', '近 5 分钟', '近 5 分鐘')}
        </Typography>
      </div>
    </div>
  );
}

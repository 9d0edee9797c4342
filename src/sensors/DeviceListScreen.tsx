/*
 * Lays out the controller's devices in a connected and an available section, with a live
 * heart-rate chart between them while a recording runs and a device is connected. Cards get their
 * callbacks from here; these go to one long-lived actions object, which tracks the devices being
 * connected and reports changes back to force a render. The measured width decides between a
 * two-column grid and a single column. The chart card listens to the recording service itself, so
 * new samples redraw the chart and not the whole list.
 */
import { Box, Divider, Typography } from '@mui/material';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isExpandedWidth } from '../analysis/appWidthClass';
import { localizedText } from '../ui/l10n/appLocalization';
import { useService } from '../ui/AppRootContext';
import { monitoringControllerKey } from './sensorServiceKeys';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import { useElementSize } from '../ui/useElementSize';
import { LiveHeartRateChart } from '../dashboard/LiveHeartRateChart';
import {
  compareSamples,
  type HeartRateData,
  type ReadonlyRecordingSamples,
} from '../recording/heartRateData';
import { showChartColorPicker } from './chartColorPicker';
import { DeviceCard } from './DeviceCard';
import { DeviceListActions } from './deviceListActions';
import { deviceListSections } from './deviceListSections';
import type { HeartRateDevice } from './heartRateDevice';
import type { MonitoringController } from './monitoringController';

/**
 * Used as the gap of the grid and again in its width sum; the two must agree or a pair of cards no
 * longer fits in one row.
 */
const CARD_GAP = 12;

export interface DeviceListScreenProps {
  /** Given by the home screen's device area; the list itself has no inputs. */
  largeScreenView?: boolean;
}

/**
 * The home screen's device area: connected and available sensors, and while a
 * recording started by hand runs, the live chart of the connected ones.
 */
export function DeviceListScreen(_props: DeviceListScreenProps) {
  const controller = useNotifier(useService(monitoringControllerKey));
  const view = useViewContext();
  // The number itself is never read. The connecting devices are tracked outside React state, and
  // raising this counter is what makes the screen ask for them again.
  const [, setConnectingVersion] = useState(0);
  // Created by a state initializer, so the same object lives as long as the screen. Building it on
  // each render would lose track of connections still in progress. It stays bound to the
  // controller of the first render.
  const [actions] = useState(
    () =>
      new DeviceListActions(controller, {
        // A getter, so that an action finishing after a long connection attempt sees whether the
        // screen is still there at that time.
        get mounted() {
          return view.mounted;
        },
        banner: (text, tone) => showTransientBanner(view, text, tone),
        // The updater form matters because the closure is made once: with a captured value, each
        // later call would set the same number and cause no render.
        connectingChanged: () => setConnectingVersion((v) => v + 1),
      }),
  );
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // The column's padding (16 on each side) is not available to the cards.
  const width = Math.max(0, useElementSize(bodyRef).width - 32);
  const expanded = isExpandedWidth(width);

  // Sorted into sections again on each render from the controller's current list, so a device
  // changes section as soon as its state does.
  const { connected, available } = deviceListSections(
    controller.listedDevices(),
    controller.isApplePlatform,
  );

  // Passes one callback and leaves the other undefined, depending on the section. The card itself
  // chooses its button from the device's state.
  const card = (device: HeartRateDevice, isConnectedSection: boolean) => (
    <DeviceCard
      deviceId={device.id}
      isConnecting={actions.isConnecting(device.id)}
      onConnect={isConnectedSection ? undefined : () => void actions.connect(device.id)}
      onDisconnect={isConnectedSection ? () => void actions.disconnect(device) : undefined}
    />
  );

  return (
    <Box
      data-key="home-device-sections"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}
    >
      <Box
        ref={bodyRef}
        sx={{ width: '100%', maxWidth: 1120, pl: '16px', pt: '12px', pr: '16px', pb: '20px' }}
      >
        {connected.length > 0 && (
          <Box data-key="device-list-connected">
            <SectionHeader title={localizedText('connected_devices')} count={connected.length} />
            <SectionBody expanded={expanded} width={width}>
              {connected.map((device) => ({ id: device.id, node: card(device, true) }))}
            </SectionBody>
          </Box>
        )}
        {connected.length > 0 && controller.isRecording && (
          <Box sx={{ pt: '14px' }}>
            <LiveChartCard controller={controller} connected={connected} />
          </Box>
        )}
        {available.length > 0 && (
          <Box data-key="device-list-available" sx={{ pt: '14px' }}>
            <SectionHeader title={localizedText('available_devices')} count={available.length} />
            <SectionBody expanded={expanded} width={width}>
              {available.map((device) => ({ id: device.id, node: card(device, false) }))}
            </SectionBody>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function SectionHeader({ title, count }: { title: string; count: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '4px', pb: '8px' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14, letterSpacing: 0.2, color: appColors.secondaryText }}>
        {title}
      </Typography>
      <Box
        component="span"
        data-key="device-section-count"
        sx={{
          minWidth: 22,
          px: '7px',
          py: '1px',
          borderRadius: '999px',
          backgroundColor: appColors.quietFill,
          border: `1px solid ${appColors.outline}`,
          fontSize: 12,
          fontWeight: 700,
          color: appColors.secondaryText,
          textAlign: 'center',
        }}
      >
        {count}
      </Box>
    </Box>
  );
}

/**
 * The hidden overflow clips the cards to the rounded corners. Grid cells use this look one by one,
 * while the column layout wraps all its rows in a single box.
 */
const boxSx = {
  backgroundColor: appColors.white,
  border: `1px solid ${appColors.outline}`,
  borderRadius: '12px',
  overflow: 'hidden',
} as const;

/**
 * Takes id and node pairs instead of ready elements, so that it can put keyed wrappers or dividers
 * around each card.
 */
function SectionBody({
  expanded,
  width,
  children,
}: {
  expanded: boolean;
  width: number;
  children: { id: string; node: ReactNode }[];
}) {
  // Two cells and the gap fill the row: at a width of 812 each cell is (812 - 12) / 2 = 400, and
  // 400 + 12 + 400 is 812 again. This holds as long as borders count within the width. With an odd
  // number of cards the last one stays at half width.
  if (expanded) {
    return (
      <Box data-layout="grid" sx={{ display: 'flex', flexWrap: 'wrap', gap: `${CARD_GAP}px` }}>
        {children.map(({ id, node }) => (
          <Box key={id} sx={{ ...boxSx, width: (width - CARD_GAP) / 2 }}>
            {node}
          </Box>
        ))}
      </Box>
    );
  }
  // Dividers go before each card but the first, so none touches the box's edge.
  return (
    <Box data-layout="column" sx={boxSx}>
      {children.map(({ id, node }, index) => (
        <Fragment key={id}>
          {index > 0 && <Divider sx={{ mx: '16px', borderColor: appColors.outline }} />}
          {node}
        </Fragment>
      ))}
    </Box>
  );
}

/** Per device its live-buffer samples, oldest first; devices without any are left out. */
function seriesOf(samples: ReadonlyRecordingSamples): Map<string, HeartRateData[]> {
  const series = new Map<string, HeartRateData[]>();
  for (const [id, byTime] of samples) {
    if (byTime.size === 0) continue;
    // Spreading the values makes a new array, so sorting leaves the recording's own buffer
    // untouched.
    series.set(id, [...byTime.values()].sort(compareSamples));
  }
  return series;
}

/**
 * Mounted just while a recording runs and a device is connected. Its samples live in its own
 * state, so unmounting drops them and a new mount starts empty until the service next reports.
 */
function LiveChartCard({
  controller,
  connected,
}: {
  controller: MonitoringController;
  connected: HeartRateDevice[];
}) {
  const view = useViewContext();
  const [samples, setSamples] = useState<ReadonlyRecordingSamples>(() => new Map());
  // The value returned by listen becomes the effect's cleanup, which ends the subscription on
  // unmount or when the controller changes.
  useEffect(() => controller.recordingService.changes.listen(setSamples), [controller]);
  // Copies and sorts again only when a new samples map arrives; renders with the same map reuse
  // the result. Both the state and this memo compare by identity, so a map changed in place would
  // go unnoticed.
  const series = useMemo(() => seriesOf(samples), [samples]);
  // Rebuilt on each render and not memoized, so a newly picked colour shows up with the next
  // render.
  const colors = new Map([...controller.devices.keys()].map((id) => [id, controller.colorFor(id)] as const));
  // Samples can belong to an id that is not among the controller's devices; its line still needs a
  // colour.
  for (const id of series.keys()) if (!colors.has(id)) colors.set(id, controller.colorFor(id));
  return (
    <Box data-key="device-list-live-chart" sx={{ ...boxSx, width: '100%', p: '12px' }}>
      <LiveHeartRateChart
        series={series}
        colors={colors}
        labelFor={(id) => controller.displayNameOf(id)}
        title="real_time_curve"
        height={350}
        live
        minWindowSeconds={60}
        allowFullscreen
        showControls
        showTimeRange={false}
        metric="heartRate"
        hrvMetric="rmssd"
        secondaryHrvChart={false}
        deviceIds={connected.map((d) => d.id)}
        onSeriesTap={(id) => void showChartColorPicker(view, controller, id)}
      />
    </Box>
  );
}

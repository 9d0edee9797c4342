/*
 * Shows one device's page, looked up by id in the registry, with a reduced page when the device is
 * gone. The page owns the chart choices and the menu state, and passes them down to the chart
 * cards, the phone body or an optional desktop workspace. Menu entries and the desktop action row
 * both go through one dispatch function, which gets its outside needs as a bundle of ports. The
 * chart section is a function of height, so that either body can place it and the same state
 * drives both.
 */
import { AppBar, Box, IconButton, Menu, MenuItem, Toolbar, Tooltip, Typography } from '@mui/material';
import BluetoothDisabledRounded from '@mui/icons-material/BluetoothDisabledRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { useState, type ComponentType, type ReactNode } from 'react';
import type { HrvMetric } from '../analysis/hrvMetric';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import type { DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator, type AppNavigator } from '../ui/navigator';
import { serviceKey } from '../ui/appRoot';
import { useAppRoot, useOptionalService, useService } from '../ui/AppRootContext';
import { deviceRegistryKey, monitoringControllerKey } from './sensorServiceKeys';
import { appColors } from '../ui/theme';
import type { BannerCaller } from '../ui/transientBanner';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import type { DeviceHistoryChartMetric } from '../dashboard/chartMetrics';
import { HeartRateMiniChartCard } from '../dashboard/HeartRateMiniChartCard';
import { isDesktopOs } from '../platform/profile';
import { showChartColorPicker } from './chartColorPicker';
import { DeviceActionRow } from './DeviceActionRow';
import { showDeviceAliasDialog } from './DeviceAliasDialog';
import { detailsChartHeight, hasUsableRr } from './deviceDetailsLayout';
import { deviceExportWriterFor, exportDeviceCurrentData } from './deviceExport';
import { DeviceInfoSheet } from './DeviceInfoSheet';
import type { HeartRateDevice } from './heartRateDevice';
import { LiveBpmTile } from './LiveBpmTile';
import type { MonitoringController } from './monitoringController';
import { SingleDeviceRecordingNotice } from './SingleDeviceRecordingNotice';
import { AppBackButton } from '../ui/components/AppBackButton';
import { SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';
import { clampLines, Isolated } from '../ui/components/OutsideText';

/**
 * Name under which the device card pushes this page on the navigator.
 */
export const deviceDetailsRoute = '/device/details';

/** The page's menu actions, in menu order. */
export type DeviceDetailAction = 'setAlias' | 'exportRecordedData' | 'exportStoredData';

/** What the desktop workspace is handed when one is offered. */
export interface DesktopDeviceWorkspaceProps {
  device: HeartRateDevice;
  /** The page's chart section for a given height. */
  chartSection: (height: number) => ReactNode;
  /**
   * True when the controller reports the device as auto-monitored; the phone body uses the same
   * value for its notice.
   */
  showNotice: boolean;
}

/** The wide desktop body of the page, offered by the dashboard work; the phone body stands in until then. */
export const desktopDeviceWorkspaceKey =
  serviceKey<ComponentType<DesktopDeviceWorkspaceProps>>('DesktopDeviceWorkspace');

/** A handler of the strap's stored-data export, for the devices that have one. */
export interface StoredDataExportHandler {
  /**
   * The page starts this without waiting for the result, so whatever the user should learn has to
   * be shown through the view.
   */
  run(view: DialogCaller & BannerCaller, device: HeartRateDevice, navigator: AppNavigator): Promise<void>;
}

/** Answers the stored-data handler of a device, or undefined; offered by the strap-sync work. */
export const storedDataExportHandlerKey = serviceKey<
  (device: HeartRateDevice) => StoredDataExportHandler | undefined
>('supportedStoredDataExportHandlerFor');

/**
 * What the actions need from outside, passed in so that the dispatch function touches neither
 * React hooks nor the service root.
 */
interface DetailActionPorts {
  controller: MonitoringController;
  /**
   * The anchor is the element that was pressed; its box on screen is handed on to the export.
   */
  exportCurrent: (view: BannerCaller, device: HeartRateDevice, anchor?: HTMLElement) => Promise<void>;
  /**
   * Absent when no handler service is offered or the device has none. The menu leaves the entry
   * out in both cases.
   */
  storedHandler?: StoredDataExportHandler;
  navigator: AppNavigator;
}

/** Runs one menu action of the page and waits for it to finish. */
export async function dispatchDeviceDetailAction(
  view: DialogCaller & BannerCaller,
  device: HeartRateDevice,
  action: DeviceDetailAction,
  ports: DetailActionPorts,
  anchor?: HTMLElement,
): Promise<void> {
  // Each branch returns the action's own promise, so the caller can wait for it and a rejection
  // reaches the caller too.
  switch (action) {
    case 'setAlias':
      return showDeviceAliasDialog(view, device, ports.controller);
    case 'exportRecordedData':
      return ports.exportCurrent(view, device, anchor);
    case 'exportStoredData':
      // Without a handler this resolves at once and does nothing, so a caller that skips the
      // menu's own check does no harm.
      return ports.storedHandler?.run(view, device, ports.navigator);
  }
}

export interface DeviceDetailsPageProps {
  deviceId: string;
}

/**
 * Copies the element's place in the viewport into a plain object. It is measured when the export
 * starts, not at render, so scrolling or resizing in between does not matter. A missing element
 * gives undefined.
 */
function boxOf(element: HTMLElement | undefined) {
  if (!element) return undefined;
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** One device's page: live rate, recent history chart (optionally with HRV below), and its information. */
export function DeviceDetailsPage({ deviceId }: DeviceDetailsPageProps) {
  const root = useAppRoot();
  const registry = useNotifier(useService(deviceRegistryKey));
  const controller = useNotifier(useService(monitoringControllerKey));
  // Undefined when no workspace is offered; a desktop then gets the phone body, though it keeps
  // its action row.
  const Workspace = useOptionalService(desktopDeviceWorkspaceKey);
  const storedHandlerFor = useOptionalService(storedDataExportHandlerKey);
  const navigator = useNavigator();
  const view = useViewContext();
  // Records the user's wish for a second chart. Whether it is drawn also depends on usable RR
  // data, which is tested on each render.
  const [showLowerHrvChart, setShowLowerHrvChart] = useState(false);
  // Metric of the single chart. The two-chart layout ignores it, as its upper card is fixed to
  // heart rate and its lower one to HRV.
  const [chartMetric, setChartMetric] = useState<DeviceHistoryChartMetric>('heartRate');
  // Shared by both layouts, so the HRV measure picked in the lower chart stays selected after that
  // chart is removed.
  const [hrvMetric, setHrvMetric] = useState<HrvMetric>('rmssd');
  // Doubles as the open flag: the menu is rendered while an anchor is set, and clearing it closes
  // the menu.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The title keeps two lines; a tap shows the whole name, which the cards cut.
  const [fullName, setFullName] = useState(false);
  const desktop = isDesktopOs(root.platform.profile.os);
  const device = registry.findById(deviceId);

  const back = <AppBackButton dataKey="page-back" edge="start" sx={{ mr: '4px' }} />;

  // Comes after the hooks, whose order must not change between renders. The device can vanish
  // while the page is open, and the user is left with a message and the back button.
  if (!device) {
    return (
      <AppPageScaffold title={localizedText('device_details')} isRootPage={false}>
        <Box
          data-key="device-details-page"
          data-missing="true"
          sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}
        >
          <AppBar>
            <Toolbar>
              {back}
              <Typography variant="h6" component="h1">
                {localizedText('device_details')}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '32px' }}>
            <Typography sx={{ color: appColors.secondaryText }}>
              {localizedText('device_not_found')}
            </Typography>
          </Box>
        </Box>
      </AppPageScaffold>
    );
  }

  const samples = device.samples;
  const hasSamples = samples.length > 0;
  const autoMonitored = controller.isAutoMonitoredDevice(device.id);
  // Optional twice over: the lookup service may not be offered, and it may know no handler for
  // this device. It is asked again on each render with the current device.
  const storedHandler = storedHandlerFor?.(device);
  const ports: DetailActionPorts = {
    controller,
    // Reads the window size when the export runs, so it matches the anchor box measured in the
    // same call.
    exportCurrent: (caller, record, anchor) =>
      exportDeviceCurrentData(caller, deviceExportWriterFor(root), record, boxOf(anchor), {
        width: window.innerWidth,
        height: window.innerHeight,
      }),
    storedHandler,
    navigator,
  };
  // Event handlers cannot wait, so the promise is dropped here.
  const run = (action: DeviceDetailAction, anchor?: HTMLElement) =>
    void dispatchDeviceDetailAction(view, device, action, ports, anchor);

  // The phone body calls this without a height, while the workspace passes the one it has worked
  // out. The layout helper turns that and the number of charts into the height given to each card.
  const chartSection = (height?: number) => {
    const hasRr = hasUsableRr(samples);
    // Both conditions are needed. If the user added the HRV chart and the samples no longer hold
    // usable RR data, the page falls back to one chart. The wish stays stored, so the second chart
    // returns once the data does.
    const two = showLowerHrvChart && hasRr;
    const chartHeight = detailsChartHeight(two ? 2 : 1, height);
    const common = {
      deviceId: device.id,
      displayName: device.displayName,
      color: controller.colorFor(device.id),
      samples,
      // Opens the colour picker for the tapped series. The chosen colour is read back from the
      // controller, to which the page is subscribed.
      onSeriesTap: (id: string) => void showChartColorPicker(view, controller, id),
      height: chartHeight,
    };
    // The single card offers its controls and the way to add a chart only with usable RR data,
    // since HRV is computed from RR intervals.
    if (!two) {
      return (
        <HeartRateMiniChartCard
          {...common}
          title="heart_rate_history"
          showControls={hasRr}
          metric={chartMetric}
          hrvMetric={hrvMetric}
          secondaryHrvChart={false}
          onAddHrvChart={
            hasRr
              ? (metric) => {
                  // Not used while two charts are shown, but it decides what the single chart
                  // displays if the page falls back to one. React applies the three updates in one
                  // render, so no half-changed layout appears.
                  setChartMetric('hrv');
                  setHrvMetric(metric);
                  setShowLowerHrvChart(true);
                }
              : undefined
          }
        />
      );
    }
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <HeartRateMiniChartCard
          {...common}
          title="heart_rate"
          showControls={false}
          metric="heartRate"
          hrvMetric="rmssd"
          secondaryHrvChart={false}
        />
        <HeartRateMiniChartCard
          {...common}
          title="hrv_chart_metric"
          showControls
          metric="hrv"
          hrvMetric={hrvMetric}
          secondaryHrvChart
          onRemoveChart={() => {
            // Taking the lower chart away leaves the remaining one on HRV with the last chosen
            // measure, not on heart rate.
            setShowLowerHrvChart(false);
            setChartMetric('hrv');
          }}
          onHrvMetricChanged={(metric) => {
            // Choosing the measure already on display leaves the state as it is.
            if (metric !== hrvMetric) setHrvMetric(metric);
          }}
        />
      </Box>
    );
  };

  // Sections appear by sample count: with none, the live tile and chart are absent; with one, the
  // tile shows without a chart; from two on, the chart follows. The spacers depend on the same
  // counts, so an absent section leaves no gap. The information card closes the column in each
  // case.
  const phoneBody = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {hasSamples && <LiveBpmTile samples={samples} />}
      {autoMonitored && (
        <Box sx={{ pt: hasSamples ? '12px' : 0 }}>
          <SingleDeviceRecordingNotice />
        </Box>
      )}
      {hasSamples && <Box sx={{ height: 12 }} />}
      {samples.length >= 2 && (
        <>
          {chartSection()}
          <Box sx={{ height: 12 }} />
        </>
      )}
      <DeviceInfoSheet device={device} stacked={false} />
    </Box>
  );

  // Each entry holds the action, its text key and the suffix of its data key. The array order is
  // the menu order, so a device with samples and a stored-data handler lists alias, current
  // export, stored export.
  const menuEntries: [DeviceDetailAction, string, string][] = [['setAlias', 'set_device_alias', 'set-alias']];
  // With no samples there is nothing current to export. The desktop action row applies the same
  // test by leaving out its export callback.
  if (hasSamples) menuEntries.push(['exportRecordedData', 'export_current_data', 'export-current']);
  if (storedHandler) menuEntries.push(['exportStoredData', 'export_stored_data', 'export-stored']);

  return (
    <AppPageScaffold title={device.displayName} isRootPage={false}>
      <Box
        data-key="device-details-page"
        data-device-id={device.id}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          // The workspace scrolls within the window's height and sizes its chart from it.
          ...(desktop && Workspace ? { height: '100vh' } : { minHeight: '100vh' }),
          background: `linear-gradient(180deg, ${appColors.pageBackground} 0%, ${appColors.white} 100%)`,
        }}
      >
        <AppBar>
          <Toolbar>
            {back}
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
              <Typography
                variant="h6"
                component="h1"
                data-key="device-details-title"
                data-full-name={fullName ? 'true' : 'false'}
                title={device.displayName}
                onClick={() => setFullName((shown) => !shown)}
                sx={
                  fullName
                    ? { overflowWrap: 'anywhere', maxHeight: '40vh', overflowY: 'auto', cursor: 'pointer' }
                    : { ...clampLines(2), cursor: 'pointer' }
                }
              >
                <Isolated>{device.displayName}</Isolated>
              </Typography>
              {!device.isConnected && (
                <BluetoothDisabledRounded
                  data-key="device-details-disconnected"
                  sx={{ ml: '8px', fontSize: 20, color: appColors.secondaryText, flexShrink: 0 }}
                />
              )}
            </Box>
            {desktop && (
              <DeviceActionRow
                onSetAlias={() => run('setAlias')}
                onExport={hasSamples ? (anchor) => run('exportRecordedData', anchor) : undefined}
              />
            )}
            <Tooltip title={localizedText('menu')}>
              <IconButton
                data-key="device-details-menu-button"
                aria-label={localizedText('menu')}
                onClick={(event) => setMenuAnchor(event.currentTarget)}
              >
                <MoreVertRounded />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <SimulatedSensorsMark />
        {menuAnchor && (
          <Menu
            open
            anchorEl={menuAnchor}
            onClose={() => setMenuAnchor(null)}
            data-key="device-details-menu"
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          >
            {menuEntries.map(([action, key, viewKey]) => (
              <MenuItem
                key={action}
                data-key={`device-details-menu-${viewKey}`}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // The state is cleared next, but the button itself stays on the page, so its box
                  // can still be measured for the export.
                  const anchor = menuAnchor;
                  // Closes the menu before the action starts, so that a dialog it opens does not
                  // have to share the screen with the menu.
                  setMenuAnchor(null);
                  run(action, anchor);
                }}
              >
                {localizedText(key)}
              </MenuItem>
            ))}
          </Menu>
        )}
        {desktop && Workspace ? (
          <Workspace
            device={device}
            chartSection={(height) => chartSection(height)}
            showNotice={autoMonitored}
          />
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', flex: 1, overflowY: 'auto' }}>
            <Box
              sx={{
                width: '100%',
                maxWidth: 1120,
                p: '16px',
                pl: 'calc(16px + env(safe-area-inset-left))',
                pr: 'calc(16px + env(safe-area-inset-right))',
                pb: 'calc(16px + env(safe-area-inset-bottom))',
              }}
            >
              {phoneBody}
            </Box>
          </Box>
        )}
      </Box>
    </AppPageScaffold>
  );
}

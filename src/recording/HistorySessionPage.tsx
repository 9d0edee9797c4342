/*
 * Shows one finished recording as an agreement panel, a summary card per device and a heart rate
 * chart, and exports it as a package. Everything on the page is derived from the samples map
 * through a chain of memos, so resizing or opening the menu does not walk the samples again. The
 * body stays empty in the first render and is filled before the first paint. An export runs from
 * the menu through the page's handler to an exporter that writes the package and shares it, and a
 * failure there comes back as a banner. A saved session and an imported recording share this page
 * and differ mainly in how they are exported.
 */
import {
  AppBar,
  Box,
  Divider,
  Drawer,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { alignmentSpanBeyondLimit, ALIGNMENT_MAX_SPAN_TEXT } from '../analysis/alignment';
import { DeviceAgreementPanel } from '../analysis/ComparisonPanel';
import { analysisText, windowHelpText } from '../analysis/comparisonHelpTexts';
import { RecordingWindowMeans } from '../analysis/recordingWindowMeans';
import { formatFixed } from '../analysis/statFormat';
import { ONE_SECOND_WINDOW_US } from '../analysis/windowMeans';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import { HelpChip } from '../ui/components/HelpChip';
import { AppLocalization, localizedText } from '../ui/l10n/appLocalization';
import type { AppLocale } from '../ui/l10n/supportedLanguages';
import { useAppRoot } from '../ui/AppRootContext';
import { AppMenuButton } from '../ui/components/AppMenuButton';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import { LiveHeartRateChart, type LiveHeartRateChartProps } from '../dashboard/LiveHeartRateChart';
import { useElementSize } from '../ui/useElementSize';
import { ArchivePathSanitizer } from '../export/archive';
import { DeviceExportWriter } from '../export/deviceExportWriter';
import { SaveOrShareService, sharePositionOrigin, type ShareOrigin } from '../export/exportShare';
import { HISTORY_PACKAGE_SUBJECT } from '../export/recordingPackage';
import type { Platform } from '../platform/platform';
import type { HistorySession } from './historySession';
import {
  historyChartColumns,
  historyChartSeries,
  historyCoverage,
  historyDeviceColors,
  historyDeviceSummaries,
  historyChartHeights,
  historyHasData,
  summaryLayout,
  historyAnalysisRange,
  historySampleLists,
  type HistoryDeviceSummary,
  type HistorySamples,
} from './historySessionSummary';
import { formatSessionDuration } from './historySessionTexts';
import { historyDeviceNameResolver } from './historyStore';
import { SessionFileStore } from './sessionFileStore';
import { Isolated } from '../ui/components/OutsideText';

export interface HistorySessionPageProps {
  /** The recording; the order of its device ids is the page's device order. */
  samples: HistorySamples;
  /**
   * Pass a stable function. The summaries are memoized on it and the agreement and chart blocks
   * compare it by reference, so a new arrow function on each render would make all of them build
   * again.
   */
  deviceName: (deviceId: string) => string;
  /** The saved session; absent for an imported recording. */
  session?: HistorySession;
}

/**
 * A saved session's page from the session and its samples alone (the samples
 * map that `loadHistorySessionSamples` gives); names come from its manifest.
 */
export function SavedHistorySessionPage({ session, samples }: { session: HistorySession; samples: unknown }) {
  // Memoized so that the page receives the same function until the session changes; its own memos
  // depend on that.
  const deviceName = useMemo(() => historyDeviceNameResolver(session), [session]);
  // The cast checks nothing at run time; the caller must really pass a samples map.
  return <HistorySessionPage samples={samples as HistorySamples} deviceName={deviceName} session={session} />;
}

/** The export menu's entries, in menu order. */
export type AnalysisExportAction = 'formatHelp' | 'zip';

/**
 * One shared, frozen array. The chart block compares its props by reference, and a fresh empty
 * array in the markup would differ on each render and defeat that.
 */
const NO_DEVICE_IDS: readonly string[] = Object.freeze([]);

// The page builds again once it knows its width; the blocks whose inputs (and language) did not
// change stay as they are, which spares a long recording's comparison table and chart a second build.
const AgreementBlock = memo(DeviceAgreementPanel);
/**
 * The chart itself does not take the language. It is a prop only so that memo sees a difference
 * when the language changes, and it is removed here before the remaining props are passed on.
 */
const ChartBlock = memo(function ChartBlock({
  language: _language,
  ...chart
}: LiveHeartRateChartProps & { language: AppLocale }) {
  return <LiveHeartRateChart {...chart} />;
});
// The page builds again once it knows its size; a card of ten tooltips and chips is not cheap.
const SummaryCard = memo(function SummaryCard({
  language: _language,
  summary,
}: {
  /**
   * Compared by reference. The page's memo returns the same summary objects until the samples,
   * names, range or means change, so a new width alone leaves the card as it is.
   */
  summary: HistoryDeviceSummary;
  /**
   * Not read by the card; a new value only forces it to render its texts again.
   */
  language: AppLocale;
}) {
  return <DeviceSummaryCard summary={summary} />;
});
/**
 * Sets the toolbar's minimum height and is also subtracted from the viewport for the chart, so
 * both uses have to stay in step.
 */
const APP_BAR_HEIGHT = 56;

/** One recording that is not live: agreement panel, per-device summaries and the chart. */
export function HistorySessionPage({ samples, deviceName, session }: HistorySessionPageProps) {
  // Besides subscribing to language changes, this provides the locale that is passed to the
  // memoized blocks, which would otherwise keep their old texts.
  const language = useNotifier(AppLocalization).locale;
  const root = useAppRoot();
  const view = useViewContext();
  // Doubles as the menu's open flag: null means closed, an element means open and placed at that
  // element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [guideOpen, setGuideOpen] = useState(false);
  // The share sheet needs the button's position after the menu has closed. By then menuAnchor has
  // been reset to null, so the button is held separately.
  const exportButton = useRef<HTMLButtonElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(bodyRef);
  // The body's content waits for the body's size, which is known before the first paint: a
  // long recording's cards, table and chart are then built and laid out once, at their width.
  const [sized, setSized] = useState(false);
  // A state update made in a layout effect is rendered before the browser paints, so the empty
  // first pass is not seen. An ordinary effect could let it show for a moment.
  useLayoutEffect(() => setSized(true), []);
  const viewportHeight = useViewportHeight();

  // Long recordings: walk the samples once per recording, never per rebuild. The summaries and
  // the comparison share the loaded lists and their 1-second means; the chart takes the lists too.
  const hasData = useMemo(() => historyHasData(samples), [samples]);
  // The result may lack a start or an end, which runExport allows for. Its identity counts too:
  // the window means and the summaries are computed again whenever this object is replaced.
  const range = useMemo(() => historyAnalysisRange(samples, session), [samples, session]);
  const lists = useMemo(() => historySampleLists(samples), [samples]);
  // A new samples map renews the lists and the range, then these means, then the summaries.
  // Leaving a dependency out anywhere along that chain would show figures of the previous
  // recording.
  const windowMeans = useMemo(() => new RecordingWindowMeans(lists, range.start, range.end), [lists, range]);
  const summaries = useMemo(
    () => historyDeviceSummaries(samples, deviceName, range, windowMeans),
    [samples, deviceName, range, windowMeans],
  );
  // Built from the lists above instead of from a second conversion of the samples. The series,
  // columns and colours are all memoized because the chart block compares each of them by
  // reference.
  const series = useMemo(() => historyChartSeries(samples, lists), [samples, lists]);
  const chartColumns = useMemo(() => historyChartColumns(samples, series), [samples, series]);
  const colors = useMemo(() => historyDeviceColors(samples), [samples]);

  // One exporter per platform object, since building it creates a writer, a sharer and a file
  // store.
  const exporter = useMemo(() => new HistoryPackageExporter(root.platform), [root.platform]);

  // Handles both menu entries. The entries discard the returned promise, so a failure while
  // packaging or sharing has to be caught and reported in here.
  const runExport = async (action: AnalysisExportAction) => {
    // Closes the menu first, for the guide as well as for the export, so it does not stay open
    // over what follows.
    setMenuAnchor(null);
    if (action === 'formatHelp') {
      setGuideOpen(true);
      return;
    }
    // A grid too long to build is said at once; the package still carries every device's own files.
    const tooLongUs = range.start && range.end ? alignmentSpanBeyondLimit(range.start, range.end) : undefined;
    // Undefined means that the span is within the limit or that the range has no start or end.
    // Otherwise the value is the span itself and fills {span}. There is no return after the
    // banner: the export goes on.
    if (tooLongUs !== undefined) {
      const text = localizedText('export_aligned_table_left_out')
        .replaceAll('{span}', formatSessionDuration(tooLongUs))
        .replaceAll('{limit}', ALIGNMENT_MAX_SPAN_TEXT);
      showTransientBanner(view, text, 'warning');
    }
    try {
      // Measured before anything is awaited, while the button is still where the user pressed it.
      const origin = anchorOf(exportButton.current);
      // A saved session is exported from its record and the session store, an imported recording
      // from the samples and names held by the page.
      if (session) await exporter.shareHistorySession(session, origin);
      else await exporter.shareRecording(samples, deviceName, origin);
    } catch (error) {
      // Writing a package can outlast the page. Once the view is gone, the failure is not shown.
      if (view.mounted) {
        showTransientBanner(view, `${localizedText('export_data_failed')}: ${errorText(error)}`, 'error');
      }
    }
  };

  // While the width is not yet usable this can come out as zero, and the cards below then take the
  // full width instead of collapsing.
  const { cardWidth } = summaryLayout(width);
  // With a viewport of 800 pixels, 744 go into the calculation. The block height is reserved as a
  // minimum around the chart, while the chart height is what the chart is told to draw.
  const { block: chartBlock, chart: chartHeight } = historyChartHeights(viewportHeight - APP_BAR_HEIGHT);

  // The export button exists only when there is data, so the menu cannot be opened for an empty
  // recording. The agreement panel needs at least two devices to compare, hence the size check,
  // and the guide sheet sits outside the body so that it does not depend on the measured size.
  return (
    <AppPageScaffold title={localizedText('data_analysis')} isRootPage={false}>
      <Box
        data-key="history-session-page"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}
      >
        <AppBar>
          <Toolbar sx={{ minHeight: APP_BAR_HEIGHT, gap: 1 }}>
            <AppMenuButton isRecording={false} blockWhileRecording={false} />
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
              {localizedText('data_analysis')}
            </Typography>
            {hasData && (
              <Tooltip title={localizedText('export_data')}>
                <IconButton
                  ref={exportButton}
                  data-key="analysis-export-menu"
                  aria-label={localizedText('export_data')}
                  onClick={(event) => setMenuAnchor(event.currentTarget)}
                >
                  <IosShareRounded />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
        <SimulatedSensorsMark recorded={session?.simulated === true} />
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem data-key="analysis-export-format-help" onClick={() => void runExport('formatHelp')}>
            <ListItemIcon>
              <HelpOutlineRounded fontSize="small" />
            </ListItemIcon>
            <ListItemText>{localizedText('export_format_help_title')}</ListItemText>
          </MenuItem>
          <Divider />
          <MenuItem data-key="analysis-export-zip" onClick={() => void runExport('zip')}>
            <ListItemIcon>
              <ArchiveOutlined fontSize="small" />
            </ListItemIcon>
            <ListItemText>{localizedText('share_zip')}</ListItemText>
          </MenuItem>
        </Menu>
        <ExportFormatGuideSheet open={guideOpen} onClose={() => setGuideOpen(false)} />

        <Box
          ref={bodyRef}
          data-key="analysis-page-scroll"
          sx={{ width: '100%', maxWidth: 1440, mx: 'auto', boxSizing: 'border-box', px: '14px', py: '12px' }}
        >
          {!sized ? null : !hasData ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: '40px' }}>
              <Box
                data-key="analysis-no-data"
                sx={{
                  backgroundColor: appColors.white,
                  border: `1px solid ${appColors.outline}`,
                  borderRadius: '14px',
                  px: '20px',
                  py: '16px',
                }}
              >
                <Typography variant="body1">{localizedText('no_data_available')}</Typography>
              </Box>
            </Box>
          ) : (
            <>
              {samples.size > 1 && (
                <Box sx={{ mb: '10px' }}>
                  <AgreementBlock
                    samples={samples}
                    deviceName={deviceName}
                    start={range.start}
                    end={range.end}
                    windowMeans={windowMeans}
                    simulated={session?.simulated === true}
                  />
                </Box>
              )}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '8px' }}>
                {summaries.map((summary) => (
                  <Box key={summary.deviceId} sx={{ width: cardWidth > 0 ? cardWidth : '100%' }}>
                    <SummaryCard summary={summary} language={language} />
                  </Box>
                ))}
              </Box>
              <Box
                data-key="analysis-history-chart"
                sx={{
                  backgroundColor: appColors.white,
                  border: `1px solid ${appColors.outline}`,
                  borderRadius: '14px',
                  p: '12px',
                }}
              >
                <Typography variant="body1" sx={{ fontWeight: 700 }}>
                  {localizedText('device_history_data')}
                </Typography>
                <Box sx={{ mt: '8px', minHeight: chartBlock }}>
                  <ChartBlock
                    language={language}
                    series={series}
                    columns={chartColumns}
                    colors={colors}
                    labelFor={deviceName}
                    title=""
                    height={chartHeight}
                    live={false}
                    minWindowSeconds={60}
                    allowFullscreen={false}
                    showControls={false}
                    showTimeRange={false}
                    metric="heartRate"
                    hrvMetric="rmssd"
                    secondaryHrvChart={false}
                    deviceIds={NO_DEVICE_IDS}
                  />
                </Box>
              </Box>
            </>
          )}
        </Box>
      </Box>
    </AppPageScaffold>
  );
}

/**
 * Formats one device's summary. Figures that could not be computed appear as a dash, and the two
 * chips carry longer explanations of the update rate and the coverage.
 */
function DeviceSummaryCard({ summary }: { summary: HistoryDeviceSummary }) {
  // Tests for undefined and not for falsiness, so a real zero is still printed as 0.
  const value = (v: number | undefined) => (v === undefined ? '—' : String(v));
  const interval = summary.updateInterval?.seconds;
  // The rate is the reciprocal of the update interval: 0.25 seconds between updates gives 4 Hz,
  // written with two decimals.
  const hz = interval !== undefined ? formatFixed(1 / interval, 2) : undefined;
  // The parentheses matter: the closing note belongs to both texts, and without them it would be
  // joined only to the one for an unknown rate. The hz test adds no case of its own, as hz is set
  // exactly when interval is; it narrows the type for replaceAll.
  const rateHelp =
    (interval !== undefined && hz !== undefined
      ? localizedText('analysis_update_rate')
          .replaceAll('{hz}', hz)
          .replaceAll('{seconds}', formatFixed(interval, 2))
      : localizedText('analysis_update_rate_unknown')) + `\n\n${localizedText('analysis_update_rate_note')}`;
  const coverage = historyCoverage(summary.windowMeans);
  // Coverage is a fraction, so 0.875 becomes 87.5. The percent sign is left off because the chip
  // below adds it only when there is a number, which avoids showing a dash followed by a sign.
  const percent = coverage === undefined ? '—' : formatFixed(coverage * 100, 1);
  // Used twice: as a number in the help text and, when above zero, to give the coverage chip its
  // warning look.
  const dropped = summary.windowMeans.droppedSamples;
  const coverageHelp =
    localizedText('analysis_coverage')
      .replaceAll('{percent}', percent)
      .replaceAll('{excluded}', String(dropped)) +
    `\n\n${windowHelpText(ONE_SECOND_WINDOW_US)}\n\n${localizedText('analysis_coverage_span_note')}`;
  return (
    <Box
      data-key={`analysis-summary-${summary.deviceId}`}
      sx={{
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '14px',
        p: '12px',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: summary.colour, flexShrink: 0 }}
        />
        <Typography variant="body1" sx={{ fontWeight: 700 }} noWrap>
          <Isolated>{summary.name}</Isolated>
        </Typography>
      </Box>
      <Typography variant="body1" sx={{ mt: '6px' }} data-key="analysis-summary-rates">
        {`${localizedText('min')} ${value(summary.min)} · ${localizedText('avg')} ${value(summary.average)} · ` +
          `${localizedText('max')} ${value(summary.max)} BPM`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', alignItems: 'center', mt: '6px' }}>
        <Tooltip title={localizedText('data_points')}>
          <Typography
            variant="body2"
            data-key="analysis-summary-count"
          >{`n = ${summary.sampleCount}`}</Typography>
        </Tooltip>
        <HelpChip label={`${hz ?? '—'} Hz`} helpText={rateHelp} dataKey="analysis-summary-rate" />
        <HelpChip
          label={`${analysisText('coverage')} ${percent === '—' ? '—' : `${percent}%`} · 1 s`}
          helpText={coverageHelp}
          warning={dropped > 0}
          dataKey="analysis-summary-coverage"
        />
      </Box>
    </Box>
  );
}

/** What the export format guide shows. */
export function buildExportFormatGuide(): {
  title: string;
  subtitle: string;
  zipTitle: string;
  zipDescription: string;
} {
  // The texts are looked up on each call and not stored, so the guide follows the current
  // language.
  return {
    title: localizedText('export_format_help_title'),
    subtitle: localizedText('export_format_help_subtitle'),
    zipTitle: localizedText('export_format_zip_title'),
    zipDescription: localizedText('export_format_zip_description'),
  };
}

/**
 * Stays in the page while closed and is steered by open alone, which lets the drawer animate in
 * both directions. It holds no state; closing it goes through onClose to the page.
 */
function ExportFormatGuideSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const guide = buildExportFormatGuide();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxWidth: 560,
            mx: 'auto',
            maxHeight: '85vh',
            overflowY: 'auto',
            borderRadius: '16px 16px 0 0',
          },
        },
      }}
    >
      <Box data-key="export-format-guide" sx={{ p: '20px' }}>
        <Box
          sx={{
            width: 36,
            height: 4,
            borderRadius: 2,
            backgroundColor: appColors.outline,
            mx: 'auto',
            mb: '16px',
          }}
        />
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {guide.title}
        </Typography>
        <Typography variant="body2" sx={{ mt: '6px' }}>
          {guide.subtitle}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            gap: '12px',
            mt: '16px',
            p: '14px',
            border: `1px solid ${appColors.outline}`,
            borderRadius: '14px',
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              backgroundColor: '#F0EEFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <ArchiveOutlined sx={{ color: '#6C63B1' }} />
          </Box>
          <Box>
            <Typography variant="body1" sx={{ fontWeight: 700 }}>
              {guide.zipTitle}
            </Typography>
            <Typography variant="body2" sx={{ mt: '4px' }}>
              {guide.zipDescription}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

/** Writes the history package of a saved session, or the package of an imported recording, and hands it on. */
class HistoryPackageExporter {
  /**
   * Writes both kinds of package. For an imported recording it also does the sharing, through the
   * sharer it was given.
   */
  private readonly writer: DeviceExportWriter;
  /**
   * The same instance serves the writer and the direct call in shareHistorySession.
   */
  private readonly sharer: SaveOrShareService;
  /**
   * Only saved sessions need it; an imported recording is exported from memory.
   */
  private readonly store: SessionFileStore;

  /**
   * The sharer has to be built before the writer, which takes it as an option. All three helpers
   * use the same file access, so a package written by one can be found by the others.
   */
  constructor(platform: Platform) {
    const files = platform.files;
    this.sharer = new SaveOrShareService({ files, exchange: platform.fileExchange, os: platform.profile.os });
    this.writer = new DeviceExportWriter({
      files,
      sharer: this.sharer,
      sanitizer: new ArchivePathSanitizer(),
      locks: platform.locks,
      simulated: platform.profile.simulatedSensors,
    });
    this.store = new SessionFileStore(files);
  }

  /**
   * Works in two steps, writing the package and then handing it over. The share call is passed as
   * a function, so it is handOver that starts it and not this method.
   */
  async shareHistorySession(session: HistorySession, origin: ShareOrigin): Promise<void> {
    // Has to finish first, because the share sheet needs an existing file. If it fails, the error
    // goes to the page's handler and nothing is shared.
    const file = await this.writer.exportHistorySessionPackage(this.store, session);
    await this.writer.handOver(file, () => this.sharer.shareToSheet([file], origin, HISTORY_PACKAGE_SUBJECT));
  }

  /**
   * Takes a single step, unlike a saved session: the origin goes along to the writer, which does
   * the handing over as part of the export.
   */
  async shareRecording(
    samples: HistorySamples,
    deviceName: (id: string) => string,
    origin: ShareOrigin,
  ): Promise<void> {
    await this.writer.exportRecordingPackage(samples, deviceName, origin);
  }
}

/**
 * Turns the button's rectangle into the place a share sheet may point at. Both the rectangle and
 * the window size are measured in viewport coordinates, so they can be compared without adding the
 * scroll offset. With no element the rectangle is undefined, and sharePositionOrigin has to manage
 * with the window size alone.
 */
function anchorOf(element: HTMLElement | null): ShareOrigin {
  const box = element?.getBoundingClientRect();
  return sharePositionOrigin(
    box ? { left: box.left, top: box.top, width: box.width, height: box.height } : undefined,
    typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
  );
}

/**
 * JavaScript can throw any value. An Error gives its message without the class name, and anything
 * else is converted, so a thrown string appears as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Follows the window's inner height and renders its caller again when that changes. On this page
 * only the chart's height depends on it.
 */
function useViewportHeight(): number {
  // Without a window, as when rendering on a server, 800 stands in. The function form reads the
  // height only for the first render.
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  // Effects run only in a browser-like environment, so window needs no test here. The empty
  // dependency list registers one listener for the component's lifetime.
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    // Must be given the same function object that was added, or the listener would stay and keep
    // setting state after the page has closed.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

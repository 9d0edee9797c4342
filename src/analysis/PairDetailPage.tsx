/*
 * Shows one device in detail against a fixed reference, with a summary card beside or above a
 * correlation or Bland–Altman tab. The comparison passed in decides which devices can be chosen;
 * the chosen one, the samples and that comparison then give a single `AgreementStats` object that
 * the summary and both tabs read. Only the target and the tab can be changed here, while
 * reference, window and scope stay as the opener set them. Measured width picks the layout, and
 * the height of the window sets the height of the plot.
 */
import { AppBar, Box, MenuItem, Select, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';
import CompareArrowsRounded from '@mui/icons-material/CompareArrowsRounded';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import { HelpChip } from '../ui/components/HelpChip';
import { AppLocalization, localizedText } from '../ui/l10n/appLocalization';
import { AppMenuButton } from '../ui/components/AppMenuButton';
import { appColors } from '../ui/theme';
import { useNotifier, useSelection } from '../ui/useNotifier';
import { useTextScale } from '../ui/useTextScale';
import { useOptionalService } from '../ui/AppRootContext';
import type { MonitoringController } from '../sensors/monitoringController';
import { monitoringControllerKey } from '../sensors/sensorServiceKeys';
import type { Instant } from '../core/instant';
import { useElementSize } from '../ui/useElementSize';
import type { AgreementStats, ReferenceComparison } from './agreement';
import { AnalysisCard, TwoLines } from './AnalysisCard';
import { isExpandedWidth } from './appWidthClass';
import { BlandAltmanPanel } from './BlandAltmanPanel';
import { analysisText, windowHelpText } from './comparisonHelpTexts';
import { CorrelationPanel } from './CorrelationPanel';
import {
  pairPlotHeight,
  pairSideWidth,
  pairTabHeaderHeight,
  pairTabHeight,
  scaledTwelvePoint,
} from './pairDetailLayout';
import {
  chooseTarget,
  pairStats,
  sampleListsOf,
  targetCandidates,
  type ComparisonSamples,
} from './pairComparison';
import { formatBpm, formatCoverage, formatFixed, formatLimits, windowSeconds } from './statFormat';

/**
 * The opener passes matching values: `referenceId` should be the reference that `comparison` was
 * made with, and `start` and `end` the span it covers. Nothing here checks this.
 */
export interface HeartRateComparisonDetailPageProps {
  referenceName: string;
  referenceId: string;
  samples: ComparisonSamples;
  deviceName: (deviceId: string) => string;
  start?: Instant;
  end?: Instant;
  /**
   * Source of the candidate devices and of the scope shown in the method help, and an input to the
   * pair statistics.
   */
  comparison: ReferenceComparison;
  /**
   * Read only when the page mounts. Passing another id later does not move the selection.
   */
  initialTargetId: string;
  /** The recording came from simulated sensors. */
  simulated?: boolean;
}

/**
 * Used for the toolbar's minimum height, the sticky offset of the tab header and the plot height,
 * so the three stay in step when it changes.
 */
const APP_BAR_HEIGHT = 56;
/**
 * Defined at module level so that the selector is the same function on every render.
 */
const isRecordingNow = (controller: MonitoringController) => controller.isRecording;

/** One device against the panel's reference: summary, correlation and Bland–Altman tabs. */
export function PairDetailPage(props: HeartRateComparisonDetailPageProps) {
  const { referenceName, referenceId, samples, deviceName, start, end, comparison, initialTargetId } = props;
  useNotifier(AppLocalization);
  // The frame follows the recording flag only, not every sample the controller reports.
  const isRecording = useSelection(useOptionalService(monitoringControllerKey), isRecordingNow, false);
  // Font size after text scaling. The tab heights derive from it, so larger text gets taller tabs
  // and leaves less room for the plot.
  const twelvePoint = scaledTwelvePoint(useTextScale());
  // 0 is the correlation tab and 1 the Bland–Altman tab. The title, the content, the data keys and
  // the order of the tab labels all depend on these positions.
  const [tab, setTab] = useState(0);
  // The initializer is a function, so `chooseTarget` runs once on mount and not on every render.
  const [chosen, setChosen] = useState<string | undefined>(() => chooseTarget(comparison, initialTargetId));
  const candidates = useMemo(() => targetCandidates(comparison), [comparison]);
  // A choice that is no longer a candidate gives way to the first one: with candidates a and c, a
  // stored b becomes a. With no candidates the result is undefined, and the page then shows
  // prompts in place of the select and the summary.
  const targetId = chosen !== undefined && candidates.includes(chosen) ? chosen : candidates[0];
  // Updates state during render so that the stored choice matches the one in use. It settles after
  // one extra pass, because the new value is either a candidate or, with an empty list, undefined,
  // and both resolve to themselves.
  if (chosen !== targetId) setChosen(targetId);

  // Memoized apart from the statistics, so choosing another target does not convert the samples
  // again.
  const lists = useMemo(() => sampleListsOf(samples), [samples]);
  // Runs even while `targetId` is undefined, since hooks cannot be skipped. The panels therefore
  // get a stats object in each case and rely on `targetChosen` to know whether it describes a
  // pair.
  const stats = useMemo(
    () => pairStats({ referenceId, targetId, samples: lists, comparison, start, end }),
    [referenceId, targetId, lists, comparison, start, end],
  );

  const bodyRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(bodyRef);
  const viewportHeight = useViewportHeight();
  const tabHeaderHeight = pairTabHeaderHeight(twelvePoint);
  // Takes the room left under the sticky parts. In an 800 px window, 800 − 56 − 24 leaves 720 px,
  // less the height of the tab header, as the input to `pairPlotHeight`.
  const plotHeight = pairPlotHeight(viewportHeight - APP_BAR_HEIGHT - tabHeaderHeight - 24);
  // Removes the 14 px padding on both sides of the content: a body of 1000 px leaves 972. The
  // lower limit of 0 keeps a narrow or zero width from turning negative.
  const contentWidth = Math.max(0, width - 28);
  // Needs a target as well as the width, because without one there is no summary and the side
  // column would stand empty.
  const expanded = isExpandedWidth(contentWidth) && targetId !== undefined;
  const title = localizedText(tab === 1 ? 'bland_altman_plot' : 'pearson_correlation');
  const targetName = targetId !== undefined ? deviceName(targetId) : '';

  // Built once and placed by either layout below, so the wide and narrow views show the same card.
  const summary =
    targetId !== undefined ? (
      <ComparisonSummaryCard
        stats={stats}
        referenceName={referenceName}
        targetName={targetName}
        scope={comparison.scope}
      />
    ) : null;
  // Only the selected panel is mounted, so anything a panel keeps in its own state is lost when
  // the tab changes.
  const tabContent: ReactNode =
    tab === 0 ? (
      <CorrelationPanel stats={stats} targetChosen={targetId !== undefined} />
    ) : (
      <BlandAltmanPanel stats={stats} targetChosen={targetId !== undefined} plotHeight={plotHeight} />
    );

  // The tab header sticks just below the app bar, and its opaque background and `zIndex` keep
  // scrolled content from showing through it. Hiding the tab indicator leaves the white fill and
  // border as the mark of the selected tab.
  return (
    <AppPageScaffold title={title} isRootPage={false}>
      <Box
        data-key="analysis-detail-page"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}
      >
        <AppBar>
          <Toolbar sx={{ minHeight: APP_BAR_HEIGHT, gap: 1 }}>
            <AppMenuButton isRecording={isRecording} blockWhileRecording={false} />
            <Typography variant="h6" component="h1" noWrap data-key="analysis-detail-title">
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <SimulatedSensorsMark recorded={props.simulated === true} />
        <Box
          ref={bodyRef}
          data-key="analysis-detail-scroll"
          sx={{ width: '100%', maxWidth: 1440, mx: 'auto', pb: 'env(safe-area-inset-bottom, 0px)' }}
        >
          <Box sx={{ px: '14px', pt: '10px' }}>
            <AnalysisCard padding="12px">
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '8px',
                  backgroundColor: appColors.quietFill,
                  borderRadius: '10px',
                  px: '10px',
                  py: '8px',
                }}
              >
                <CompareArrowsRounded sx={{ fontSize: 18, color: appColors.secondaryText }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="body2">{localizedText('reference_device')}</Typography>
                  <Typography variant="body1" sx={{ fontWeight: 700 }} data-key="analysis-detail-reference">
                    <TwoLines text={referenceName} />
                  </Typography>
                </Box>
              </Box>
              <Typography
                id="analysis-detail-target-label"
                variant="body1"
                sx={{ fontWeight: 700, mt: '10px', mb: '6px' }}
              >
                {localizedText('compare_with')}
              </Typography>
              {candidates.length > 0 ? (
                <Select
                  size="small"
                  fullWidth
                  value={targetId ?? ''}
                  labelId="analysis-detail-target-label"
                  data-key="analysis-detail-target"
                  onChange={(event) => {
                    const id = String(event.target.value);
                    // An id outside the candidates is ignored, so the select cannot store a value
                    // the next render would have to replace.
                    if (candidates.includes(id)) setChosen(id);
                  }}
                  renderValue={(id) => <TwoLines text={deviceName(String(id))} />}
                >
                  {candidates.map((id) => (
                    <MenuItem key={id} value={id} data-key={`analysis-detail-target-option-${id}`}>
                      <TwoLines text={deviceName(id)} />
                    </MenuItem>
                  ))}
                </Select>
              ) : (
                <Typography variant="body2">{localizedText('select_compare_device')}</Typography>
              )}
            </AnalysisCard>
          </Box>

          <Box
            data-key="analysis-detail-tab-header"
            sx={{
              position: 'sticky',
              top: APP_BAR_HEIGHT,
              zIndex: 2,
              backgroundColor: appColors.pageBackground,
              px: '14px',
              py: '8px',
              mt: '4px',
            }}
          >
            <Tabs
              value={tab}
              onChange={(_event, value: number) => setTab(value)}
              variant="fullWidth"
              slotProps={{ indicator: { sx: { display: 'none' } } }}
              sx={{
                minHeight: pairTabHeight(twelvePoint),
                backgroundColor: appColors.quietFill,
                borderRadius: '12px',
                p: '4px',
              }}
            >
              {[localizedText('pearson_correlation'), localizedText('bland_altman_plot')].map(
                (label, index) => (
                  <Tab
                    key={index}
                    label={label}
                    data-key={
                      index === 0 ? 'analysis-detail-tab-pearson' : 'analysis-detail-tab-bland-altman'
                    }
                    sx={{
                      minHeight: pairTabHeight(twelvePoint) - 8,
                      fontSize: 12,
                      borderRadius: '10px',
                      color: appColors.secondaryText,
                      '&.Mui-selected': {
                        backgroundColor: appColors.white,
                        border: `1px solid ${appColors.outline}`,
                        color: appColors.mainText,
                        fontWeight: 700,
                      },
                    }}
                  />
                ),
              )}
            </Tabs>
          </Box>

          <Box
            data-key={tab === 0 ? 'analysis-detail-pearson-scroll' : 'analysis-detail-bland-altman-scroll'}
            sx={{ px: '14px', pt: '10px', pb: '14px' }}
          >
            {expanded ? (
              <Box
                data-key="analysis-detail-expanded-content"
                sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}
              >
                <Box sx={{ width: pairSideWidth(contentWidth), flexShrink: 0 }}>{summary}</Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>{tabContent}</Box>
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column' }}>
                {summary && (
                  <>
                    {summary}
                    <Box sx={{ height: 10 }} />
                  </>
                )}
                {tabContent}
              </Box>
            )}
          </Box>
        </Box>
      </Box>
    </AppPageScaffold>
  );
}

/** The comparison page under its spelled-out name. */
export const HeartRateComparisonDetailPage = PairDetailPage;

/**
 * Follows the inner height of the window, so the plot height is worked out again after a resize or
 * a rotation.
 */
function useViewportHeight(): number {
  // Falls back to 800 where there is no `window`, such as when rendering on a server. Effects do
  // not run there, so the listener below can use `window` without a check.
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  // The empty dependency list is enough because the handler uses only the state setter, which
  // React keeps stable. The cleanup removes the same function, so no listener stays behind after
  // unmounting.
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export interface ComparisonSummaryCardProps {
  stats: AgreementStats;
  referenceName: string;
  targetName: string;
  /**
   * Completes a help text key, `${scope}Help`, so it has to be a scope that has such a text.
   */
  scope: string;
}

/**
 * Turns the statistics of one pair into a count line, five metric tiles and help chips. It takes
 * everything from its props, and the window length it names comes from the statistics themselves.
 */
export function ComparisonSummaryCard({
  stats,
  referenceName,
  targetName,
  scope,
}: ComparisonSummaryCardProps) {
  // Number of windows in which the two devices could be paired. It is set against `windowCount`
  // for the coverage, and 0 also brings up the message that there are no pairs.
  const pairs = stats.pairs.length;
  // Fills both device names into the sentence on the sign of the bias, so the reader can tell
  // which device reads higher.
  const direction = localizedText('analysis_difference_direction')
    .replaceAll('{reference}', referenceName)
    .replaceAll('{comparison}', targetName);
  // Each `id` serves as the React key and as the end of the tile's data key, so it must stay
  // unique. Values are formatted here, r with four decimals where the panel's table uses three.
  const tiles: { label: string; value: string; help: string; id: string }[] = [
    { id: 'mae', label: 'MAE', value: formatBpm(stats.mae), help: localizedText('analysis_mae') },
    { id: 'rmse', label: 'RMSE', value: formatBpm(stats.rmse), help: localizedText('analysis_rmse') },
    {
      id: 'bias',
      label: 'Bias',
      value: formatBpm(stats.bias),
      help: `${localizedText('mean_difference')}\n\n${direction}`,
    },
    {
      id: 'r',
      label: 'r',
      value: formatFixed(stats.pearsonR, 4),
      help: `${localizedText('pearson_correlation')}\n\n${localizedText('analysis_no_variation')}`,
    },
    {
      id: 'loa',
      label: 'LoA',
      value: formatLimits(stats.loaLower, stats.loaUpper),
      help: `${localizedText('limits_of_agreement')}\n\n${localizedText('analysis_bland_lines')}`,
    },
  ];
  return (
    <Box
      data-key="analysis-summary-card"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '14px',
        p: '10px 12px 6px 12px',
      }}
    >
      <Typography variant="body1" data-key="analysis-paired-coverage">
        {`n = ${pairs} · ${formatCoverage(pairs, stats.windowCount, 1)}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '8px', mt: '8px' }}>
        {tiles.map((tile) => (
          <ComparisonMetricTile
            key={tile.id}
            dataKey={`analysis-metric-${tile.id}`}
            label={tile.label}
            value={tile.value}
            help={tile.help}
          />
        ))}
      </Box>
      {pairs === 0 && (
        <Typography variant="body2" sx={{ mt: '8px' }}>
          {localizedText('analysis_no_pairs')}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px', pb: '4px' }}>
        <HelpChip
          label={`${analysisText('method')} · ${windowSeconds(stats.window)} s`}
          helpText={`${windowHelpText(stats.window)}\n\n${analysisText(`${scope}Help`)}`}
        />
        <HelpChip
          label={analysisText('coverage')}
          helpText={`${analysisText('coverageHelp')}\n\n${localizedText('analysis_coverage_span_note')}`}
        />
        <HelpChip
          label={analysisText('alignment')}
          helpText={localizedText('analysis_time_alignment_warning')}
        />
        <HelpChip label={analysisText('agreement')} helpText={localizedText('analysis_agreement_note')} />
      </Box>
    </Box>
  );
}

/**
 * Shows one metric, with its label as the chip that opens the help. It does no rounding or unit
 * handling, so `value` must arrive ready to display.
 */
export function ComparisonMetricTile({
  label,
  value,
  help,
  dataKey,
}: {
  label: string;
  value: string;
  help: string;
  dataKey?: string;
}) {
  return (
    <Box
      data-key={dataKey}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}
    >
      <HelpChip label={label} helpText={help} />
      <Typography variant="body1" sx={{ fontWeight: 700 }} data-key="analysis-metric-value">
        {value}
      </Typography>
    </Box>
  );
}

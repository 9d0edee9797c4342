/*
 * Renders a table that measures each compared device of a recording against one reference device,
 * with controls for the reference, the window length and the scope. Data flows one way: the
 * samples become window means, the means and the three choices become a `ReferenceComparison`, and
 * the table rows are read straight from it. The choices live in local state and nothing is written
 * back to the recording. Clicking a row pushes the pair page and hands it the comparison the table
 * was drawn from, so both views start from the same window and scope.
 */
import {
  Box,
  Chip,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { HelpChip } from '../ui/components/HelpChip';
import { AppLocalization, localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { appColors, focusRing } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import type { Instant } from '../core/instant';
import {
  compareWindowMeans,
  HeartRateComparisonScope,
  heartRateComparisonScopes,
  type ReferenceComparison,
} from './agreement';
import { analysisText, windowHelpText } from './comparisonHelpTexts';
import { TwoLines } from './AnalysisCard';
import { PairDetailPage } from './PairDetailPage';
import { RecordingWindowMeans } from './recordingWindowMeans';
import { sampleListsOf, type ComparisonSamples } from './pairComparison';
import { formatCoverage, formatFixed, windowSeconds } from './statFormat';

/**
 * Inputs of the panel. `samples`, `start` and `end` are used here and are also handed on to the
 * pair page, so they must describe the same recording and span as `windowMeans` when that is
 * given.
 */
export interface HeartRateComparisonPanelProps {
  /**
   * Keyed by device id. Key order matters: the first key is the default reference, and the menu
   * lists the devices in this order.
   */
  samples: ComparisonSamples;
  /**
   * Called during render for the reference, the menu options and the table rows, so it should be
   * cheap. With no samples it is called with an empty id.
   */
  deviceName: (deviceId: string) => string;
  /**
   * Either bound may be left out; it is then passed on as undefined.
   */
  start?: Instant;
  end?: Instant;
  /**
   * The same recording's window means over `start` to `end`, when the page has made them
   * already (its summaries read the 1-second ones); made here from `samples` otherwise.
   */
  windowMeans?: RecordingWindowMeans;
  /** The recording came from simulated sensors: the pair pages say so. */
  simulated?: boolean;
}

/**
 * One chip is drawn for each entry. Keep 1 in the list: the panel starts on a 1 s window, and
 * without that entry no chip would show as selected at first.
 */
export const comparisonWindowSeconds = [1, 2, 5] as const;

/**
 * Converts chip seconds to the unit of the window state: the 5 s chip stores 5 * 1_000_000 =
 * 5_000_000.
 */
const SECOND_US = 1_000_000;

/** The panel's reference: the chosen device while the recording has it, else its first device. */
export function effectiveReferenceId(samples: ComparisonSamples, chosen: string | undefined): string {
  // The id is checked against the current samples because the choice can outlive a change of
  // recording. With devices a and c, a choice of c is kept, while a choice of b falls through to
  // a.
  if (chosen !== undefined && samples.has(chosen)) return chosen;
  // With no devices the iterator yields undefined and the result is an empty string, so callers
  // always get a string and the select keeps a defined value.
  return samples.keys().next().value ?? '';
}

/**
 * Shared by header and body cells. The device name cell spreads it first and then overrides
 * `whiteSpace`, so long names wrap within 140 px while the figures stay on one line.
 */
const cellText = { fontSize: 13, px: '8px', py: '6px', whiteSpace: 'nowrap' } as const;

/**
 * Compares every device of a recording with a chosen reference over 1, 2
 * or 5 s windows, on shared or pairwise windows; a row opens the pair page.
 */
export function HeartRateComparisonPanel({
  samples,
  deviceName,
  start,
  end,
  windowMeans,
  simulated = false,
}: HeartRateComparisonPanelProps) {
  // Labels and help texts are looked up during render, so the panel has to render again when the
  // localization changes.
  useNotifier(AppLocalization);
  const navigator = useNavigator();
  // Undefined means that the user has made no choice, and the first device is then used. Only the
  // select's handler stores an id here.
  const [chosenReference, setChosenReference] = useState<string | undefined>(undefined);
  // Held in microseconds, and turned back with `windowSeconds` wherever it is shown or matched to
  // a chip.
  const [windowUs, setWindowUs] = useState(SECOND_US);
  const [scope, setScope] = useState<HeartRateComparisonScope>(HeartRateComparisonScope.common);
  // Derived on every render, not stored, so the calculation below never sees an id that has left
  // the samples. The state update that follows runs during render and cannot loop: once the choice
  // is undefined its condition is false.
  const referenceId = effectiveReferenceId(samples, chosenReference);
  // A recording without the chosen device moves the choice to its first device for good.
  if (chosenReference !== undefined && chosenReference !== referenceId) setChosenReference(undefined);

  // Long recordings hold hundreds of thousands of samples: recompute only when an input changes,
  // and walk the samples once per window length.
  const means = useMemo(
    () => windowMeans ?? new RecordingWindowMeans(sampleListsOf(samples), start, end),
    [windowMeans, samples, start, end],
  );
  // Kept apart from the means so that a new reference or scope compares again without rebuilding
  // them. Both memos compare their inputs by identity, so samples changed in place would not be
  // noticed; the caller has to pass a new object.
  const comparison = useMemo<ReferenceComparison>(
    () => compareWindowMeans(means.forWindow(windowUs), referenceId, scope),
    [means, referenceId, scope, windowUs],
  );

  const referenceName = deviceName(referenceId);
  const compareWith = localizedText('compare_with');
  // Spread into id and stats pairs, which keeps the order of `statsByDevice` for the table.
  const rows = [...comparison.statsByDevice];
  // `every` is true for an empty list, so the message for no pairs also appears when there is no
  // row at all, as with an empty recording.
  const noPairs = rows.every(([, stats]) => stats.pairCount === 0);

  // The page element captures the values of this render, including the comparison object itself.
  // Changing the window or scope here later does not alter the props of a page already pushed.
  const openPair = (targetId: string) => {
    void navigator.push({
      name: '/analysis/pair',
      page: (
        <PairDetailPage
          referenceName={referenceName}
          referenceId={referenceId}
          samples={samples}
          deviceName={deviceName}
          start={start}
          end={end}
          comparison={comparison}
          initialTargetId={targetId}
          simulated={simulated}
        />
      ),
    });
  };

  // Labels double as React keys and so must differ from one another. The Bias tip names the real
  // reference, but puts the column heading in place of the compared device because one header
  // serves all rows. Its line break shows only because the tooltip is rendered with `pre-line`.
  const headers: { label: string; tip: string; numeric: boolean }[] = [
    { label: compareWith, tip: compareWith, numeric: false },
    { label: 'MAE', tip: `${localizedText('analysis_mae')} · BPM`, numeric: true },
    { label: 'RMSE', tip: `${localizedText('analysis_rmse')} · BPM`, numeric: true },
    {
      label: 'Bias',
      tip:
        `${localizedText('mean_difference')} · BPM\n` +
        localizedText('analysis_difference_direction')
          .replaceAll('{reference}', referenceName)
          .replaceAll('{comparison}', compareWith),
      numeric: true,
    },
    { label: 'r', tip: localizedText('pearson_correlation'), numeric: true },
    {
      label: 'n',
      tip: localizedText('analysis_paired_windows').replaceAll('{count}', 'n').replaceAll('{percent}', '…'),
      numeric: true,
    },
    { label: analysisText('coverage'), tip: analysisText('coverageHelp'), numeric: true },
  ];

  // The two chip groups act as single choices: a chip is filled and marked as pressed when its own
  // value equals the state, so one state change moves both the look and the `aria-pressed` flag.
  return (
    <Box
      data-key="analysis-comparison-panel"
      sx={{
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '14px',
        p: '10px 12px 8px 12px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
        <FormControl size="small" sx={{ minWidth: 180, maxWidth: '100%', flex: '1 1 180px' }}>
          <InputLabel id="analysis-reference-label">{localizedText('reference_device')}</InputLabel>
          <Select
            labelId="analysis-reference-label"
            label={localizedText('reference_device')}
            value={referenceId}
            data-key="analysis-reference"
            onChange={(event) => {
              // The select's value is loosely typed, hence the conversion. An id that is not in
              // the samples is ignored and the current choice stays.
              const id = String(event.target.value);
              if (samples.has(id)) setChosenReference(id);
            }}
            renderValue={(id) => <TwoLines text={deviceName(String(id))} />}
          >
            {[...samples.keys()].map((id) => (
              <MenuItem key={id} value={id} data-key={`analysis-reference-option-${id}`}>
                <TwoLines text={deviceName(id)} />
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <HelpChip label={analysisText('agreement')} helpText={localizedText('analysis_agreement_note')} />
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
        {comparisonWindowSeconds.map((seconds) => (
          <Chip
            key={seconds}
            data-key={`analysis-window-${seconds}`}
            label={`${seconds} s`}
            size="small"
            color={windowSeconds(windowUs) === seconds ? 'primary' : 'default'}
            variant={windowSeconds(windowUs) === seconds ? 'filled' : 'outlined'}
            aria-pressed={windowSeconds(windowUs) === seconds}
            onClick={() => setWindowUs(seconds * SECOND_US)}
          />
        ))}
        {heartRateComparisonScopes.map((member) => (
          <Tooltip key={member} title={analysisText(`${member}Help`)} describeChild>
            <Chip
              data-key={`analysis-scope-${member}`}
              label={analysisText(member)}
              size="small"
              color={scope === member ? 'primary' : 'default'}
              variant={scope === member ? 'filled' : 'outlined'}
              aria-pressed={scope === member}
              onClick={() => setScope(member)}
            />
          </Tooltip>
        ))}
      </Box>

      {/* Wider than a phone: the keyboard must be able to reach it to scroll it. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label={localizedText('analysis_comparison_table')}
        sx={{ overflowX: 'auto', mt: '8px', '&:focus-visible': focusRing }}
      >
        <Table size="small" sx={{ minWidth: 520 }}>
          <TableHead>
            <TableRow>
              {headers.map((h) => (
                <TableCell
                  key={h.label}
                  align={h.numeric ? 'right' : 'left'}
                  sx={{ ...cellText, fontWeight: 600 }}
                >
                  <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{h.tip}</span>}>
                    <span>{h.label}</span>
                  </Tooltip>
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map(([id, stats]) => (
              <TableRow
                key={id}
                hover
                data-key={`analysis-target-${id}`}
                onClick={() => openPair(id)}
                sx={{ cursor: 'pointer' }}
              >
                <TableCell sx={{ ...cellText, width: 140, maxWidth: 140, whiteSpace: 'normal' }}>
                  <Tooltip title={deviceName(id)}>
                    <span>
                      <TwoLines text={deviceName(id)} />
                    </span>
                  </Tooltip>
                </TableCell>
                <TableCell align="right" sx={cellText} data-key="analysis-cell-mae">
                  {formatFixed(stats.mae, 2)}
                </TableCell>
                <TableCell align="right" sx={cellText} data-key="analysis-cell-rmse">
                  {formatFixed(stats.rmse, 2)}
                </TableCell>
                <TableCell align="right" sx={cellText} data-key="analysis-cell-bias">
                  {formatFixed(stats.bias, 2)}
                </TableCell>
                <TableCell align="right" sx={cellText} data-key="analysis-cell-r">
                  {formatFixed(stats.pearsonR, 3)}
                </TableCell>
                <TableCell align="right" sx={cellText} data-key="analysis-cell-n">
                  {stats.pairCount}
                </TableCell>
                <TableCell align="right" sx={cellText} data-key="analysis-cell-coverage">
                  {formatCoverage(stats.pairCount, stats.windowCount, 2)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>

      {noPairs && (
        <Typography variant="body2" data-key="analysis-no-pairs" sx={{ my: '8px' }}>
          {localizedText('analysis_no_pairs')}
        </Typography>
      )}

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
        <HelpChip
          label={`${analysisText('method')} · ${windowSeconds(windowUs)} s`}
          helpText={`${windowHelpText(windowUs)}\n\n${analysisText(`${scope}Help`)}`}
        />
        <HelpChip
          label={analysisText('coverage')}
          helpText={`${analysisText('coverageHelp')}\n\n${localizedText('analysis_coverage_span_note')}`}
        />
        <HelpChip
          label={analysisText('alignment')}
          helpText={localizedText('analysis_time_alignment_warning')}
        />
      </Box>
    </Box>
  );
}

/** The agreement panel of the saved-session page. */
export const DeviceAgreementPanel = HeartRateComparisonPanel;

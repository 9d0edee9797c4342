/*
 * Shows how strongly two devices correlate, as a marker scale drawn on a canvas and a strength
 * word beneath it. Without a chosen target it shows a prompt, and with a target but no r it shows
 * only the help chip. It holds no state and relies on its parent to render it again when the
 * statistics or the language change.
 */
import { Box, Typography } from '@mui/material';
import { useCallback } from 'react';
import { ChartContainer } from '../ui/components/ChartContainer';
import { HelpChip } from '../ui/components/HelpChip';
import { localizedText } from '../ui/l10n/appLocalization';
import type { AgreementStats } from './agreement';
import { AnalysisCard, SelectCompareDevicePrompt } from './AnalysisCard';
import { paintCorrelationScale, type CorrelationScaleLabels } from './correlationScalePainter';
import { correlationStrengthKey } from './statFormat';

export interface CorrelationPanelProps {
  stats: AgreementStats;
  /**
   * Kept apart from the statistics because a chosen pair can still have no r, and that case must
   * not show the prompt.
   */
  targetChosen: boolean;
}

/** The correlation tab: Pearson r on a scale from −1 to +1 and a word for its strength. */
export function CorrelationPanel({ stats, targetChosen }: CorrelationPanelProps) {
  // May be undefined. The test below compares with undefined and not for truthiness, so an r of 0
  // still draws the scale.
  const r = stats.pearsonR;
  const strongNegative = localizedText('strong_negative_correlation');
  const weakNegative = localizedText('weak_negative_correlation');
  const weakPositive = localizedText('weak_positive_correlation');
  const strongPositive = localizedText('strong_positive_correlation');
  // The labels are looked up outside the callback so that they can be dependencies: the painter
  // keeps its identity until a text changes.
  const painter = useCallback(
    (context: CanvasRenderingContext2D, width: number, height: number, value: number) => {
      // The order is fixed, from strong negative to strong positive.
      const labels: CorrelationScaleLabels = [strongNegative, weakNegative, weakPositive, strongPositive];
      paintCorrelationScale(context, width, height, value, labels);
    },
    [strongNegative, weakNegative, weakPositive, strongPositive],
  );
  return (
    <Box
      data-key="analysis-correlation-panel"
      sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      <Box>
        <HelpChip
          label={localizedText('pearson_correlation')}
          helpText={`${localizedText('pearson_correlation_explanation')}\n\n${localizedText('analysis_no_variation')}`}
        />
      </Box>
      <Box sx={{ height: 8 }} />
      {!targetChosen ? (
        <SelectCompareDevicePrompt />
      ) : r !== undefined ? (
        <>
          <AnalysisCard padding="14px 12px 12px 12px" dataKey="analysis-correlation-scale">
            <ChartContainer value={r} painter={painter} />
          </AnalysisCard>
          <Box sx={{ height: 10 }} />
          <AnalysisCard dataKey="analysis-correlation-strength">
            <Typography variant="body1" sx={{ fontWeight: 600 }}>
              {localizedText(correlationStrengthKey(r))}
            </Typography>
          </AnalysisCard>
        </>
      ) : null}
    </Box>
  );
}

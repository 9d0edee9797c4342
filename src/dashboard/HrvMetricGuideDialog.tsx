/*
 * Opens a scrollable dialog that explains the HRV metrics one after another, each with a name, a
 * principle and a focus text. The sections come from the shared hrvMetrics list, so their order
 * follows that list and a metric added there appears here too, provided the three key functions
 * can supply its text keys.
 */
import { Box, Button, Divider, Typography } from '@mui/material';
import { Fragment } from 'react';
import { hrvMetrics } from '../analysis/hrvMetric';
import { showAppDialog, type DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { hrvMetricFocusKey, hrvMetricLabelKey, hrvMetricPrincipleKey } from './chartMetrics';

/** What each HRV metric measures and what it is good for; completes when closed. */
export async function showHrvMetricGuide(caller: DialogCaller): Promise<void> {
  // One style for the intro and both explanatory lines, so they stay alike.
  const muted = { color: appColors.secondaryText, lineHeight: 1.45, fontSize: 13 };
  // The dialog yields no value, so awaiting it only tells the caller when it has closed. The
  // divider is skipped before the first metric.
  await showAppDialog<void>(
    caller,
    localizedText('hrv_metric_guide_title'),
    <Box sx={{ maxWidth: 460, maxHeight: '68vh', overflowY: 'auto' }}>
      <Typography sx={muted}>{localizedText('hrv_metric_guide_intro')}</Typography>
      <Box sx={{ height: 14 }} />
      {hrvMetrics.map((metric, index) => (
        <Fragment key={metric}>
          {index > 0 && <Divider sx={{ my: '10px' }} />}
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
            {localizedText(hrvMetricLabelKey(metric))}
          </Typography>
          <Box sx={{ height: 6 }} />
          <Typography sx={muted}>
            {`${localizedText('hrv_metric_principle_label')} ${localizedText(hrvMetricPrincipleKey(metric))}`}
          </Typography>
          <Box sx={{ height: 4 }} />
          <Typography sx={muted}>
            {`${localizedText('hrv_metric_focus_label')} ${localizedText(hrvMetricFocusKey(metric))}`}
          </Typography>
        </Fragment>
      ))}
    </Box>,
    (close) => [
      <Button key="ok" data-key="hrv-metric-guide-ok" onClick={() => close()}>
        {localizedText('got_it')}
      </Button>,
    ],
    { dataKey: 'hrv-metric-guide-dialog' },
  );
}

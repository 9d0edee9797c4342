import { Box, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { ReactNode } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { Isolated } from '../ui/components/OutsideText';

export interface AnalysisCardProps {
  children: ReactNode;
  /** Inner spacing as a CSS padding; 16 on every side unless given. */
  padding?: string;
  dataKey?: string;
}

/** The full-width white card of the analysis views. */
export function AnalysisCard({ children, padding = '16px', dataKey }: AnalysisCardProps) {
  return (
    <Box
      data-key={dataKey}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: appColors.white,
        border: `1px solid ${appColors.outline}`,
        borderRadius: '16px',
        p: padding,
      }}
    >
      {children}
    </Box>
  );
}

/** Shown where a view needs a compared device and none is chosen. */
export function SelectCompareDevicePrompt() {
  return (
    <AnalysisCard dataKey="analysis-select-compare-device">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <InfoOutlined sx={{ fontSize: 18, color: appColors.secondaryText }} />
        <Typography variant="body1">{localizedText('select_compare_device')}</Typography>
      </Box>
    </AnalysisCard>
  );
}

/** A text of at most two lines, cut with an ellipsis. */
export function TwoLines({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'normal',
        wordBreak: 'break-word',
      }}
    >
      <Isolated>{text}</Isolated>
    </Box>
  );
}

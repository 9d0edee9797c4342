/*
 * Shows a short label as a button and keeps its longer explanation one tap away. The same help
 * text appears in two places: a delayed tooltip for hovering or a long press, and a bottom sheet
 * opened by a tap, whose open state lives here.
 */
import { Box, Button, Drawer, Tooltip, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useState } from 'react';
import { appColors } from '../theme';

export interface HelpChipProps {
  label: string;
  helpText: string;
  /**
   * Changes only the icon and the colour; the behaviour stays the same.
   */
  warning?: boolean;
  dataKey?: string;
}

/** A small outlined button naming a value; tap it for the explanation in a bottom sheet. */
export function HelpChip({ label, helpText, warning = false, dataKey }: HelpChipProps) {
  const [open, setOpen] = useState(false);
  const color = warning ? appColors.accent : appColors.secondaryText;
  const Icon = warning ? WarningAmberRounded : InfoOutlined;
  // With describeChild the visible label remains the button's accessible name and the help text is
  // added as a description. A long label is cut with an ellipsis on the button but appears in full
  // in the sheet, where line breaks in the help text are kept and long text scrolls. The icon size
  // needs !important because the button sets a size for its start icon.
  return (
    <>
      <Tooltip title={helpText} describeChild enterDelay={500} enterTouchDelay={500}>
        <Button
          variant="outlined"
          size="small"
          data-key={dataKey}
          onClick={() => setOpen(true)}
          startIcon={<Icon sx={{ fontSize: '13px !important' }} />}
          sx={{
            minHeight: 32,
            minWidth: 0,
            maxWidth: '100%',
            px: '8px',
            py: '4px',
            borderRadius: '8px',
            border: `1px solid ${appColors.outline}`,
            color,
            fontSize: 11,
            fontWeight: 500,
            lineHeight: 1.2,
            '& .MuiButton-startIcon': { mr: '4px', ml: 0 },
          }}
        >
          <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {label}
          </Box>
        </Button>
      </Tooltip>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            sx: {
              maxHeight: '70vh',
              overflowY: 'auto',
              px: '20px',
              pt: '20px',
              pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            },
          },
        }}
      >
        <Box data-key="help-chip-sheet">
          <Typography variant="subtitle1">{label}</Typography>
          <Typography
            variant="body1"
            sx={{ mt: '12px', whiteSpace: 'pre-wrap', userSelect: 'text', color: appColors.mainText }}
          >
            {helpText}
          </Typography>
        </Box>
      </Drawer>
    </>
  );
}

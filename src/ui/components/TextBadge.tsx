/*
 * Draws a short text as a small inline label that never grows wider than its container: text that
 * does not fit stays on one line and ends in an ellipsis.
 */
import { Box } from '@mui/material';
import { appColors } from '../theme';

export function TextBadge({ text }: { text: string }) {
  return (
    <Box
      component="span"
      data-key="text-badge"
      sx={{
        display: 'inline-block',
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        fontSize: 11,
        fontWeight: 500,
        color: appColors.secondaryText,
        backgroundColor: appColors.quietFill,
        borderRadius: '5px',
        px: '7px',
        py: '2px',
        verticalAlign: 'middle',
      }}
    >
      {text}
    </Box>
  );
}

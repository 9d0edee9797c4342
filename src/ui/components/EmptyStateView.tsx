/*
 * Fills an empty screen or list with a centred icon, a title, a message and one button that calls
 * onAction. It keeps no state, and the action is required, so the button is part of every use.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appColors } from '../theme';

export interface EmptyStateViewProps {
  /** An icon element; it is shown at 28 in the secondary colour. */
  icon: ReactNode;
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
}

export function EmptyStateView({ icon, title, message, actionLabel, onAction }: EmptyStateViewProps) {
  // The svg rule sets the size on the icon itself, because Material icons bring their own font
  // size and would not inherit 28.
  return (
    <Box
      data-key="empty-state"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: '24px' }}
    >
      <Box sx={{ color: appColors.secondaryText, fontSize: 28, display: 'flex', '& svg': { fontSize: 28 } }}>
        {icon}
      </Box>
      <Typography variant="subtitle1" sx={{ mt: '14px', textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: '6px', textAlign: 'center' }}>
        {message}
      </Typography>
      <Button variant="contained" sx={{ mt: '14px' }} onClick={onAction}>
        {actionLabel}
      </Button>
    </Box>
  );
}

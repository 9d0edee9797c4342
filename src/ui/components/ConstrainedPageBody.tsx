/*
 * Centres page content in a column that fills narrow screens, stops growing at maxWidth and stays
 * at the top with its own height.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export interface ConstrainedPageBodyProps {
  children: ReactNode;
  /** Pages pass 560, 600, 680 or 760. */
  maxWidth: number;
}

export function ConstrainedPageBody({ children, maxWidth }: ConstrainedPageBodyProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}>
      <Box sx={{ width: '100%', maxWidth }}>{children}</Box>
    </Box>
  );
}

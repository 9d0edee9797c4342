/*
 * Gives dialogs a shared outlined frame: an optional heading and the content in one scrolling
 * area, with an optional row of buttons fixed below it. The caller owns the open state, and the
 * frame only passes close requests on.
 */
import { Box, Dialog, Divider, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { appColors } from '../theme';

export interface AppDialogFrameProps {
  open: boolean;
  /**
   * Without it, Escape and a click on the backdrop change nothing, because only the caller can set
   * open to false.
   */
  onClose?: () => void;
  /**
   * Only undefined drops the heading and its label link; an empty string still renders both.
   */
  title?: string;
  children: ReactNode;
  /** Buttons, in order; aligned to the end, wrapping start-aligned when they do not fit. */
  actions?: ReactNode[];
  dataKey?: string;
}

export function AppDialogFrame({
  open,
  onClose,
  title,
  children,
  actions = [],
  dataKey,
}: AppDialogFrameProps) {
  // The id is unique to each instance, so two mounted dialogs never point at each other's heading.
  const titleId = useId();
  // The paper's size limits leave room for its margins: 40 is twice 20 at the sides, 48 twice 24
  // above and below.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={title !== undefined ? titleId : undefined}
      data-key={dataKey}
      slotProps={{
        paper: {
          sx: {
            m: '24px 20px',
            width: 'calc(100% - 40px)',
            maxWidth: 560,
            maxHeight: 'calc(100% - 48px)',
            borderRadius: '16px',
            border: `1px solid ${appColors.outline}`,
            backgroundColor: appColors.white,
            backgroundImage: 'none',
            boxShadow: 'none',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ overflowY: 'auto' }}>
        {title !== undefined && (
          <Typography
            id={titleId}
            variant="subtitle1"
            component="h2"
            sx={{ fontWeight: 700, pt: '20px', px: '20px' }}
          >
            {title}
          </Typography>
        )}
        <Box sx={{ px: '18px', py: '14px' }}>{children}</Box>
      </Box>
      {actions.length > 0 && (
        <>
          <Divider sx={{ borderColor: appColors.outline }} />
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: '8px',
              px: '16px',
              pt: '12px',
              pb: '16px',
            }}
          >
            {actions}
          </Box>
        </>
      )}
    </Dialog>
  );
}

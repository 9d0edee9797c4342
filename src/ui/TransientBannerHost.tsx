/*
 * Shows the current entry of the shared transientBanners notifier as a strip fixed near the bottom
 * of the window. Each change of the notifier renders the host again, and the host draws only when
 * the entry belongs to its own overlay scope, so hosts in other scopes stay empty. The entry's
 * tone picks the colours and icon, and a press on the action goes back to the notifier with the
 * entry's id.
 */
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { appColors } from './theme';
import { transientBanners, type AppNoticeTone } from './transientBanner';
import { useNotifier } from './useNotifier';
import { useOverlay } from './viewContext';

/**
 * Being a Record over AppNoticeTone, this table fails type checking when a tone is added without a
 * look.
 */
export const noticeToneLooks: Record<
  AppNoticeTone,
  { background: string; outline: string; Icon: SvgIconComponent }
> = {
  info: { background: '#FFFFFF', outline: '#E0E3E7', Icon: InfoOutlined },
  success: { background: '#F3FAF4', outline: '#D4E9D7', Icon: CheckCircleOutlineRounded },
  warning: { background: '#FFF8EC', outline: '#F0D9A7', Icon: WarningAmberRounded },
  error: { background: '#FFF3F2', outline: '#F1C9C6', Icon: ErrorOutlineRounded },
};

const enter = keyframes`
  from { opacity: 0; transform: translateY(-8px); }
  to { opacity: 1; transform: translateY(0); }
`;

/** Draws the app's one banner above the pages of the overlay scope it sits in. */
export function TransientBannerHost() {
  const overlay = useOverlay();
  const entry = useNotifier(transientBanners).current;
  // The return comes after both hooks, since React needs the same hooks to run on every render.
  if (!entry || !overlay || entry.overlay.id !== overlay.id) return null;
  const look = noticeToneLooks[entry.tone];
  // Keying by entry.id makes a new banner a new element, so the entry animation plays again even
  // when one banner directly replaces another. Without an action the strip ignores the pointer,
  // and clicks reach the page beneath it.
  return (
    <Box
      key={entry.id}
      role="status"
      aria-live="polite"
      data-key="transient-banner"
      data-tone={entry.tone}
      sx={{
        position: 'fixed',
        left: 'calc(14px + env(safe-area-inset-left, 0px))',
        right: 'calc(14px + env(safe-area-inset-right, 0px))',
        bottom: 'calc(18px + env(safe-area-inset-bottom, 0px))',
        // One above the snack bar layer, so the banner covers a snack bar in the same place; MUI's
        // default of 1400 gives 1401.
        zIndex: (theme) => theme.zIndex.snackbar + 1,
        pointerEvents: entry.hasAction ? 'auto' : 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '11px',
        borderRadius: '12px',
        backgroundColor: look.background,
        border: `1px solid ${look.outline}`,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.04)',
        animation: `${enter} 220ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
      }}
    >
      <look.Icon sx={{ fontSize: 16, color: appColors.mainText, flexShrink: 0 }} />
      <Typography
        data-key="transient-banner-message"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          fontWeight: 600,
          color: appColors.mainText,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {entry.message}
      </Typography>
      {entry.hasAction && entry.actionLabel !== undefined && (
        <Button variant="text" size="small" onClick={() => transientBanners.pressAction(entry.id)}>
          {entry.actionLabel}
        </Button>
      )}
    </Box>
  );
}

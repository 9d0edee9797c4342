/*
 * Wraps a scrollable listing and turns a downward touch drag into a reload. Touch start decides
 * whether the drag counts at all, touch move measures it and redraws the indicator, and touch end
 * compares the last distance with the threshold and clears both values.
 */
import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** How far a drag from the top must reach before it counts as "refresh". */
export const PULL_TO_REFRESH_PX = 70;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  dataKey: string;
  sx?: SxProps<Theme>;
}

/** Dragging down from the top of a listing runs a reload, as touch users expect. */
export function PullToRefresh({ onRefresh, children, dataKey, sx }: PullToRefreshProps) {
  // Undefined means the current touch does not count, because it began with the page scrolled
  // down. Being a ref, it changes without a redraw.
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  return (
    <Box
      data-key={dataKey}
      sx={[{ flex: 1, touchAction: 'pan-y' }, ...(Array.isArray(sx) ? sx : [sx])]}
      onTouchStart={(event) => {
        startY.current = window.scrollY <= 0 ? event.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(event) => {
        if (startY.current === undefined) return;
        // An upward drag clamps to 0, which hides the indicator. Starting at 200, a finger at 270
        // gives 70 and reloads on release, while 269 does not.
        setPull(Math.max(0, (event.touches[0]?.clientY ?? 0) - startY.current));
      }}
      onTouchEnd={() => {
        if (pull >= PULL_TO_REFRESH_PX) onRefresh();
        startY.current = undefined;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: Math.min(pull, PULL_TO_REFRESH_PX),
            pt: '8px',
          }}
        >
          <CircularProgress
            size={20}
            variant="determinate"
            value={Math.min(100, (pull / PULL_TO_REFRESH_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

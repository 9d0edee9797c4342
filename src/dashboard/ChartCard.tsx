/*
 * Frames a plot with an optional title row and opens the same plot on a full-screen page. The
 * builders are called with false for the card and handed on uncalled to the page, which makes its
 * own parts. Opening goes through pushUntilClosed, with a ref that blocks a second push and a
 * state flag that hides the button meanwhile.
 */
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { FullscreenChartPage, type ChartPartBuilder } from './FullscreenChartPage';
import { pushUntilClosed } from './fullscreenRoute';

/** Builds a part of the chart for the card (false) or its full-screen page (true). */
export interface ChartCardProps {
  plot: ChartPartBuilder<ReactNode>;
  /** Text key of the title; empty or blank for none. */
  title: string;
  /** Height of the plot in the card. */
  height: number;
  allowFullscreen: boolean;
  actions: ChartPartBuilder<ReactNode[]>;
  /**
   * Used in the card only; openFullscreen does not pass it to the page.
   */
  header?: ChartPartBuilder<ReactNode>;
}

export const fullscreenChartRoute = '/chart/fullscreen';

/** The frame of a chart: title, buttons, optional header and the plot, with a full-screen page. */
export function ChartCard({ plot, title, height, allowFullscreen, actions, header }: ChartCardProps) {
  const navigator = useNavigator();
  const view = useViewContext();
  const [fullscreenOpen, setFullscreenOpen] = useState(false);
  // A ref changes at once, whereas fullscreenOpen changes with the next render, so a quick second
  // click is stopped by this one.
  const opening = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as an initial value, because React's strict mode runs cleanup
    // and setup again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openFullscreen = () => {
    if (opening.current || !mounted.current) return Promise.resolve();
    opening.current = true;
    setFullscreenOpen(true);
    return pushUntilClosed(
      () =>
        navigator.push({
          name: fullscreenChartRoute,
          page: <FullscreenChartPage title={title} plot={plot} actions={actions} />,
        }),
      () => {
        // The guard is released even if the card has gone; only the state update needs a mounted
        // card.
        opening.current = false;
        if (mounted.current) setFullscreenOpen(false);
      },
      (error) => {
        // The banner needs a mounted view, so without one the error is dropped silently.
        if (!view.mounted) return;
        const reason = error instanceof Error ? error.message : String(error);
        showTransientBanner(view, `${localizedText('fullscreen_open_failed')}: ${reason}`, 'error');
      },
    );
  };

  // Built before the row, since their number helps decide whether there is a row at all.
  const buttons = actions(false);
  const hasTitle = title.trim() !== '';
  const showFullscreenButton = allowFullscreen && !fullscreenOpen;
  // A blank title, no header, no buttons and no full-screen button leave out the row and its 8px
  // margin, so the plot starts at the top.
  const showRow = hasTitle || header !== undefined || buttons.length > 0 || showFullscreenButton;
  return (
    // No frame of its own: the screen that shows the chart frames it.
    <Box data-key="chart-card" sx={{ width: '100%' }}>
      {showRow && (
        <Box sx={{ mb: '8px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', height: hasTitle ? 34 : 30, gap: 0.5 }}>
            <Typography
              data-key="chart-card-title"
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 16,
                fontWeight: 700,
                color: appColors.mainText,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {hasTitle ? localizedText(title) : ''}
            </Typography>
            {buttons}
            {showFullscreenButton && (
              <Tooltip title={localizedText('fullscreen')}>
                <IconButton
                  data-key="chart-fullscreen-button"
                  aria-label={localizedText('fullscreen')}
                  onClick={() => void openFullscreen()}
                  sx={{ p: 0, minWidth: 24, minHeight: 24, color: appColors.accent }}
                >
                  <FullscreenRounded sx={{ fontSize: 20 }} />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {header?.(false)}
        </Box>
      )}
      <Box sx={{ width: '100%', height }}>{plot(false)}</Box>
    </Box>
  );
}

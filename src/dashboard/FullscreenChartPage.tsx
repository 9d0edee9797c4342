/*
 * Shows one chart over the full viewport and keeps it moving by re-rendering itself on a timer.
 * The caller passes builder functions instead of finished nodes, so each tick calls them again and
 * picks up whatever data they read then. The measured size of the page, not the device's reported
 * orientation, decides between a portrait layout with an app bar and a landscape layout with
 * buttons floating over the plot. On phones, mounting widens the allowed orientations, the rotate
 * buttons narrow them, and unmounting passes an empty list.
 */
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import FullscreenExitRounded from '@mui/icons-material/FullscreenExitRounded';
import ScreenRotationRounded from '@mui/icons-material/ScreenRotationRounded';
import StayCurrentPortraitRounded from '@mui/icons-material/StayCurrentPortraitRounded';
import { useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useAppRoot } from '../ui/AppRootContext';
import type { AppRoot } from '../ui/appRoot';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator, usePageEntry } from '../ui/navigator';
import { appColors } from '../ui/theme';
import { isPhoneOs } from '../platform/profile';
import type { Orientation } from '../platform/system';
import { useElementSize } from '../ui/useElementSize';
import { SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';

/** Builds one part of a chart card, for the card or for the full-screen page. */
export type ChartPartBuilder<T> = (fullscreen: boolean) => T;

/** How often the page rebuilds so the plot follows live data. */
export const fullscreenRebuildMs = 500;

/**
 * Both builders are called with true here and run again on each render, so they should be cheap
 * and free of side effects.
 */
export interface FullscreenChartPageProps {
  title: string;
  plot: ChartPartBuilder<ReactNode>;
  actions: ChartPartBuilder<ReactNode[]>;
}

/** The app root where there is one (a bare chart page for tests has none). */
function useOptionalAppRoot(): AppRoot | undefined {
  // A throw from the hook becomes undefined, and the page then counts as not being on a phone: no
  // rotate button and no orientation calls.
  try {
    return useAppRoot();
  } catch {
    return undefined;
  }
}

/** The chart on the whole screen; phones may rotate, Escape leaves. */
export function FullscreenChartPage({ title, plot, actions }: FullscreenChartPageProps) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const root = useOptionalAppRoot();
  const phone = root ? isPhoneOs(root.platform.profile.os) : false;
  // Undefined outside phones, which turns each optional-chained orientation call below into a
  // no-op.
  const orientation: Orientation | undefined = phone ? root?.platform.orientation : undefined;
  // The counter's value is never read. Changing it is just what makes React render the page again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pageRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(pageRef);
  // The comparison is strict, so a square or 0×0 size keeps the app bar layout: 800×400 is
  // landscape, 400×400 is not.
  const landscape = size.width > size.height;

  // Pops only while this page's own entry is the current one. Without that check, a late tap or a
  // repeated Escape could pop a different page. With no entry it does nothing.
  const leave = useCallback(() => {
    if (entry && navigator.isCurrent(entry.id)) navigator.pop();
  }, [entry, navigator]);

  // Setup and cleanup belong together: the cleanup stops the timer and replaces the orientation
  // list using the same orientation object that the setup used. If that object changes, the old
  // one is reset before the new one is set.
  useEffect(() => {
    void orientation?.setPreferredOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    const timer = window.setInterval(rebuild, fullscreenRebuildMs);
    return () => {
      window.clearInterval(timer);
      void orientation?.setPreferredOrientations([]);
    };
  }, [orientation]);

  // The listener sits on window, so Escape works wherever focus is inside the page. A changed
  // leave callback removes the old listener, adds a new one and focuses the page again.
  useEffect(() => {
    // The root has tabIndex -1, so script can focus it although it is not a Tab stop.
    pageRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Escape combined with a modifier is left to the browser or the system.
      if (event.key !== 'Escape' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      leave();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [leave]);

  // Each lock replaces the list set on mount, so after one of them the phone no longer turns
  // freely. The layout itself switches only once the measured size has changed.
  const lockLandscape = () => void orientation?.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  const lockPortrait = () => void orientation?.setPreferredOrientations(['portraitUp']);
  // Builds both button styles: corner gives the 40 px accent button that floats over the plot,
  // otherwise a compact 24 px one for the toolbar. The key also serves as the data-key.
  const button = (key: string, label: string, icon: ReactNode, onClick: () => void, corner: boolean) => (
    <Tooltip key={key} title={label}>
      <IconButton
        data-key={key}
        aria-label={label}
        onClick={onClick}
        sx={
          corner
            ? { minWidth: 40, minHeight: 40, color: appColors.accent }
            : { width: 24, height: 24, p: 0, mx: 0.5 }
        }
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
  const iconSx = { fontSize: 18 };

  // The measured element is the outer box, so showing or hiding the app bar can't change the size
  // that decided it. The two button rows exclude each other, so the actions are built once per
  // render.
  return (
    <Box
      ref={pageRef}
      tabIndex={-1}
      data-key="fullscreen-chart-page"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: appColors.pageBackground,
        outline: 'none',
      }}
    >
      {!landscape && (
        <AppBar>
          <Toolbar variant="dense">
            <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
              {title.trim() ? localizedText(title) : ''}
            </Typography>
            {actions(true)}
            {phone &&
              button(
                'chart-rotate-landscape',
                localizedText('rotate_to_landscape'),
                <ScreenRotationRounded sx={iconSx} />,
                lockLandscape,
                false,
              )}
            {button(
              'chart-exit-fullscreen',
              localizedText('exit_fullscreen'),
              <FullscreenExitRounded sx={iconSx} />,
              leave,
              false,
            )}
          </Toolbar>
        </AppBar>
      )}
      {root?.platform.profile.simulatedSensors && <SimulatedSensorsMark />}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          p: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        }}
      >
        <Box sx={{ position: 'absolute', inset: 8 }}>{plot(true)}</Box>
        {landscape && (
          <Box
            sx={{ position: 'absolute', top: 4, right: 4, display: 'flex', alignItems: 'center', zIndex: 1 }}
          >
            {actions(true)}
            {phone &&
              button(
                'chart-rotate-portrait',
                localizedText('rotate_back_to_portrait'),
                <StayCurrentPortraitRounded sx={iconSx} />,
                lockPortrait,
                true,
              )}
            {button(
              'chart-exit-fullscreen',
              localizedText('exit_fullscreen'),
              <FullscreenExitRounded sx={iconSx} />,
              leave,
              true,
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/*
 * Lets the user change how the live heart rate chart is drawn, from a button that opens a bottom
 * sheet over the chart. The button hands its view context and the chart's state object to the
 * opener, which mounts the sheet in an app overlay until it is closed. The sheet keeps no copy of
 * the options: it reads them from that shared state when it renders and sends each change back
 * through setOptions, and its subscription to the state brings the new values in. Some controls
 * depend on others, so the current options can hide or lock a switch or the slider.
 */
import { Box, Button, Drawer, IconButton, Slider, Switch, Tooltip, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { showAppDialog, showAppOverlay, type DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import { formatSmoothness, isLineDrawn, type ChartOptions } from './chartOptions';
import type { LiveHeartRateChartState } from './liveHeartRateChartState';

interface SwitchRowProps {
  /**
   * Goes only into the row's data-key attributes. It does not choose what gets changed, so the
   * caller must pair it with the matching checked value and onChange.
   */
  option: keyof ChartOptions;
  title: string;
  description: string;
  checked: boolean;
  /** Withheld: the switch shows its value but cannot change. */
  onChange?: (value: boolean) => void;
  /**
   * When omitted, the info button beside the title is not rendered at all.
   */
  help?: () => void;
}

/**
 * A controlled row with no state of its own: the switch moves only once the caller passes a new
 * checked value. Leaving out onChange is what disables it, so a locked row still shows the stored
 * setting.
 */
function SwitchRow({ option, title, description, checked, onChange, help }: SwitchRowProps) {
  return (
    <Box
      data-key={`chart-option-${option}`}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '8px' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
          {help && (
            <Tooltip title={localizedText('chart_preference_help')}>
              <IconButton
                data-key={`chart-option-${option}-help`}
                aria-label={localizedText('chart_preference_help')}
                onClick={help}
                sx={{ width: 28, height: 28, color: appColors.secondaryText }}
              >
                <InfoOutlined sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Typography sx={{ fontSize: 12, color: appColors.secondaryText, lineHeight: 1.4 }}>
          {description}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={!onChange}
        onChange={(_, value) => onChange?.(value)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}

export interface ChartPreferencesSheetProps {
  open: boolean;
  /**
   * Passed to the drawer, which calls it when the user dismisses the sheet, for instance by
   * clicking the backdrop or pressing Escape. The sheet has no close button and never hides
   * itself.
   */
  onClose: () => void;
  /**
   * The live object shared with the chart, not a snapshot. Edits are applied to it directly, so
   * closing the sheet neither confirms nor undoes anything.
   */
  state: LiveHeartRateChartState;
}

/**
 * Opens the explanation as a separate dialog and leaves the preferences sheet's own close callback
 * alone, so the sheet stays open behind it.
 */
function showSmoothCurveHelp(caller: DialogCaller): void {
  // Nothing waits for the dialog, because its result carries no information; void marks the
  // promise as deliberately left alone.
  void showAppDialog<void>(
    caller,
    localizedText('chart_smooth_curve_title'),
    <Typography sx={{ fontSize: 14, lineHeight: 1.45 }}>
      {localizedText('chart_smooth_curve_info')}
    </Typography>,
    (close) => [
      <Button key="ok" onClick={() => close()}>
        {localizedText('got_it')}
      </Button>,
    ],
    { dataKey: 'chart-smooth-curve-help' },
  );
}

/**
 * The bottom sheet of a chart's display options; every change goes to the
 * chart's state at once, so the chart behind it redraws while it is open.
 */
export function ChartPreferencesSheet({ open, onClose, state }: ChartPreferencesSheetProps) {
  // The options below are read straight from the state object, which React does not watch by
  // itself. Without this subscription the controlled switches and the slider would keep their old
  // positions after a change.
  useNotifier(state);
  const view = useViewContext();
  const options = state.options;
  // Smoothing only means something where a line is drawn. When this is false the smooth curve
  // switch gets no onChange and locks, but its stored value is kept and comes back into effect
  // once a line is drawn again.
  const lineDrawn = isLineDrawn(options);
  // The slider needs both a drawn line and smoothing switched on. With smoothCurve true but no
  // line drawn, the switch shows on yet is locked, and the slider is disabled too; its value is
  // not reset.
  const smoothnessEnabled = lineDrawn && options.smoothCurve;
  // Uses the same formatter as the slider's value label, so the text in the heading and the bubble
  // on the thumb agree.
  const percent = formatSmoothness(options.smoothness);
  // Every control passes a patch with just its own key. The slider first snaps its value to
  // twentieths, which removes floating point residue from the 0.05 steps: 0.15000000000000002 * 20
  // rounds to 3, and 3 / 20 is stored as 0.15.
  const set = (patch: Partial<ChartOptions>) => state.setOptions(patch);
  // Colour for the smoothness texts while the slider is disabled. The title, percentage and
  // description must switch together with smoothnessEnabled, or the block would look half active.
  const hint = appColors.hint;
  // The backdrop is transparent so the chart stays visible while options change. The connect-line
  // row exists only in point mode; hiding it does not alter connectLine, so turning point mode
  // back on shows the earlier choice.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      data-key="chart-preferences-sheet"
      slotProps={{
        backdrop: { sx: { backgroundColor: 'transparent' } },
        paper: {
          sx: {
            ml: 'max(8px, env(safe-area-inset-left, 0px))',
            mr: 'max(8px, env(safe-area-inset-right, 0px))',
            mb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
            width: 'auto',
            maxHeight: 'calc(100% - 16px)',
            borderRadius: '24px',
            backgroundColor: 'rgba(246, 247, 248, 0.88)',
            backdropFilter: 'blur(12px)',
            border: `1px solid ${appColors.outline}`,
            boxShadow: '0 8px 28px rgba(0, 0, 0, 0.12)',
            overflowY: 'auto',
            px: '16px',
            pt: '10px',
            pb: '20px',
          },
        },
      }}
    >
      <Box
        sx={{
          width: 38,
          height: 4,
          borderRadius: 2,
          backgroundColor: 'rgba(128, 128, 128, 0.45)',
          mx: 'auto',
          mb: 1.5,
        }}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
        {localizedText('chart_preferences_title')}
      </Typography>
      <Typography sx={{ fontSize: 12, color: appColors.secondaryText, lineHeight: 1.45, mb: 1.5 }}>
        {localizedText('chart_preferences_subtitle')}
      </Typography>
      <SwitchRow
        option="pointMode"
        title={localizedText('chart_point_mode_title')}
        description={localizedText('chart_point_mode_description')}
        checked={options.pointMode}
        onChange={(pointMode) => set({ pointMode })}
      />
      {options.pointMode && (
        <SwitchRow
          option="connectLine"
          title={localizedText('chart_connect_line_title')}
          description={localizedText('chart_connect_line_description')}
          checked={options.connectLine}
          onChange={(connectLine) => set({ connectLine })}
        />
      )}
      <SwitchRow
        option="smoothCurve"
        title={localizedText('chart_smooth_curve_title')}
        description={localizedText('chart_smooth_curve_description')}
        checked={options.smoothCurve}
        onChange={lineDrawn ? (smoothCurve) => set({ smoothCurve }) : undefined}
        help={() => showSmoothCurveHelp(view)}
      />
      <Box data-key="chart-option-smoothness" sx={{ mb: '14px' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
          <Typography
            sx={{
              flex: 1,
              fontWeight: 700,
              fontSize: 14,
              color: smoothnessEnabled ? appColors.mainText : hint,
            }}
          >
            {localizedText('chart_smoothness_title')}
          </Typography>
          <Typography
            data-key="chart-option-smoothness-value"
            sx={{
              fontWeight: 600,
              fontSize: 13,
              color: smoothnessEnabled ? appColors.secondaryText : hint,
            }}
          >
            {percent}
          </Typography>
        </Box>
        <Typography
          sx={{ fontSize: 12, lineHeight: 1.4, color: smoothnessEnabled ? appColors.secondaryText : hint }}
        >
          {localizedText('chart_smoothness_description')}
        </Typography>
        <Slider
          min={0}
          max={1}
          step={0.05}
          value={options.smoothness}
          disabled={!smoothnessEnabled}
          valueLabelDisplay="auto"
          valueLabelFormat={formatSmoothness}
          onChange={(_, value) => set({ smoothness: Math.round((value as number) * 20) / 20 })}
          slotProps={{ input: { 'aria-label': localizedText('chart_smoothness_title') } }}
        />
      </Box>
      <SwitchRow
        option="fillArea"
        title={localizedText('chart_fill_area_title')}
        description={localizedText('chart_fill_area_description')}
        checked={options.fillArea}
        onChange={(fillArea) => set({ fillArea })}
      />
      <SwitchRow
        option="showGrid"
        title={localizedText('chart_grid_title')}
        description={localizedText('chart_grid_description')}
        checked={options.showGrid}
        onChange={(showGrid) => set({ showGrid })}
      />
    </Drawer>
  );
}

/** Shows a chart's preferences sheet; completes when it closes. */
export async function showChartPreferencesSheet(
  caller: DialogCaller,
  state: LiveHeartRateChartState,
): Promise<void> {
  // The sheet is mounted with open fixed to true, so it goes away through the overlay's close
  // callback and not through a change of that prop. Calling close also settles the awaited
  // promise, which is how callers learn that the sheet is gone.
  await showAppOverlay<void>(caller, (close) => (
    <ChartPreferencesSheet open onClose={() => close(undefined)} state={state} />
  ));
}

/** The chart's action button: opens its preferences sheet. */
export function ChartPreferencesButton({ state }: { state: LiveHeartRateChartState }) {
  // Taken during render because hooks cannot run inside the click handler; the handler then passes
  // it on as the dialog caller.
  const view = useViewContext();
  return (
    <Tooltip title={localizedText('chart_preferences_title')}>
      <IconButton
        data-key="chart-preferences-button"
        aria-label={localizedText('chart_preferences_title')}
        onClick={() => void showChartPreferencesSheet(view, state)}
        sx={{ minWidth: 28, minHeight: 28, p: '5px', color: appColors.secondaryText }}
      >
        <TuneRounded sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

/*
 * Draws the row of drop-down selectors above a chart and writes each choice back to the shared
 * LiveHeartRateChartState. On every render it derives from the state's inputs which selectors and
 * buttons apply, so it holds no selection itself. DropDown keeps only whether its menu is open and
 * lends its items a close function, which they call before they act.
 */
import {
  Box,
  Button,
  Divider,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { useState, type ReactNode } from 'react';
import { hrvMetrics } from '../analysis/hrvMetric';
import { AppLocalization, localizedText } from '../ui/l10n/appLocalization';
import { useViewContext } from '../ui/viewContext';
import { appColors } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import { formatAxisTime } from './chartFormat';
import { chartMetricLabelKey, deviceHistoryChartMetrics, hrvMetricLabelKey } from './chartMetrics';
import { showHrvMetricGuide } from './HrvMetricGuideDialog';
import { effectiveMetric, hasRrData } from './liveChartModel';
import { timeRangePresets, type LiveHeartRateChartState } from './liveHeartRateChartState';

/** Teal of the HRV icons. */
export const hrvAccent = '#2F7C76';

interface DropDownProps {
  /**
   * Also names the menu, with "-menu" added: "hrv-metric-selector" gives
   * "hrv-metric-selector-menu".
   */
  dataKey: string;
  tooltip: string;
  icon: ReactNode;
  label: string;
  /**
   * Picks the main text colour for the label instead of the secondary one; it has nothing to do
   * with a dark theme.
   */
  dark: boolean;
  /**
   * Called on every render, even while the menu is closed, so it must stay free of side effects.
   * Several items are returned as an array with keys, because MUI's Menu does not accept a
   * fragment as its child.
   */
  children: (close: () => void) => ReactNode;
}

function DropDown({ dataKey, tooltip, icon, label, dark, children }: DropDownProps) {
  // The clicked button is both the menu's anchor and its open flag: null means closed, so the two
  // cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title={tooltip} describeChild>
        <Button
          data-key={dataKey}
          size="small"
          onClick={(event) => setAnchor(event.currentTarget)}
          startIcon={icon}
          endIcon={<ArrowDropDownRounded />}
          sx={{
            minHeight: 32,
            px: 1,
            borderRadius: '8px',
            border: `1px solid ${appColors.outline}`,
            color: dark ? appColors.mainText : appColors.secondaryText,
            fontWeight: 700,
            fontSize: 13,
            '& .MuiButton-startIcon': { mr: 0.5 },
            '& .MuiButton-endIcon': { ml: 0 },
          }}
        >
          {label}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close} data-key={`${dataKey}-menu`}>
        {children(close)}
      </Menu>
    </>
  );
}

/**
 * An unselected item still gets the empty 28px slot, which keeps its label in line with the
 * checked one.
 */
const mark = (selected: boolean) => (
  <ListItemIcon sx={{ minWidth: 28 }}>{selected ? <CheckRounded fontSize="small" /> : null}</ListItemIcon>
);

export interface ChartHeaderProps {
  state: LiveHeartRateChartState;
}

/** The selectors above a chart: chart metric, HRV metric with its guide and buttons, time range. */
export function ChartHeader({ state }: ChartHeaderProps) {
  // The values below are read from the state object during render, so the header relies on these
  // two subscriptions to redraw after a selection or a language change.
  useNotifier(state);
  useNotifier(AppLocalization);
  const view = useViewContext();
  const inputs = state.inputs;
  const rr = hasRrData(inputs.series);
  // Label, icon and check mark use this derived metric, not state.selectedMetric, because the
  // choice also depends on whether there is RR data.
  const metric = effectiveMetric(rr, state.selectedMetric);
  // Without RR data there is no metric to choose between, and a secondary chart is fixed to HRV;
  // both hide this selector.
  const showMetric = !inputs.secondaryHrvChart && rr;
  // A secondary chart shows the HRV selector whatever metric is selected. A primary chart with RR
  // data and the metric 'hrv' shows both selectors; with 'heartRate' it shows the metric selector
  // alone.
  const showHrv = inputs.secondaryHrvChart || metric === 'hrv';
  // Add and remove exclude each other through secondaryHrvChart, and each needs its callback. Both
  // buttons sit inside the showHrv block, so a primary chart on heart rate shows no add button
  // even when this is true.
  const showAdd = !inputs.secondaryHrvChart && inputs.onAddHrvChart !== undefined;
  const showRemove = inputs.secondaryHrvChart && inputs.onRemoveChart !== undefined;
  // Only a live chart offers the time window, and only if its owner asks for it.
  const showTime = inputs.showTimeRange && inputs.live;
  const metricIcon = (m: typeof metric) =>
    m === 'heartRate' ? (
      <FavoriteRounded sx={{ color: appColors.accent, fontSize: 18 }} />
    ) : (
      <MonitorHeartRounded sx={{ color: hrvAccent, fontSize: 18 }} />
    );

  return (
    <Box
      data-key="live-chart-header"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
    >
      {showMetric && (
        <DropDown
          dataKey="chart-metric-selector"
          tooltip={localizedText('chart_metric_selector')}
          icon={metricIcon(metric)}
          label={localizedText(chartMetricLabelKey(metric))}
          dark
        >
          {(close) =>
            deviceHistoryChartMetrics.map((m) => (
              <MenuItem
                key={m}
                data-key={`chart-metric-${m}`}
                selected={m === metric}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // A MUI menu item does not close its menu on click, so the handler does it.
                  // Choosing the metric already in effect still calls selectMetric.
                  close();
                  state.selectMetric(m);
                }}
              >
                {mark(m === metric)}
                {localizedText(chartMetricLabelKey(m))}
              </MenuItem>
            ))
          }
        </DropDown>
      )}
      {showHrv && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: showAdd || showRemove ? '6px' : 0 }}>
          <DropDown
            dataKey="hrv-metric-selector"
            tooltip={localizedText('hrv_metric_selector')}
            icon={<InsightsRounded sx={{ color: hrvAccent, fontSize: 18 }} />}
            label={localizedText(hrvMetricLabelKey(state.selectedHrvMetric))}
            dark={false}
          >
            {(close) => [
              <MenuItem
                key="guide"
                data-key="hrv-metric-guide"
                onClick={() => {
                  // The menu closes first so that it does not stay open behind the guide. The
                  // guide's result is not awaited.
                  close();
                  void showHrvMetricGuide(view);
                }}
              >
                <ListItemIcon sx={{ minWidth: 28 }}>
                  <InfoOutlined fontSize="small" sx={{ color: hrvAccent }} />
                </ListItemIcon>
                {localizedText('hrv_metric_guide_entry')}
              </MenuItem>,
              <Divider key="divider" />,
              ...hrvMetrics.map((m) => (
                <MenuItem
                  key={m}
                  data-key={`hrv-metric-${m}`}
                  selected={m === state.selectedHrvMetric}
                  onClick={() => {
                    close();
                    // This metric is separate from the chart metric: choosing one here does not
                    // call selectMetric.
                    state.selectHrvMetric(m);
                  }}
                >
                  {mark(m === state.selectedHrvMetric)}
                  {localizedText(hrvMetricLabelKey(m))}
                </MenuItem>
              )),
            ]}
          </DropDown>
          {showAdd && (
            <Tooltip title={localizedText('add_hrv_chart')} enterTouchDelay={500}>
              <IconButton
                data-key="chart-add-hrv"
                aria-label={localizedText('add_hrv_chart')}
                size="small"
                sx={{ height: 24, width: 24, color: hrvAccent }}
                onClick={() => inputs.onAddHrvChart?.(state.selectedHrvMetric)}
              >
                <AddCircleOutlineRounded sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          )}
          {showRemove && (
            <Tooltip title={localizedText('remove_secondary_chart')} enterTouchDelay={500}>
              <IconButton
                data-key="chart-remove-hrv"
                aria-label={localizedText('remove_secondary_chart')}
                size="small"
                sx={{ height: 24, width: 24, color: appColors.secondaryText }}
                onClick={() => inputs.onRemoveChart?.()}
              >
                <RemoveCircleOutlineRounded sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
      {showTime && (
        <DropDown
          dataKey="chart-time-range-selector"
          tooltip={localizedText('chart_time_range_selector')}
          icon={<ScheduleRounded sx={{ fontSize: 18 }} />}
          label={formatAxisTime(state.windowSeconds)}
          dark={false}
        >
          {(close) =>
            timeRangePresets.map((preset) => (
              <MenuItem
                key={preset}
                data-key={`chart-time-range-${preset}`}
                selected={preset === state.windowSeconds}
                onClick={() => {
                  // The check mark needs an exact match with windowSeconds. A window equal to no
                  // preset leaves the items unmarked, while the button still shows its length.
                  close();
                  state.selectWindowPreset(preset);
                }}
              >
                {mark(preset === state.windowSeconds)}
                <Typography component="span" sx={{ fontSize: 14 }}>
                  {formatAxisTime(preset)}
                </Typography>
              </MenuItem>
            ))
          }
        </DropDown>
      )}
    </Box>
  );
}

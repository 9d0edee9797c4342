import { useState } from 'react';
import { ChartCard } from './ChartCard';
import { ChartHeader } from './ChartHeader';
import { ChartPlot } from './ChartPlot';
import { ChartPreferencesButton } from './ChartPreferencesSheet';
import { LiveHeartRateChartState, type LiveHeartRateChartInputs } from './liveHeartRateChartState';

export type LiveHeartRateChartProps = LiveHeartRateChartInputs;

/**
 * The heart-rate (or HRV) line chart, one line per device. Its state (metrics,
 * window, options, zoom) lives as long as the chart stays in the tree; the
 * parent builds it again with new inputs whenever its data change.
 */
export function LiveHeartRateChart(props: LiveHeartRateChartProps) {
  const [state] = useState(() => new LiveHeartRateChartState(props));
  // The state reads its inputs while this build draws, so it takes them at once.
  state.updateInputs(props);
  return (
    <ChartCard
      title={props.title}
      height={props.height}
      allowFullscreen={props.allowFullscreen}
      plot={(fullscreen) => <ChartPlot state={state} fullscreen={fullscreen} height={props.height} />}
      actions={() => [<ChartPreferencesButton key="preferences" state={state} />]}
      header={props.showControls ? () => <ChartHeader state={state} /> : undefined}
    />
  );
}

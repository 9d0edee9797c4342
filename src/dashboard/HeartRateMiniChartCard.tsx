import { Box } from '@mui/material';
import { useMemo, useState } from 'react';
import type { HrvMetric } from '../analysis/hrvMetric';
import type { HeartRateData } from '../recording/heartRateData';
import type { DeviceHistoryChartMetric } from './chartMetrics';
import { LiveHeartRateChart } from './LiveHeartRateChart';
import { LiveSampleCopy } from './liveSampleCopy';

export interface HeartRateMiniChartCardProps {
  deviceId: string;
  /** The device's name as shown: alias, else name. */
  displayName: string;
  color: string;
  /** The device's recent samples, oldest first. */
  samples: readonly HeartRateData[];
  onSeriesTap?: (deviceId: string) => void;
  /** Text key of the card title. */
  title: string;
  height: number;
  showControls: boolean;
  metric: DeviceHistoryChartMetric;
  hrvMetric: HrvMetric;
  secondaryHrvChart: boolean;
  onAddHrvChart?: (metric: HrvMetric) => void;
  onRemoveChart?: () => void;
  onHrvMetricChanged?: (metric: HrvMetric) => void;
}

/** One device's recent history as a live chart on the device details screen. */
export function HeartRateMiniChartCard(props: HeartRateMiniChartCardProps) {
  const { deviceId, displayName, color, samples } = props;
  // The registry grows `samples` in place: a copy keyed on the list alone would freeze the chart.
  const [copy] = useState(() => new LiveSampleCopy());
  const current = copy.of(samples);
  const series = useMemo(() => new Map([[deviceId, current]]), [deviceId, current]);
  const colors = useMemo(() => new Map([[deviceId, color]]), [deviceId, color]);
  const deviceIds = useMemo(() => [deviceId], [deviceId]);
  if (samples.length < 2) return null;
  return (
    <Box data-key={`mini-chart-${deviceId}`} sx={{ pt: '8px' }}>
      <LiveHeartRateChart
        series={series}
        colors={colors}
        labelFor={() => displayName}
        title={props.title}
        height={props.height}
        live
        minWindowSeconds={30}
        allowFullscreen
        onSeriesTap={props.onSeriesTap}
        showControls={props.showControls}
        showTimeRange
        metric={props.metric}
        hrvMetric={props.hrvMetric}
        secondaryHrvChart={props.secondaryHrvChart}
        onAddHrvChart={props.onAddHrvChart}
        onRemoveChart={props.onRemoveChart}
        onHrvMetricChanged={props.onHrvMetricChanged}
        deviceIds={deviceIds}
      />
    </Box>
  );
}

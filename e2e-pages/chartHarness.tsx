/*
 * Draws the live chart, and below it a mini chart of the first device, from simulated heart rate
 * samples. The query sets the number of devices and the length of the prefilled history. In live
 * mode a timer adds one sample per device each second and drops old ones; in stored mode the
 * history stays fixed and the controls and the mini chart are left out. Both charts read the same
 * series state.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../src/ui/AppFrame';
import { AppLocalization } from '../src/ui/l10n/appLocalization';
import { Instant } from '../src/core/instant';
import { HeartRateMiniChartCard } from '../src/dashboard/HeartRateMiniChartCard';
import { LiveHeartRateChart } from '../src/dashboard/LiveHeartRateChart';
import { resolveProfile } from '../src/platform/profile';
import type { HeartRateData } from '../src/recording/heartRateData';
import { history, nextSample, simulatedDevices } from './chartSource';

// A page that feeds the live chart from the simulated sensors' heart model, for browser tests.
const params = new URLSearchParams(location.search);
const deviceCount = Number(params.get('devices') ?? 4);
const prefillSeconds = Number(params.get('prefill') ?? 600);
/**
 * Only the exact value 1 selects stored mode.
 */
const stored = params.get('stored') === '1';
const palette = [
  '#E53935',
  '#1E88E5',
  '#43A047',
  '#FB8C00',
  '#8E24AA',
  '#00ACC1',
  '#6D4C41',
  '#3949AB',
  '#C0CA33',
  '#D81B60',
];
const keepSeconds = 15 * 60;

/** A white card like the app's screens put around a chart. */
function Frame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ backgroundColor: '#FFFFFF', border: '1px solid #E0E3E7', borderRadius: '14px', p: '12px' }}>
      {children}
    </Box>
  );
}

function ChartPage() {
  const devices = useMemo(() => simulatedDevices(deviceCount), []);
  // The initialiser is passed as a function, so the history is not built again on each tick's
  // render.
  const [series, setSeries] = useState(() => history(devices, prefillSeconds, Instant.now()));
  const [tapped, setTapped] = useState('');
  useEffect(() => {
    if (stored) return;
    const timer = window.setInterval(() => {
      const now = Instant.now();
      // Builds a new map and new arrays instead of changing the old ones, since React skips an
      // update that returns the same object.
      setSeries((old) => {
        const next = new Map<string, HeartRateData[]>();
        for (const device of devices) {
          const samples = [...(old.get(device.id) ?? []), nextSample(device, now)];
          const cutoff = now.addMilliseconds(-keepSeconds * 1000);
          // A sample exactly 900 seconds old is kept. At one sample a second the time limit leaves
          // about 900, below the cap of 1200, so the cap matters only for denser data. Prefilled
          // samples older than the limit stay until the first tick.
          next.set(device.id, samples.filter((s) => !s.timestamp.isBefore(cutoff)).slice(-1200));
        }
        return next;
      });
    }, 1000);
    // StrictMode mounts effects twice in development; without this cleanup two timers would each
    // add samples.
    return () => window.clearInterval(timer);
  }, [devices]);
  // Colours wrap round after the ten in the palette: device index 10 gets the first one again. The
  // map, like the names and ids below, is memoised, so the charts get the same objects on each
  // tick and only the series changes.
  const colors = useMemo(
    () => new Map(devices.map((d, i) => [d.id, palette[i % palette.length]!])),
    [devices],
  );
  const names = useMemo(() => new Map(devices.map((d) => [d.id, d.name])), [devices]);
  const deviceIds = useMemo(() => devices.map((d) => d.id), [devices]);
  // Only the mini chart reads this, so the live layout needs at least one device.
  const first = devices[0]!;
  // The tapped box shows the last value the chart passed to onSeriesTap, which lets a test read it
  // from the page.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 900 }}>
      <Frame>
        <LiveHeartRateChart
          series={series}
          colors={colors}
          labelFor={(id) => names.get(id) ?? id}
          title={stored ? '' : 'real_time_curve'}
          height={350}
          live={!stored}
          minWindowSeconds={60}
          allowFullscreen={!stored}
          onSeriesTap={setTapped}
          showControls={!stored}
          showTimeRange={false}
          metric="heartRate"
          hrvMetric="rmssd"
          secondaryHrvChart={false}
          deviceIds={stored ? [] : deviceIds}
        />
      </Frame>
      <Box data-key="chart-harness-tapped">{tapped}</Box>
      {!stored && (
        <Frame>
          <HeartRateMiniChartCard
            deviceId={first.id}
            displayName={first.name}
            color={colors.get(first.id)!}
            samples={series.get(first.id) ?? []}
            title="heart_rate_history"
            height={220}
            showControls
            metric="heartRate"
            hrvMetric="rmssd"
            secondaryHrvChart={false}
          />
        </Frame>
      )}
    </Box>
  );
}

AppLocalization.setLocale('en');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame profile={resolveProfile(navigator.userAgent, location.search)} home={<ChartPage />} />
  </StrictMode>,
);

/*
 * Measures how long one simulated second of the live dashboard takes, first with 20 devices and
 * then with 4. For each count the page mounts a board, fills a device registry with 1800 seconds
 * of readings, then repeats a tick: new readings, model build, synchronous React commit, forced
 * layout. The module-level `showFrame` is the bridge from the loop to React: the mounted board
 * puts its state setter there, so mounting has to come before the first tick. Medians and
 * percentiles, or an error text, end up on `window.__dashboardBench`.
 */
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../src/ui/theme';
import { Instant } from '../src/core/instant';
import {
  buildDashboardModel,
  type DashboardModel,
  type DashboardSessionSource,
} from '../src/dashboard/dashboardModel';
import { LiveDashboard } from '../src/dashboard/LiveDashboardView';
import { DeviceRegistry } from '../src/sensors/deviceRegistry';
import { DeviceType, HeartRateDevice } from '../src/sensors/heartRateDevice';
import { xorshiftRandom } from '../test-support/seededRandom';

// Browser half of bench/dashboard.ts: the dashboard's 1-second tick (tile values, React commit,
// trend canvases, style and layout) with devices that report once a second.
type Results = Record<string, number> | { error: string };
declare global {
  interface Window {
    __dashboardBench?: Results;
  }
}

const HISTORY_SECONDS = 1800;
const session: DashboardSessionSource = {
  isRecording: true,
  recordingStartedAt: undefined,
  autoMonitoringStartedAt: undefined,
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest-rank percentile: with 300 values, p = 95 gives ceil(285) - 1 = index 284, and p = 50
  // gives index 149. The list must not be empty, since the index would then be -1.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Frame {
  model: DashboardModel;
  now: Instant;
  sessionStart: Instant;
}

let showFrame: (frame: Frame) => void = () => undefined;
const noop = () => undefined;

/** Stands where the dashboard host stands: its state changes, the board below rebuilds. */
function Board() {
  const [frame, setFrame] = useState<Frame | undefined>(undefined);
  // Assigned during render, so the loop can push frames from outside React. The setter keeps its
  // identity between renders, which makes the repeated assignment harmless.
  showFrame = setFrame;
  if (!frame) return null;
  return (
    <LiveDashboard
      tiles={frame.model.tiles}
      now={frame.now}
      sessionActive={frame.model.sessionActive}
      sessionStart={frame.sessionStart}
      onSetHrMax={noop}
      style={frame.model.style}
    />
  );
}

/** `devices` connected devices with 30 minutes of 1 Hz history, then `ticks` seconds more. */
async function measure(devices: number, ticks: number, warmup: number) {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  // The synchronous render guarantees that `showFrame` already holds the board's setter when the
  // first tick calls it.
  flushSync(() =>
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <Board />
      </ThemeProvider>,
    ),
  );
  const registry = new DeviceRegistry(() => undefined);
  // Starting 1800 s in the past puts the end of the prefilled history at about the present; the
  // measured ticks then advance simulated time, not the wall clock.
  const start = Instant.now().addMilliseconds(-HISTORY_SECONDS * 1000);
  const randoms: (() => number)[] = [];
  const bpm: number[] = [];
  for (let d = 0; d < devices; d += 1) {
    const id = `C4:7A:1E:00:${String(d).padStart(2, '0')}:01`;
    registry.putDevice(
      new HeartRateDevice({ id, name: `Strap ${d + 1}`, type: DeviceType.ble, isConnected: true }),
    );
    randoms.push(xorshiftRandom(d * 7919 + 11));
    bpm.push(60 + ((d * 7) % 50));
  }
  const ids = [...registry.devices.keys()];
  const step = (second: number) => {
    const at = start.addMilliseconds(second * 1000);
    ids.forEach((id, d) => {
      // A random walk of at most 1.5 bpm per second, clamped to 45–190. The unrounded value is
      // kept, so small steps add up instead of being lost to rounding.
      bpm[d] = Math.min(190, Math.max(45, bpm[d]! + (randoms[d]!() - 0.5) * 3));
      registry.updateDeviceHeartRate(id, Math.round(bpm[d]!), at, { sensorContactDetected: true });
    });
    return at;
  };
  for (let s = 0; s < HISTORY_SECONDS; s += 1) step(s);
  // Devices at even positions get a maximum heart rate of 185 and the others have no entry, so
  // both cases are in the model.
  const hrMax = new Map(ids.filter((_, d) => d % 2 === 0).map((id) => [id, 185]));
  const sessionStart = start;

  const snapshotTimes: number[] = [];
  const tickTimes: number[] = [];
  const reactTimes: number[] = [];
  for (let t = 0; t < warmup + ticks; t += 1) {
    // The model is built for a moment 300 ms after the newest reading. Feeding the registry
    // happens before `t0` and is not timed.
    const now = step(HISTORY_SECONDS + t).addMilliseconds(300);
    const t0 = performance.now();
    const model = buildDashboardModel(registry.devices.values(), now, hrMax, session, 'windows');
    const t1 = performance.now();
    // Without `flushSync` React could commit after `tReact` was taken, and the commit would be
    // missing from the figure.
    flushSync(() => showFrame({ model, now, sessionStart }));
    const tReact = performance.now();
    // Style and layout of the new frame belong to the tick.
    void container.offsetHeight;
    const t2 = performance.now();
    if (t >= warmup) {
      snapshotTimes.push(t1 - t0);
      tickTimes.push(t2 - t0);
      reactTimes.push(tReact - t1);
    }
    // Let the browser paint between ticks, as the real clock does.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  // Both measurements use the same container, so this root has to be gone before the next call
  // creates its own.
  root.unmount();
  return {
    [`tick_${devices}_devices_median_ms`]: percentile(tickTimes, 50),
    [`tick_${devices}_devices_p95_ms`]: percentile(tickTimes, 95),
    [`react_${devices}_devices_median_ms`]: percentile(reactTimes, 50),
    [`react_${devices}_devices_p95_ms`]: percentile(reactTimes, 95),
    [`snapshot_${devices}_devices_median_ms`]: percentile(snapshotTimes, 50),
    [`snapshot_${devices}_devices_p95_ms`]: percentile(snapshotTimes, 95),
  };
}

try {
  const dense = await measure(20, 300, 30);
  const withTrends = await measure(4, 300, 30);
  // The device count is part of each key, so neither result overwrites the other in the merge.
  window.__dashboardBench = { ...dense, ...withTrends };
} catch (error) {
  window.__dashboardBench = { error: String(error) };
}

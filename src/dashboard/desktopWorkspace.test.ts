/*
 * Checks the desktop workspace's two calculations: the column and chart sizes for a window, and
 * the five-minute summary of a device. The layout cases sit on or next to the thresholds. The
 * summary cases place samples at offsets from a fixed moment, so second boundaries and the
 * window's edge are exact.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { DeviceType, HeartRateDevice } from '../sensors/heartRateDevice';
import { deviceSummary, workspaceLayout } from './desktopWorkspace';

describe('workspace layout', () => {
  // The 32 points of margin put 1050 exactly on the 1018 limit and 1049 just under it; 2400 is
  // capped at 1680, and a scale of 1.6 already forces one column.
  it.each([
    [1050, 1, true, 1018],
    [1049, 1, false, 1017],
    [2400, 1, true, 1680],
    [1400, 1.6, false, 1368],
  ])('width %s at scale %s: two columns %s, content %s', (width, scale, two, content) => {
    const layout = workspaceLayout(width, 900, scale, false);
    expect(layout.twoColumns).toBe(two);
    expect(layout.contentWidth).toBe(content);
    expect(layout.inspectorWidth).toBe(two ? 304 : content);
    // The 320 is the inspector's 304 plus the gap of 16.
    expect(layout.chartPaneWidth).toBe(two ? content - 320 : content);
  });

  it('clamps the chart height to 280–720 and reserves more for the notice', () => {
    expect(workspaceLayout(1200, 2000, 1, false).chartHeight).toBe(720);
    expect(workspaceLayout(1200, 300, 1, false).chartHeight).toBe(280);
    expect(workspaceLayout(1200, 800, 1, false).chartHeight).toBe(508);
    expect(workspaceLayout(1200, 800, 1, true).chartHeight).toBe(460);
    // The reserve grows with the text scale: 900 − 292 × 1.25 = 535.
    expect(workspaceLayout(1200, 900, 1.25, false).chartHeight).toBe(535);
  });
});

describe('device summary', () => {
  // The extra 500 ms puts the offsets −1400 and −1300 in one clock second and −400 and −300 in the
  // next.
  const now = Instant.local(2025, 3, 1, 10, 10, 0, 500);
  const at = (offsetMs: number, heartRate: number, sensorContactDetected?: boolean) =>
    new HeartRateData({
      deviceId: 'd',
      heartRate,
      timestamp: now.addMilliseconds(offsetMs),
      sensorContactDetected,
    });
  const device = (samples: HeartRateData[], isConnected = true) =>
    new HeartRateDevice({ id: 'd', name: 'Strap', type: DeviceType.ble, isConnected, samples });

  it('averages the second means, not the samples, and takes min and max from kept samples', () => {
    const summary = deviceSummary(
      device([at(-1400, 60), at(-1300, 80), at(-400, 100), at(-300, 200, false), at(-301_000, 30)]),
      now,
    );
    // The seconds average 70 and 100, giving 85, where the plain mean of 60, 80 and 100 would be
    // 80. The 200 lacks sensor contact and the 30 is one second too old.
    expect(summary.average).toBe(85);
    expect(summary.min).toBe(60);
    expect(summary.max).toBe(100);
    expect(summary.tile.status).toBe('contact');
    expect(summary.tile.hrMax).toBeUndefined();
  });

  it('has no statistics without a recent usable sample, whatever the state', () => {
    const summary = deviceSummary(device([at(-400_000, 70)], false), now);
    expect(summary.tile.status).toBe('disconnected');
    expect([summary.average, summary.min, summary.max]).toEqual([undefined, undefined, undefined]);
  });
});

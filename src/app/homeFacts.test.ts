/*
 * Drives a sensor harness with two connected devices through start, streaming and stop, and counts
 * how often each home page selection fires. This guards the split between facts that rebuild the
 * page and live values that must not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchSelection } from '../ui/listenableSelection';
import { advance, connectedHarness, settle, type SensorHarness } from '../sensors/sensorTestHarness';
import { deviceAreaFacts, homePageFacts, registryHasDevices, toolbarFacts } from './homeFacts';

const CHEST = 'C4:7A:1E:00:00:01';
const ARM = 'D2:19:5B:00:00:02';

let harness: SensorHarness | undefined;

beforeEach(() => {
  // Only the listed timers and Date are faked, so promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
});

afterEach(async () => {
  // Closed before real timers return, so the harness is torn down under the clock it ran on.
  await harness?.close();
  harness = undefined;
  vi.useRealTimers();
});

describe('the home page while samples stream in', () => {
  it('rebuilds its frame, toolbar and device area on a start or stop, never per sample', async () => {
    const h = (harness = await connectedHarness([CHEST, ARM]));
    // Lets a stop that is still in progress finish first, so that it is not counted as a rebuild.
    await settle<unknown>(h.controller.stopFuture ?? Promise.resolve());
    const { controller, registry } = h;
    const rebuilds = { page: 0, toolbar: 0, area: 0, registry: 0, notices: 0 };
    const stops = [
      watchSelection(controller, homePageFacts, () => (rebuilds.page += 1)),
      watchSelection(controller, toolbarFacts, () => (rebuilds.toolbar += 1)),
      watchSelection(controller, deviceAreaFacts, () => (rebuilds.area += 1)),
      watchSelection(registry, registryHasDevices, () => (rebuilds.registry += 1)),
    ];
    // A plain listener counts every notification, whether or not any facts changed, as the measure
    // to compare the selections with.
    const countNotice = () => (rebuilds.notices += 1);
    controller.addListener(countNotice);

    await settle(controller.startManualRecording());
    // A copy, because the counters in rebuilds go on changing.
    const afterStart = { ...rebuilds };
    expect(afterStart.page).toBe(1);
    expect(afterStart.toolbar).toBe(1);

    await advance(8_000);
    // The controller spoke for every sample; none of the home parts followed.
    expect(rebuilds.notices - afterStart.notices).toBeGreaterThanOrEqual(10);
    // Notices are zeroed on both sides since they are expected to grow; the other counters must be
    // equal.
    expect({ ...rebuilds, notices: 0 }).toEqual({ ...afterStart, notices: 0 });

    await settle(controller.stopRecordingAndDisconnect());
    expect(rebuilds.page).toBeGreaterThan(afterStart.page);
    expect(rebuilds.toolbar).toBeGreaterThan(afterStart.toolbar);
    expect(homePageFacts(controller)).toEqual({ isRecording: false, keepAliveWanted: false });

    // Listeners are removed before the harness closes in afterEach.
    controller.removeListener(countNotice);
    for (const stop of stops) stop();
  });
});

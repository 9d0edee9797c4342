/*
 * Checks when the refresher sends and which bridge calls it makes, using fake timers and a bridge
 * that only logs. The tests change the snapshot and foreground variables, which the refresher
 * reads through callbacks, and then advance the clock to see what was sent. The async timer calls
 * matter, because a send awaits one bridge call before making the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import type { NotificationContent } from './keepAliveNotification';
import {
  KeepAliveNotificationRefresher,
  type KeepAliveNotificationBridge,
  type NotificationSnapshot,
} from './keepAliveNotificationRefresher';

/**
 * Keeps the order of all calls in one list and the full contents in another, so tests can check
 * sequence and text separately.
 */
class RecordingBridge implements KeepAliveNotificationBridge {
  calls: string[] = [];
  contents: NotificationContent[] = [];
  async updateForegroundNotification(content: NotificationContent) {
    this.calls.push('update');
    this.contents.push(content);
  }
  async showPassiveStatus(status: { title: string; text: string; shortText: string }) {
    this.calls.push(`passive:${status.text}`);
  }
  async hidePassiveStatus() {
    this.calls.push('hide');
  }
}

function device(name: string, bpm: number) {
  return { displayName: name, batteryLevel: 0, samples: [{ heartRate: bpm, timestamp: Instant.now() }] };
}

describe('KeepAliveNotificationRefresher', () => {
  let bridge: RecordingBridge;
  let snapshot: NotificationSnapshot;
  let foreground: boolean;
  let refresher: KeepAliveNotificationRefresher;

  beforeEach(() => {
    vi.useFakeTimers();
    bridge = new RecordingBridge();
    snapshot = {
      connectedDevices: [device('A', 60), device('B', 70)],
      recording: false,
      startedAtMillis: null,
    };
    foreground = true;
    refresher = new KeepAliveNotificationRefresher({
      bridge,
      // Closures, not values: reassigning the variables in a test is seen by the refresher at its
      // next read.
      snapshot: () => snapshot,
      texts: () => ({
        appName: 'Pulsery',
        deviceCount: '{count} devices',
        waitingConnection: 'Waiting for connection',
      }),
      isForeground: () => foreground,
    });
  });

  afterEach(() => {
    // Harmless after a test that has already disposed it, since a second disposal returns at once.
    refresher.dispose();
    vi.useRealTimers();
  });

  it('sends within 700 ms of the first change even while changes keep coming', async () => {
    // Two devices at 1 Hz: a change every 500 ms.
    for (let t = 0; t < 3000; t += 500) {
      refresher.scheduleRefresh();
      await vi.advanceTimersByTimeAsync(500);
    }
    // Changes come at 0, 500, up to 2500 ms. The first sets a send for 700, the one at 1000 for
    // 1700 and the one at 2000 for 2700, which makes three within 3000 ms. Restarting the delay on
    // each change would give none.
    expect(bridge.contents.length).toBeGreaterThanOrEqual(3);
    expect(bridge.calls.slice(0, 2)).toEqual(['hide', 'update']);
  });

  it('folds a burst into one send that reads the latest state', async () => {
    refresher.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(300);
    snapshot = { ...snapshot, connectedDevices: [device('A', 99)] };
    refresher.scheduleRefresh();
    // 300 + 399 = 699 ms after the first change, one short of the deadline; the second change at
    // 300 must not have moved it.
    await vi.advanceTimersByTimeAsync(399);
    expect(bridge.contents).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.contents).toHaveLength(1);
    // The title is the device name only in the one-device layout, so this proves the state was
    // read at sending, not at scheduling.
    expect(bridge.contents[0].title).toBe('A');
  });

  it('an immediate refresh overtakes a pending delayed one', async () => {
    refresher.scheduleRefresh();
    refresher.scheduleRefresh(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.contents).toHaveLength(1);
    // Goes past the original 700 ms deadline to show that the delayed send was cancelled and not
    // just overtaken.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.contents).toHaveLength(1);
  });

  it.each([
    [true, ['hide']],
    [false, ['passive:Waiting for connection']],
  ])('without devices, in the foreground %s, it sends %j', async (inFront, calls) => {
    snapshot = { connectedDevices: [], recording: false, startedAtMillis: null };
    foreground = inFront;
    refresher.scheduleRefresh(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls).toEqual(calls);
  });

  it('rotates the shown pair every 4 s only in the background with three or more devices', async () => {
    snapshot = { ...snapshot, connectedDevices: [device('A', 60), device('B', 61), device('C', 62)] };
    refresher.updateRotation();
    expect(refresher.isRotating).toBe(false);

    foreground = false;
    refresher.updateRotation();
    // The tick comes at 4000 ms and schedules a zero-delay refresh; the extra millisecond lets
    // that one run too.
    await vi.advanceTimersByTimeAsync(4001);
    expect(refresher.rotationIndex).toBe(1);
    expect(bridge.contents.at(-1)?.text).toBe('B 61 · C 62 · +1');
    await vi.advanceTimersByTimeAsync(4000);
    // Index 2 of three devices starts at C and wraps round to A.
    expect(bridge.contents.at(-1)?.text).toBe('C 62 · A 60 · +1');

    foreground = true;
    refresher.updateRotation();
    expect(refresher.isRotating).toBe(false);
    // Back in the foreground the index starts over, so the next rotation begins with the first
    // pair.
    expect(refresher.rotationIndex).toBe(0);
  });

  it('sends nothing after disposal and hides the passive status', async () => {
    refresher.scheduleRefresh();
    refresher.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // The single hide comes from disposal itself; the refresh pending at that point never runs.
    expect(bridge.calls).toEqual(['hide']);
  });
});

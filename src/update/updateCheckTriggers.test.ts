import { describe, expect, it } from 'vitest';
import { setUpCloudStandIn } from '../../test-support/cloudStandIn/standInHarness';
import { publishUpdateRelease, versionRecordNotJson } from '../../test-support/cloudStandIn/updateRelease';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import type { Preferences } from '../platform/preferences';
import type { AppUpdateVersionInfo } from './appUpdateVersionInfo';
import {
  checkForUpdateNow,
  LAST_UPDATE_CHECK_KEY,
  runThrottledUpdateCheck,
  UPDATE_CHECK_INTERVAL_MS,
} from './updateCheckTriggers';
import { standInUpdateEndpoints, updateRig } from './updateTestHarness';

const cloud = setUpCloudStandIn();
const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December. The tests only use offsets from this
 * moment.
 */
const START = Date.UTC(2026, 11, 1, 8);

function versionAsks(): number {
  return cloud.standIn.requests.filter((r) => r.path.endsWith('/update/version')).length;
}

/** One app start: a fresh updater over the preferences that survive it, at a chosen time. */
function start(
  preferences: Preferences,
  now: number,
  os: 'android' | 'macos' = 'android',
  nativeSide = true,
) {
  const rig = updateRig(cloud.http, standInUpdateEndpoints(cloud.standIn.origin), undefined, { nativeSide });
  const shown: AppUpdateVersionInfo[] = [];
  // `os` goes to the trigger but not to the rig, so with `macos` it is the trigger itself that has
  // to skip the check.
  const ports = {
    os,
    preferences,
    checkForUpdate: () => rig.check.checkForUpdate(),
    controller: rig.controller,
    now: () => now,
    log: (line: string) => rig.logs.push(line),
  };
  // A mutable object, so that a test can close the screen or send the app to the background, even
  // while a check is running.
  const screen = { mounted: true, resumed: true };
  const run = () =>
    runThrottledUpdateCheck(ports, screen, async (info) => {
      shown.push(info);
    });
  return { rig, shown, ports, screen, run };
}

describe('automatic update check', () => {
  it('asks at most once per 24 hours, across restarts', async () => {
    publishUpdateRelease(cloud.standIn.store);
    const preferences = new MemoryPreferences();
    const first = start(preferences, START);
    await first.run();
    expect(first.shown.map((info) => info.version)).toEqual(['9.0.0']);
    expect(preferences.getInt(LAST_UPDATE_CHECK_KEY)).toBe(START);
    // The controller is refreshed on every start, throttled or not.
    expect(first.rig.native.calls).toEqual(['getUpdateDownload']);

    // 23 hours is inside the window: the count of asks stays at 1 and no dialog opens.
    const later = start(preferences, START + 23 * HOUR);
    await later.run();
    expect(versionAsks()).toBe(1);
    expect(later.shown).toHaveLength(0);
    expect(later.rig.native.calls).toEqual(['getUpdateDownload']);

    // Exactly one interval later counts as due, so the limit is inclusive. The stored time then
    // moves on to this launch.
    const nextDay = start(preferences, START + UPDATE_CHECK_INTERVAL_MS);
    await nextDay.run();
    expect(versionAsks()).toBe(2);
    expect(nextDay.shown).toHaveLength(1);
    expect(preferences.getInt(LAST_UPDATE_CHECK_KEY)).toBe(START + UPDATE_CHECK_INTERVAL_MS);
  });

  it('keeps the old time after a failed check, so the next start asks again', async () => {
    const preferences = new MemoryPreferences();
    // A stored time makes the difference visible: 25 hours later a check is due, and a failure
    // must leave this value untouched.
    await preferences.setInt(LAST_UPDATE_CHECK_KEY, START);
    versionRecordNotJson(cloud.standIn.faults, 1);
    const failing = start(preferences, START + 25 * HOUR);
    await failing.run();
    expect(failing.rig.logs).toContain('CN update check failed: Invalid update response format');
    expect(failing.shown).toHaveLength(0);
    expect(preferences.getInt(LAST_UPDATE_CHECK_KEY)).toBe(START);

    publishUpdateRelease(cloud.standIn.store);
    // Only one hour after the failed attempt. Had that attempt stored its time, this launch would
    // be throttled and show nothing.
    const again = start(preferences, START + 26 * HOUR);
    await again.run();
    expect(again.shown).toHaveLength(1);
    expect(versionAsks()).toBe(2);
  });

  it('stores the time but shows nothing when the home screen closed meanwhile', async () => {
    publishUpdateRelease(cloud.standIn.store);
    const preferences = new MemoryPreferences();
    const app = start(preferences, START);
    // Not awaited, so the screen closes while the check is under way. The check itself succeeds,
    // which is why its time is still stored; only the dialog is dropped.
    const running = app.run();
    app.screen.mounted = false;
    await running;
    expect(preferences.getInt(LAST_UPDATE_CHECK_KEY)).toBe(START);
    expect(app.shown).toHaveLength(0);
  });

  it('tells the controller whether the app is in front, and skips desktop systems', async () => {
    const app = start(new MemoryPreferences(), START);
    app.screen.resumed = false;
    publishUpdateRelease(cloud.standIn.store);
    await app.run();
    // With `resumed` false the controller does not poll, but the version check still goes out; it
    // is the single ask counted at the end.
    expect(app.rig.controller.isPolling).toBe(false);
    const desktop = start(new MemoryPreferences(), START, 'macos');
    await desktop.run();
    // A desktop system skips even the controller refresh that a throttled Android launch performs.
    expect(desktop.rig.native.calls).toHaveLength(0);
    expect(versionAsks()).toBe(1);
  });

  it('asks nothing and starts no window where no native side could install', async () => {
    publishUpdateRelease(cloud.standIn.store);
    const preferences = new MemoryPreferences();
    const app = start(preferences, START, 'android', false);
    await app.run();
    expect(versionAsks()).toBe(0);
    expect(app.shown).toEqual([]);
    // An `unavailable` result asked no server, so it must not use up the 24 hours.
    expect(preferences.getInt(LAST_UPDATE_CHECK_KEY)).toBeUndefined();
  });

  it('logs a failing preference store as skipped and never throws', async () => {
    const preferences = new MemoryPreferences();
    // Only writing fails. The check has already run by then, and the error must end as a log line
    // and not as a rejection of `run`.
    preferences.setInt = () => Promise.reject(new Error('storage full'));
    const app = start(preferences, START);
    publishUpdateRelease(cloud.standIn.store);
    await app.run();
    expect(app.rig.logs).toContain('CN update check skipped: storage full');
  });
});

describe('manual update check', () => {
  // Runs one manual check with the clock at `START` and collects what the page would show. The
  // page only needs `mounted`, and its dialogs are gathered separately from those of the automatic
  // check.
  async function manual(preferences: Preferences, mounted = true, nativeSide = true) {
    const app = start(preferences, START, 'android', nativeSide);
    const banners: [string, string][] = [];
    const shown: AppUpdateVersionInfo[] = [];
    const page = { mounted };
    await checkForUpdateNow(
      app.ports,
      page,
      async (info) => {
        shown.push(info);
      },
      (key, tone) => banners.push([key, tone]),
    );
    return { banners, shown, logs: app.rig.logs };
  }

  it('asks again right after the automatic check and leaves the stored time alone', async () => {
    publishUpdateRelease(cloud.standIn.store);
    const preferences = new MemoryPreferences();
    await start(preferences, START).run();
    // No time has passed since the automatic check, so the limit would block this one if it
    // applied; the second ask shows that it does not.
    const result = await manual(preferences);
    expect(versionAsks()).toBe(2);
    expect(result.shown).toHaveLength(1);
    expect(preferences.getInt(LAST_UPDATE_CHECK_KEY)).toBe(START);
  });

  it('shows the latest-version banner, or the failure banner with a log line', async () => {
    publishUpdateRelease(cloud.standIn.store, { buildNumber: 1, version: '1.0.0' });
    expect((await manual(new MemoryPreferences())).banners).toEqual([['update_already_latest', 'success']]);
    versionRecordNotJson(cloud.standIn.faults, 1);
    const failed = await manual(new MemoryPreferences());
    expect(failed.banners).toEqual([['update_check_failed', 'warning']]);
    expect(failed.logs).toContain('Update check failed: Invalid update response format');
    // The planted fault is used up, so this check gets a proper answer, yet a page that has closed
    // receives no banner.
    const gone = await manual(new MemoryPreferences(), false);
    expect(gone.banners).toEqual([]);
  });

  it('never calls the app current without having asked a server', async () => {
    publishUpdateRelease(cloud.standIn.store);
    const result = await manual(new MemoryPreferences(), true, false);
    // `hasUpdate` is false here just as for a current app, so the `unavailable` mark has to be
    // considered before the latest-version banner is chosen.
    expect(result.banners).toEqual([['update_check_unavailable', 'info']]);
    expect(result.shown).toEqual([]);
    expect(versionAsks()).toBe(0);
  });

  it('opens a record below the installed build as a forced update when the minimum is above it', async () => {
    publishUpdateRelease(cloud.standIn.store, {
      buildNumber: 1,
      version: '1.0.0',
      minSupportedVersion: '1.1',
    });
    // The installed version is under the minimum 1.1, which outweighs the record's lower build.
    const result = await manual(new MemoryPreferences());
    expect(result.shown.map((info) => info.forceUpdate)).toEqual([true]);
  });
});

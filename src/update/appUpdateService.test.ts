import { describe, expect, it } from 'vitest';
import { setUpCloudStandIn } from '../../test-support/cloudStandIn/standInHarness';
import { publishUpdateRelease } from '../../test-support/cloudStandIn/updateRelease';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import type { AppLifecycleState } from '../platform/system';
import type { DialogCaller } from '../ui/dialogs';
import { AppUpdateService } from './appUpdateService';
import type { AppUpdateVersionInfo } from './appUpdateVersionInfo';
import { LAST_UPDATE_CHECK_KEY } from './updateCheckTriggers';
import { LABELS, standInUpdateEndpoints, updateRig } from './updateTestHarness';

const cloud = setUpCloudStandIn();

/**
 * Builds a separate rig, dialog list and preferences for each call, so tests share none of these.
 * The returned state object stays linked to the service, and a test can change it midway.
 */
function service() {
  const rig = updateRig(cloud.http, standInUpdateEndpoints(cloud.standIn.origin));
  const dialogs: { caller: DialogCaller; info: AppUpdateVersionInfo; canInstall: () => boolean }[] = [];
  const state = { lifecycle: 'resumed' as AppLifecycleState, recording: false };
  const preferences = new MemoryPreferences();
  const updater = new AppUpdateService({
    os: 'android',
    preferences,
    controller: rig.controller,
    check: rig.check,
    // Reads the state on every call, so a later change to it reaches the service without building
    // a new one.
    lifecycleState: () => state.lifecycle,
    recordingBusy: () => state.recording,
    // Records the request and resolves at once, keeping canInstall so that a test can ask it again
    // later.
    showDialog: async (caller, info, canInstall) => {
      dialogs.push({ caller, info, canInstall });
    },
    // A fixed clock lets the stored time of the check be compared exactly.
    now: () => 1_000_000_000_000,
    log: (line) => rig.logs.push(line),
  });
  return { rig, updater, dialogs, state, preferences };
}

describe('self-updater as the shell uses it', () => {
  it('tells its listeners of each open request from the download notification', async () => {
    const release = publishUpdateRelease(cloud.standIn.store);
    const { rig, updater } = service();
    let heard = 0;
    updater.addListener(() => (heard += 1));
    const record = (await rig.check.checkForUpdate()).info!;
    await rig.controller.startDownload(record, LABELS);
    await rig.native.whenSettled();
    await rig.controller.refresh();
    // Progress and completion alone open nothing.
    expect(heard).toBe(0);
    // The request is raised on the native side and reaches the listeners through the next refresh,
    // so the count goes from 0 to 1.
    rig.native.requestOpen();
    await rig.controller.refresh();
    expect(heard).toBe(1);
    expect(updater.versionInfo?.apkSha256).toBe(release.record.apk_sha256);
  });

  it('runs the throttled check and the check by hand with their own install tests', async () => {
    publishUpdateRelease(cloud.standIn.store);
    const { updater, dialogs, state, preferences } = service();
    let mounted = true;
    await updater.runThrottledUpdateCheck(
      () => mounted,
      () => mounted,
    );
    expect(preferences.getInt(LAST_UPDATE_CHECK_KEY)).toBe(1_000_000_000_000);
    expect(dialogs).toHaveLength(1);
    // The caller handed to the dialog reads the flag through a getter, so a change made after the
    // check has finished still shows.
    mounted = false;
    expect(dialogs[0].caller.mounted).toBe(false);

    const page = { overlay: null, mounted: true };
    await updater.checkForUpdateNow(page);
    expect(dialogs).toHaveLength(2);
    // For a check by hand the service builds the install test itself: the page must be mounted and
    // no recording busy. The same function turns false once recording is set.
    expect(dialogs[1].canInstall()).toBe(true);
    state.recording = true;
    expect(dialogs[1].canInstall()).toBe(false);
  });
});

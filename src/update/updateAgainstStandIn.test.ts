import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpCloudStandIn } from '../../test-support/cloudStandIn/standInHarness';
import { publishUpdateRelease, versionRecordNotJson } from '../../test-support/cloudStandIn/updateRelease';
import type { HttpStack } from '../platform/http';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { isDesktopOs } from '../platform/profile';
import { StaticPackageInfo } from '../platform/staticPackageInfo';
import type { AppUpdateDownloadSnapshot } from './appUpdateDownloadSnapshot';
import { UpdateCheck } from './updateCheck';
import { configuredUpdateEndpoints } from './updateEndpoints';
import { LABELS, pacedHttp, standInUpdateEndpoints, updateRig } from './updateTestHarness';

const cloud = setUpCloudStandIn();

function rig(http: HttpStack = cloud.http, installed?: { version: string; buildNumber: string }) {
  return updateRig(http, standInUpdateEndpoints(cloud.standIn.origin), installed);
}

/** A disk that takes no more files. */
class FullDisk extends MemoryFileSystem {
  /**
   * Fails each write with the error name that browsers use for an exhausted quota. The download
   * test expects this message from the native side and `noSpace` as the controller's cause.
   */
  override async writeBytes(): Promise<void> {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}

/**
 * Counts package requests only. The version check goes to `/update/version`, so a count of 0 still
 * holds after a successful check.
 */
function filesFetched(): number {
  return cloud.standIn.requests.filter((r) => r.path.includes('/update/files/')).length;
}

/**
 * Gets the record the way the app does. Throwing here with the check's own text keeps a broken
 * setup from looking like a download failure, and narrows the result so that `info` is present.
 */
async function checkedRecord(r: ReturnType<typeof rig>) {
  const result = await r.check.checkForUpdate();
  if (!result.hasUpdate) throw new Error(`no update: ${result.error}`);
  return result.info;
}

describe('update check against the stand-in server', () => {
  it('offers a newer version and nothing when the installed build is current', async () => {
    publishUpdateRelease(cloud.standIn.store, { version: '9.0.0', buildNumber: 900 });
    const offered = await rig().check.checkForUpdate();
    expect(offered).toMatchObject({
      hasUpdate: true,
      info: { version: '9.0.0', buildNumber: 900, forceUpdate: false },
    });
    expect(await rig(cloud.http, { version: '9.0.0', buildNumber: '900' }).check.checkForUpdate()).toEqual({
      hasUpdate: false,
    });
    // Below the minimum: the older record is still offered, forced.
    publishUpdateRelease(cloud.standIn.store, { buildNumber: 5, minSupportedVersion: '10.0' });
    // Build 5 is lower than the installed 900; the installed 9.0.0 lying under the minimum 10.0 is
    // what brings the offer.
    expect(
      await rig(cloud.http, { version: '9.0.0', buildNumber: '900' }).check.checkForUpdate(),
    ).toMatchObject({
      hasUpdate: true,
      info: { forceUpdate: true },
    });
  });

  it('turns every server fault into a failure result with its text', async () => {
    // The fault is planted for one answer; the 404 expected from the next check relies on it being
    // used up.
    versionRecordNotJson(cloud.standIn.faults, 1);
    expect(await rig().check.checkForUpdate()).toEqual({
      hasUpdate: false,
      error: 'Invalid update response format',
    });
    cloud.standIn.store.updateVersion = undefined;
    expect(await rig().check.checkForUpdate()).toEqual({
      hasUpdate: false,
      error: 'Update server returned 404',
    });
    // `build_number` is absent, which is noticed before the record is parsed, hence this text and
    // not one about the package metadata.
    cloud.standIn.store.updateVersion = { version: '2.0.0' };
    expect((await rig().check.checkForUpdate()).error).toBe('Missing update version fields');
    // The hash is well formed at 64 hex digits, but it comes without a certificate hash or a size,
    // and a partial set is rejected.
    cloud.standIn.store.updateVersion = { version: '2.0.0', build_number: 2, apk_sha256: 'ab'.repeat(32) };
    expect((await rig().check.checkForUpdate()).error).toBe('Incomplete APK integrity metadata');
    // A record past 64 KiB is refused unread.
    cloud.standIn.store.updateVersion = {
      version: '2.0.0',
      build_number: 2,
      release_notes: 'x'.repeat(70_000),
    };
    // The notes alone take 70,000 bytes against a cap of 64 * 1024 = 65,536.
    expect((await rig().check.checkForUpdate()).error).toBe('Update response too large');
    // The oversized record is still published, yet the package error is the one reported, because
    // the installed package is read before the server is asked.
    const r = rig();
    r.check = new UpdateCheck({
      http: cloud.http,
      packageInfo: new StaticPackageInfo(undefined),
      os: 'android',
      channel: 'androidCn',
      endpoints: standInUpdateEndpoints(cloud.standIn.origin),
    });
    expect((await r.check.checkForUpdate()).error).toBe('Package information is unavailable.');
  });

  it('fetches nothing on desktop systems, outside androidCn, without a native side or from a plain-http server', async () => {
    const endpoints = standInUpdateEndpoints(cloud.standIn.origin);
    const packageInfo = new StaticPackageInfo({ appName: 'Pulsery', version: '1.0.0', buildNumber: '1' });
    publishUpdateRelease(cloud.standIn.store);
    const cases = [
      ...(['macos', 'windows', 'linux'] as const).map((os) => ({ os, channel: 'desktopDirect' as const })),
      { os: 'android' as const, channel: 'androidGlobal' as const },
      { os: 'ios' as const, channel: 'iosGlobal' as const },
    ];
    // The system is judged before the channel: desktop systems get a plain "no update", while the
    // other two cases are marked `unavailable`.
    for (const { os, channel } of cases) {
      const check = new UpdateCheck({ http: cloud.http, packageInfo, os, channel, endpoints });
      expect(await check.checkForUpdate()).toEqual(
        isDesktopOs(os) ? { hasUpdate: false } : { hasUpdate: false, unavailable: true },
      );
    }
    // A browser: the channel has no native side that could install what the server offers.
    const browser = updateRig(cloud.http, endpoints, undefined, { nativeSide: false });
    expect(await browser.check.checkForUpdate()).toEqual({ hasUpdate: false, unavailable: true });
    // Unlike the cases above, this one is an error: a plain-http base leaves no address to ask,
    // and the check throws that internally before it opens a client.
    const plain = { ...endpoints, apiBase: endpoints.apiBase.replace('https:', 'http:') };
    expect(
      await new UpdateCheck({
        http: cloud.http,
        packageInfo,
        os: 'android',
        channel: 'androidCn',
        endpoints: plain,
      }).checkForUpdate(),
    ).toEqual({
      hasUpdate: false,
      error: 'Update endpoint is not configured',
    });
    // Covers all the cases above at once; a single request from any of them would show here.
    expect(cloud.standIn.requests).toHaveLength(0);
  });
});

describe('update download against the stand-in server', () => {
  it('downloads with progress, verifies and starts the installer', async () => {
    const release = publishUpdateRelease(cloud.standIn.store, { codeBytes: 600_000 });
    const r = rig(pacedHttp(cloud.http, 5));
    const record = await checkedRecord(r);
    const seen: AppUpdateDownloadSnapshot[] = [];
    // Added before the start so that the first published snapshots are recorded too.
    r.controller.snapshot.addListener(() => seen.push(r.controller.current));

    await r.controller.startDownload(record, LABELS);
    // `startDownload` resolves while the download is still running, so the outcome has to be
    // awaited separately.
    expect(r.controller.current).toMatchObject({ state: 'downloading', total: release.packageBytes.length });
    expect(r.native.calls).toContain('startUpdateDownload');
    let settled = false;
    // Not awaited on purpose: the loop below must keep refreshing while the package arrives, or
    // the expectation of a `received` strictly between 0 and the total might see no such snapshot.
    void r.native.whenSettled().then(() => (settled = true));
    while (!settled) {
      await r.controller.refresh();
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // The download may settle just after the loop's last refresh read an unfinished state, so one
    // more refresh fetches the final one.
    await r.controller.refresh();

    const total = release.packageBytes.length;
    expect(seen.some((s) => s.state === 'downloading' && s.received > 0 && s.received < total)).toBe(true);
    expect(r.controller.current).toMatchObject({ state: 'completed', received: total, total });
    expect(r.controller.isReadyToInstall(record)).toBe(true);
    expect(await r.controller.install(record)).toBe('opened');
    expect(r.native.installerStarts).toHaveLength(1);
    expect(r.native.installerStarts[0].download_url).toBe(`${cloud.standIn.origin}${release.path}`);
  });

  // Each row gives the release options, the trouble to cause, the failure text of the native side
  // and the cause the controller must name.
  it.each([
    [
      'a wrong package hash',
      { wrongPackageHash: true },
      '',
      'Package SHA-256 does not match',
      'packageMismatch',
    ],
    [
      'a wrong certificate hash',
      { wrongCertificateHash: true },
      '',
      'Signing certificate SHA-256 does not match',
      'packageMismatch',
    ],
    ['a truncated download', { truncated: true }, '', 'Download ended early', 'incomplete'],
    [
      'a package larger than the record says',
      { apkSize: 1000 },
      '',
      'Download is larger than the record says',
      'packageMismatch',
    ],
    ['a full disk', {}, 'fullDisk', 'The quota has been exceeded.', 'noSpace'],
    ['a dropped connection', {}, 'drop', '', 'network'],
  ] as const)(
    'fails on %s, names the cause, keeps no package and starts no installer',
    async (_name, options, trouble, failure, cause) => {
      publishUpdateRelease(cloud.standIn.store, options);
      // The pattern matches package requests only, so the version check that supplies the record
      // still succeeds.
      if (trouble === 'drop') cloud.standIn.faults.add({ path: /update\/files\//, fault: { kind: 'drop' } });
      const files = trouble === 'fullDisk' ? new FullDisk() : undefined;
      const r = updateRig(cloud.http, standInUpdateEndpoints(cloud.standIn.origin), undefined, { files });
      const record = await checkedRecord(r);
      await r.controller.startDownload(record, LABELS);
      await r.native.whenSettled();
      await r.controller.refresh();
      expect(r.controller.current).toMatchObject({ state: 'failed', failure: cause });
      // The dropped connection has an empty text in the table, so for it only the cause `network`
      // is checked.
      if (failure) expect(r.native.failure).toBe(failure);
      expect(await r.native.hasStoredPackage()).toBe(false);
      expect(await r.controller.install(record)).toBe('failed');
      // `install` answers `failed` without reaching the native side: the controller itself turns
      // down a package that did not complete.
      expect(r.native.calls).not.toContain('installUpdate');
      expect(r.native.installerStarts).toHaveLength(0);
    },
  );

  it.each([
    [
      'a plain-http download address',
      (origin: string) => ({
        download_url: `${origin.replace('https:', 'http:')}/api/android/pulsery/update/files/pulsery/pulsery-9.0.0.apk`,
      }),
    ],
    ['neither address nor key', () => ({ download_url: '', download_key: '' })],
  ])("refuses %s, fetches nothing, and reports it as the record's failure", async (_name, fields) => {
    publishUpdateRelease(cloud.standIn.store, { record: fields(cloud.standIn.origin) });
    const r = rig();
    const record = await checkedRecord(r);
    await r.controller.startDownload(record, LABELS);
    // The check still offers such a record; the refusal comes from `startDownload`, which
    // publishes a failed snapshot and does not reject.
    expect(r.controller.current).toMatchObject({
      state: 'failed',
      info: record,
      failure: 'unverifiedRecord',
    });
    // The dialog of this record recognises the failure as its own, though no address resolves.
    expect(r.controller.isSameDownload(r.controller.current, record)).toBe(false);
    // Two unresolved addresses do not count as equal, so this match has to rest on the record
    // itself.
    expect(r.controller.isDownloadOf(r.controller.current, record)).toBe(true);
    expect(r.logs).toContain('Update download failed to start: Missing verified download metadata');
    expect(r.native.calls).not.toContain('startUpdateDownload');
    expect(filesFetched()).toBe(0);
  });
});

describe('the update check of a build pointed at a stand-in', () => {
  // Without this the stubbed origins would carry over into later tests.
  afterEach(() => vi.unstubAllEnvs());

  it('asks the web origin the build names, its port included, unless an update origin is set', async () => {
    publishUpdateRelease(cloud.standIn.store, { version: '9.0.0', buildNumber: 900 });
    vi.stubEnv('VITE_PULSERY_WEB_ORIGIN', cloud.standIn.origin);
    // Only `apiBase` comes from the build's configuration, and it must be read after the stub
    // above is set.
    const endpoints = {
      ...standInUpdateEndpoints(cloud.standIn.origin),
      apiBase: configuredUpdateEndpoints().apiBase,
    };
    expect(await updateRig(cloud.http, endpoints).check.checkForUpdate()).toMatchObject({ hasUpdate: true });
    // The web origin is still stubbed here, so this shows that the update origin takes precedence
    // over it.
    vi.stubEnv('VITE_PULSERY_UPDATE_ORIGIN', 'https://updates.example');
    expect(configuredUpdateEndpoints().apiBase).toBe('https://updates.example/api/android/pulsery');
  });
});

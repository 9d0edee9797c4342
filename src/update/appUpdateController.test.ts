/*
 * Runs AppUpdateController against a scripted native side and checks its snapshot, the calls it
 * makes and the lines it logs. Each test passes a table of answers by method name, and calls
 * travel through a MethodChannelHub to reach it. A deferred answer holds a call open so that
 * overlapping operations can be tested, and FakeTimers fires the polls by hand. Some tests change
 * the answer midway, through an outer variable or the returned table.
 */
import { describe, expect, it, vi } from 'vitest';
import { MethodChannelHub, PlatformException } from '../platform/methodChannel';
import { AppUpdateController, UPDATE_CHANNEL, type Timers } from './appUpdateController';
import { parseVersionInfo, versionInfoToJson } from './appUpdateVersionInfo';
import type { UpdateEndpoints } from './updateEndpoints';
import { LABELS } from './updateTestHarness';

const endpoints: UpdateEndpoints = {
  apiBase: 'https://web.example/api/android/pulsery',
  fileHostBase: 'https://files.example',
  versionFilePath: 'pulsery/version.json',
};

/**
 * Gives metadata that passes the start check: two 64-digit hex hashes and, for the builds used
 * here, a number above zero. No URL is set, so the address has to be resolved from the key,
 * app-2.0.0.apk for version 2.0.0.
 */
const recordOf = (version: string, build: number) =>
  parseVersionInfo({
    version,
    build_number: build,
    download_key: `app-${version}.apk`,
    apk_sha256: 'a'.repeat(64),
    signing_certificate_sha256: 'b'.repeat(64),
    apk_size: 400,
  });
/**
 * The two differ in version, build and key, for tests where one download must not pass for the
 * other.
 */
const A = recordOf('2.0.0', 20);
const B = recordOf('3.0.0', 30);

/** The report the service gives for a record, with the resolved address as its URL. */
const reportOf = (record = A, fields: Record<string, unknown> = {}) => ({
  state: 'downloading',
  versionInfo: {
    ...versionInfoToJson(record),
    download_url: `https://files.example/pulsery/${record.downloadKey}`,
  },
  received: 100,
  total: 400,
  ...fields,
});

/**
 * May give a value, a promise or a rejection; the async handler turns each into the outcome of the
 * call.
 */
type Answer = (args: unknown) => unknown;

/**
 * The callback serves as its own handle, so clearing an interval deletes it from the set, and the
 * set's size is the number of live intervals.
 */
class FakeTimers implements Timers {
  running = new Set<() => void>();
  setInterval(run: () => void): unknown {
    this.running.add(run);
    return run;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as () => void);
  }
  tick(): void {
    // Goes over a copy, because a callback may add or clear intervals, and a Set visits entries
    // added during its own loop.
    for (const run of [...this.running]) run();
  }
}

/** A scripted native side: each method answers from the table, and every call is kept. */
function scripted(answers: Record<string, Answer>, appChannel: 'androidCn' | 'desktopDirect' = 'androidCn') {
  const calls: { method: string; args: unknown }[] = [];
  const hub = new MethodChannelHub();
  hub.registerNative(UPDATE_CHANNEL, {
    async handle(method, args) {
      // Recorded before the lookup, so even a call without an answer is seen; that lets a test
      // with an empty table prove that nothing was called.
      calls.push({ method, args });
      const answer = answers[method];
      if (!answer) throw new PlatformException('UNIMPLEMENTED', method);
      return answer(args);
    },
  });
  const logs: string[] = [];
  const timers = new FakeTimers();
  const controller = new AppUpdateController({
    channel: hub.channel(UPDATE_CHANNEL),
    appChannel,
    endpoints,
    timers,
    log: (line) => logs.push(line),
  });
  // The table is handed back itself, not a copy. Since it is read at each call, a test can replace
  // an answer between calls.
  return { controller, calls, logs, timers, answers };
}

function deferred<T>() {
  // The Promise constructor runs its function at once, so resolve is set before this helper
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('update download controller', () => {
  it('keeps a good snapshot when a report is malformed, and logs why', async () => {
    let reply: unknown = reportOf();
    const { controller, logs } = scripted({ getUpdateDownload: () => reply });
    await controller.refresh();
    expect(controller.current).toMatchObject({ state: 'downloading', received: 100 });
    // One report has an unknown state, the other claims 500 bytes received of 400. Neither may
    // replace the good 100 of 400.
    for (const bad of [reportOf(A, { state: 'paused' }), reportOf(A, { received: 500 })]) {
      reply = bad;
      await controller.refresh();
    }
    expect(controller.current).toMatchObject({ state: 'downloading', received: 100 });
    expect(logs).toEqual([
      'Update download status unavailable: Invalid download state',
      'Update download status unavailable: Invalid download snapshot',
    ]);
    // A null answer is no report rather than a bad one: refresh returns before parsing and leaves
    // the snapshot as it is.
    reply = null;
    await controller.refresh();
    expect(controller.current.state).toBe('downloading');
  });

  it('hands out one refresh while one is pending', async () => {
    const gate = deferred<unknown>();
    const { controller, calls } = scripted({ getUpdateDownload: () => gate.promise });
    const first = controller.refresh();
    // Compares identity: the second caller gets the very same promise.
    expect(controller.refresh()).toBe(first);
    gate.resolve(null);
    await first;
    expect(calls).toHaveLength(1);
  });

  it('polls once a second only while a download runs and the app is in front', async () => {
    let reply: unknown = reportOf();
    const { controller, timers, calls } = scripted({ getUpdateDownload: () => reply });
    await controller.refresh();
    expect(controller.isPolling).toBe(true);
    controller.setAppActive(false);
    expect(controller.isPolling).toBe(false);
    controller.setAppActive(true);
    expect(controller.isPolling).toBe(true);
    // Coming back to the front refreshes at once, without waiting for a tick, which makes the
    // second call.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // Joins a refresh still pending or runs another. Either way none is in flight when the reply
    // changes, so the tick makes a fresh call that reads the completed report.
    await controller.refresh();
    reply = reportOf(A, { state: 'completed', received: 400 });
    timers.tick();
    await vi.waitFor(() => expect(controller.current.state).toBe('completed'));
    expect(controller.isPolling).toBe(false);
  });

  it('counts each open request that carries a record', async () => {
    let reply: Record<string, unknown> = { ...reportOf(), openRequested: true };
    const { controller } = scripted({ getUpdateDownload: () => reply });
    await controller.refresh();
    await controller.refresh();
    expect(controller.openRequests.value).toBe(2);
    // This request carries no record, so there is nothing to open and the count stays at 2.
    reply = { state: 'idle', openRequested: true };
    await controller.refresh();
    expect(controller.openRequests.value).toBe(2);
  });

  it('starts with the resolved address and the labels, optimistically downloading', async () => {
    const gate = deferred<unknown>();
    const { controller, calls } = scripted({ startUpdateDownload: () => gate.promise });
    const start = controller.startDownload(A, LABELS);
    // Checked while the native answer is still held back: the total is 0 until the report brings
    // 400.
    expect(controller.current).toEqual({ state: 'downloading', info: A, received: 0, total: 0 });
    expect(controller.startDownload(A, LABELS)).toBe(start);
    gate.resolve(reportOf(A, { received: 0 }));
    await start;
    expect(calls[0].args).toEqual({
      versionInfo: { ...versionInfoToJson(A), download_url: 'https://files.example/pulsery/app-2.0.0.apk' },
      labels: LABELS,
    });
    expect(controller.current).toMatchObject({ state: 'downloading', received: 0, total: 400 });
  });

  it('leaves a running download of another version alone', async () => {
    const { controller, calls } = scripted({ getUpdateDownload: () => reportOf(A) });
    await controller.refresh();
    // Resolves without an error and without a native call, so only the earlier refresh is listed.
    await controller.startDownload(B, LABELS);
    expect(calls.map((c) => c.method)).toEqual(['getUpdateDownload']);
    expect(controller.current.info?.version).toBe('2.0.0');
  });

  it.each([
    ['a null answer', () => null, 'Missing download state'],
    ['a malformed answer', () => ({ state: 'paused' }), 'Invalid download state'],
    ['a channel failure', () => Promise.reject(new PlatformException('IO', 'disk full')), 'disk full'],
  ])('turns %s to a start into failed', async (_name, answer, text) => {
    const { controller, logs } = scripted({ startUpdateDownload: answer });
    await controller.startDownload(A, LABELS);
    // No failure cause is set, because the metadata had passed its check before the native call
    // went wrong.
    expect(controller.current).toEqual({ state: 'failed', info: A, received: 0, total: 0 });
    expect(logs).toEqual([`Update download failed to start: ${text}`]);
  });

  it('refuses to start without verified metadata', async () => {
    const { controller, calls, logs } = scripted({});
    // Two ways to fail the check: no hashes at all, and good hashes with build 0, below the
    // minimum of 1.
    const unsigned = parseVersionInfo({ version: '2.0.0', build_number: 20, download_key: 'a.apk' });
    const noBuild = parseVersionInfo({ ...versionInfoToJson(A), build_number: 0 });
    for (const record of [unsigned, noBuild]) {
      await controller.startDownload(record, LABELS);
      expect(controller.current).toMatchObject({
        state: 'failed',
        info: record,
        failure: 'unverifiedRecord',
      });
      // A start refused before any call still belongs to its own record. The second record differs
      // from A only in its build number, and that is enough to keep it from counting as A's.
      expect(controller.isDownloadOf(controller.current, record)).toBe(true);
      expect(controller.isDownloadOf(controller.current, A)).toBe(false);
    }
    expect(calls).toHaveLength(0);
    expect(logs).toEqual(
      Array(2).fill('Update download failed to start: Missing verified download metadata'),
    );
  });

  it('drops the late answer of a start that a cancel overtook', async () => {
    const gate = deferred<unknown>();
    const { controller, calls } = scripted({
      startUpdateDownload: () => gate.promise,
      cancelUpdateDownload: () => null,
    });
    const start = controller.startDownload(A, LABELS);
    const cancel = controller.cancelDownload();
    // While a cancel is pending, a new start receives the cancel's promise and starts nothing.
    expect(controller.startDownload(A, LABELS)).toBe(cancel);
    // The answer comes after the cancel has raised the generation, so its downloading report is
    // dropped. The cancel waits for the start to settle, which gives the call order checked below.
    gate.resolve(reportOf(A));
    await Promise.all([start, cancel]);
    expect(controller.current.state).toBe('idle');
    expect(calls.map((c) => c.method)).toEqual(['startUpdateDownload', 'cancelUpdateDownload']);
  });

  it('passes a failed cancel on and keeps the snapshot', async () => {
    const { controller } = scripted({
      getUpdateDownload: () => reportOf(),
      cancelUpdateDownload: () => Promise.reject(new PlatformException('BUSY', 'busy')),
    });
    await controller.refresh();
    await expect(controller.cancelDownload()).rejects.toThrow('busy');
    // The snapshot turns idle only after the native cancel succeeds.
    expect(controller.current.state).toBe('downloading');
  });

  it('installs only a completed download of the same record', async () => {
    let allowed = false;
    const { controller, calls } = scripted({
      getUpdateDownload: () => reportOf(A, { state: 'completed', received: 400 }),
      canRequestInstall: () => allowed,
      requestInstallPermission: () => null,
      installUpdate: () => true,
    });
    // Nothing has been refreshed yet, so the snapshot is idle and install fails without a call.
    // The later try with B also leaves no trace in the list.
    expect(await controller.install(A)).toBe('failed');
    await controller.refresh();
    expect(await controller.install(B)).toBe('failed');
    expect(await controller.install(A)).toBe('permissionRequired');
    allowed = true;
    expect(await controller.install(A)).toBe('opened');
    expect(calls.map((c) => c.method)).toEqual([
      'getUpdateDownload',
      'canRequestInstall',
      'requestInstallPermission',
      'canRequestInstall',
      'installUpdate',
    ]);
  });

  it('answers failed when the installer does not open, and refreshes once', async () => {
    const { controller, calls, logs, answers } = scripted({
      getUpdateDownload: () => reportOf(A, { state: 'completed', received: 400 }),
      canRequestInstall: () => true,
      installUpdate: () => false,
    });
    await controller.refresh();
    expect(await controller.install(A)).toBe('failed');
    answers.installUpdate = () => Promise.reject(new PlatformException('NO_ACTIVITY', 'no installer'));
    expect(await controller.install(A)).toBe('failed');
    // An installer that answers false is not logged; only the rejected call is.
    expect(logs).toEqual(['Update installer unavailable: no installer']);
    // One refresh made by the test and one after each of the two failed installs.
    expect(calls.filter((c) => c.method === 'getUpdateDownload')).toHaveLength(3);
  });

  it('does nothing outside the androidCn channel', async () => {
    // The table could answer a refresh, so the empty call list shows that the controller stops
    // before the channel.
    const { controller, calls, timers } = scripted({ getUpdateDownload: () => reportOf() }, 'desktopDirect');
    await controller.refresh();
    controller.setAppActive(true);
    await controller.startDownload(A, LABELS);
    await controller.cancelDownload();
    expect(await controller.install(A)).toBe('failed');
    expect(calls).toHaveLength(0);
    expect(timers.running.size).toBe(0);
    expect(controller.current.state).toBe('idle');
  });

  it('knows a native side by its first answer, even a failing one', async () => {
    const { controller, calls } = scripted({
      getUpdateDownload: () => Promise.reject(new PlatformException('IO', 'busy')),
    });
    // A rejection from a handler proves that a handler exists. The result is kept, so asking again
    // makes no second call.
    expect(await controller.hasNativeSide()).toBe(true);
    expect(await controller.hasNativeSide()).toBe(true);
    expect(calls).toHaveLength(1);
    expect(await scripted({}, 'desktopDirect').controller.hasNativeSide()).toBe(false);
  });

  it('logs a missing native side and stays idle', async () => {
    const logs: string[] = [];
    // Nothing is registered on this hub, so each call ends as a missing implementation.
    const controller = new AppUpdateController({
      channel: new MethodChannelHub().channel(UPDATE_CHANNEL),
      appChannel: 'androidCn',
      endpoints,
      log: (line) => logs.push(line),
    });
    expect(await controller.hasNativeSide()).toBe(false);
    // Knowing that no native side exists does not block a start: it still tries the channel, then
    // ends as failed with a log line of its own.
    await controller.startDownload(A, LABELS);
    expect(controller.current.state).toBe('failed');
    expect(logs[0]).toMatch(/^Update download status unavailable: No implementation found/);
    expect(logs[1]).toMatch(/^Update download failed to start: No implementation found/);
  });
});

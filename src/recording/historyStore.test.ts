/*
 * Runs the history store against a real temporary folder on disk, so links, missing files and
 * folder listings behave as they do on Node. Before each test a fresh file system and store are
 * built over a new base folder and the gathered log lines are emptied. Session folders are laid
 * out from literal manifests and device files, read back through the store's functions, and the
 * results compared. The last group of tests touches no files: it builds sessions in memory to
 * check how spans and sort order are worked out.
 */
import { mkdtemp, rm, symlink, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { HistorySession, HistorySessionDevice } from './historySession';
import {
  compareHistorySessions,
  deleteHistorySessionFolder,
  loadHistorySessions,
  loadHistorySessionSamples,
  readHistorySession,
  sessionDuration,
} from './historyStore';
import { SessionFileStore } from './sessionFileStore';

const folders: string[] = [];
// Waits until every test is done; `force` keeps a folder that is already gone from failing the
// run.
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A path inside `NodeFileSystem`, not on the host. It has to equal what the store's
 * `recordingsDirectory()` answers, or sessions written here would not be found by the listing.
 */
const RECORDINGS = '/documents/pulsery_recordings';

let base: string;
let fs: NodeFileSystem;
let store: SessionFileStore;
let logLines: string[];
/**
 * Looks up `logLines` at the moment of each call, so the store built in `beforeEach` still writes
 * to the array assigned there after it.
 */
const log = (line: string) => logLines.push(line);

beforeEach(async () => {
  base = await mkdtemp(nodePath.join(tmpdir(), 'pulsery-history-'));
  folders.push(base);
  fs = new NodeFileSystem(base);
  store = new SessionFileStore(fs, { log });
  logLines = [];
});

/**
 * Only device, time and heart rate vary; the other fields hold their "nothing measured" values.
 */
function sample(deviceId: string, iso: string, heartRate: number): Record<string, unknown> {
  return {
    deviceId,
    heartRate,
    timestamp: iso,
    rrIntervalsMs: [],
    energyExpended: null,
    sensorContactDetected: null,
    rawPayloadHex: null,
  };
}

/**
 * Lays out one session folder and answers its path. Strings are written as they are, which lets a
 * test supply broken JSON; other values are serialized first. A manifest of `undefined` writes no
 * manifest at all, which is how an unfinished archive looks. The keys of `files` are paths
 * relative to the session folder.
 */
async function writeSession(
  name: string,
  manifest: unknown,
  files: Record<string, unknown> = {},
): Promise<string> {
  const folder = `${RECORDINGS}/${name}`;
  await fs.createDir(folder);
  for (const [path, content] of Object.entries(files)) {
    await fs.writeText(`${folder}/${path}`, typeof content === 'string' ? content : JSON.stringify(content));
  }
  if (manifest !== undefined) {
    await fs.writeText(
      `${folder}/manifest.json`,
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  }
  return folder;
}

describe('listing sessions', () => {
  it('gives the empty list for a recordings folder without session folders', async () => {
    // The file makes the recordings folder exist, so the empty result comes from keeping
    // directories only, not from the early return for a missing folder.
    await fs.writeText(`${RECORDINGS}/stray.json`, '{}');
    expect(await loadHistorySessions(store, log)).toEqual([]);
  });

  it('reads the manifest fields with their fallbacks', async () => {
    // Each odd value exercises one rule: the numeric id becomes text, 12.9 is cut to 12, a time
    // without a zone is read as local, and ' Arm ' is trimmed. Device B lacks a name, count and
    // file and gets '', 0 and ''. The end lies before the start, which reading does not object to;
    // plausibility is judged only when the span is worked out.
    await writeSession('session_b', {
      sessionId: 1740795330250,
      startedAt: '2025-03-01T10:15:30.250',
      endedAt: '2025-03-01T09:20:00.000Z',
      sampleCount: 12.9,
      devices: [
        { deviceId: 'A', deviceName: 'Strap', sampleCount: 7, file: 'devices/QQ.json', rrSampleCount: 3 },
        { deviceId: 'B', device: { name: ' Arm ', model: null } },
      ],
    });
    const [session] = await loadHistorySessions(store, log);
    expect(session!.sessionId).toBe('1740795330250');
    expect(session!.folderPath).toBe(`${RECORDINGS}/session_b`);
    expect(session!.sampleCount).toBe(12);
    expect(session!.deviceCount).toBe(2);
    expect(session!.startedAt!.isUtc).toBe(false);
    expect(session!.endedAt!.isUtc).toBe(true);
    expect(
      session!.devices.map((d) => [d.deviceId, d.deviceName, d.sampleCount, d.file, d.device?.name]),
    ).toEqual([
      ['A', 'Strap', 7, 'devices/QQ.json', undefined],
      ['B', '', 0, '', 'Arm'],
    ]);
  });

  // The last column tells whether a log line is expected. A missing manifest or valid JSON that is
  // no object answers undefined quietly; whatever throws while parsing or converting the manifest
  // is caught and logged with the folder's path.
  it.each([
    ['no manifest', undefined, false],
    ['a JSON list', '[1, 2]', false],
    ['text that is not JSON', '{"sessionId": ', true],
    ['a sample count given as text', { sessionId: 'x', sampleCount: '3' }, true],
    ['devices that are not a list', { devices: {} }, true],
    ['a device that is not an object', { devices: [1] }, true],
    ['an rrSampleCount given as text', { devices: [{ deviceId: 'A', rrSampleCount: 'many' }] }, true],
  ])('leaves out a folder with %s (logged: %s)', async (_case, manifest, logged) => {
    await writeSession('bad', manifest);
    // A readable neighbour shows that one bad folder costs only itself and does not end the
    // listing.
    await writeSession('good', { sessionId: 'ok' });
    const sessions = await loadHistorySessions(store, log);
    expect(sessions.map((s) => s.sessionId)).toEqual(['ok']);
    expect(
      logLines.some((l) => l.startsWith('读取历史录制 manifest 出错: /documents/pulsery_recordings/bad - ')),
    ).toBe(logged);
  });

  it('lists under the folder name when the manifest has no session id', async () => {
    // An explicit null counts as no id, so the last segment of the folder path stands in.
    const folder = await writeSession('session_20250301_101530_250_77', { sessionId: null });
    expect((await readHistorySession(store, folder, log))!.sessionId).toBe('session_20250301_101530_250_77');
  });

  it('sorts newest first by start, else creation, undated sessions last', async () => {
    await writeSession('a', { sessionId: 'undated' });
    // Local time here and UTC in the next session, yet the order holds in any time zone: 08:00 on
    // 2 March local is never earlier than 18:00 UTC on 1 March.
    await writeSession('b', { sessionId: 'created-late', createdAt: '2025-03-02T08:00:00.000' });
    await writeSession('c', { sessionId: 'started', startedAt: '2025-03-01T12:00:00.000Z' });
    await writeSession('d', { sessionId: 'created-early', createdAt: '2025-02-01T08:00:00.000' });
    // Unparsable dates leave the session undated instead of making its manifest unreadable.
    await writeSession('e', { sessionId: 'bad-date', startedAt: 'yesterday', createdAt: '' });
    const ids = (await loadHistorySessions(store, log)).map((s) => s.sessionId);
    expect(ids.slice(0, 3)).toEqual(['created-late', 'started', 'created-early']);
    // Both undated sessions get the epoch as their sort key and tie, so their order depends on the
    // folder listing and is compared as a set.
    expect(new Set(ids.slice(3))).toEqual(new Set(['undated', 'bad-date']));
  });

  // Unlike a bad manifest, which is logged and left out, this error is logged and thrown again, so
  // the caller can tell a failed listing from an empty history.
  it('passes on a failure to list the recordings folder', async () => {
    // A file where the folder should be.
    await fs.writeText('/documents/pulsery_recordings', 'not a folder');
    await expect(loadHistorySessions(store, log)).rejects.toThrow();
    expect(logLines[0]).toMatch(/^读取历史录制列表出错: /);
  });
});

describe('loading samples', () => {
  // The name defaults to the id, so only tests about names need to pass one.
  const entry = (deviceId: string, file: string, deviceName = deviceId) => ({ deviceId, deviceName, file });

  // Device A has two samples at 10:00:00; the later 75 replaces 70 and still comes before the 71
  // of 10:00:01. Device B's file uses the other accepted shape, an object keyed by timestamp,
  // whose sample has no `timestamp` of its own.
  it('reads every device file, later equal timestamps replacing earlier ones', async () => {
    const folder = await writeSession(
      's',
      { sessionId: 's', devices: [entry('A', 'devices/A.json', 'Strap'), entry('B', 'devices/B.json')] },
      {
        'devices/A.json': [
          sample('A', '2025-03-01T10:00:00.000Z', 70),
          sample('A', '2025-03-01T10:00:01.000Z', 71),
          sample('A', '2025-03-01T10:00:00.000Z', 75),
        ],
        'devices/B.json': { '2025-03-01T10:00:00.500Z': { deviceId: 'B', heartRate: 80 } },
      },
    );
    const session = (await readHistorySession(store, folder, log))!;
    const loaded = await loadHistorySessionSamples(store, session, log);
    expect([...loaded.samples.keys()]).toEqual(['A', 'B']);
    expect([...loaded.samples.get('A')!.values()].map((s) => s.heartRate)).toEqual([75, 71]);
    expect(loaded.samples.get('B')!.size).toBe(1);
    expect(loaded.deviceName('A')).toBe('Strap');
    // An id no manifest entry has is answered unchanged.
    expect(loaded.deviceName('Z')).toBe('Z');
  });

  it('skips entries without id or file, with a missing or empty file', async () => {
    // Every entry drops out at a different point: A's file exists but its id is empty, B names no
    // file, C's file is not there, D's list has no samples, and E holds valid JSON that is neither
    // a list nor an object. None of these fails the load, and no empty entry is left in the map.
    const folder = await writeSession(
      's',
      {
        devices: [
          entry('', 'devices/A.json'),
          entry('B', ''),
          entry('C', 'devices/missing.json'),
          entry('D', 'devices/empty.json'),
          entry('E', 'devices/object.json'),
        ],
      },
      {
        'devices/A.json': [sample('A', '2025-03-01T10:00:00.000Z', 70)],
        'devices/empty.json': [],
        'devices/object.json': '7',
      },
    );
    const loaded = await loadHistorySessionSamples(
      store,
      (await readHistorySession(store, folder, log))!,
      log,
    );
    expect(loaded.samples.size).toBe(0);
  });

  it.each([
    ['climbs out of the folder', '../other/devices/X.json'],
    ['is absolute', '/documents/pulsery_recordings/other/devices/X.json'],
    ['holds a backslash', 'devices\\..\\..\\other\\devices\\X.json'],
  ])('never reads a device file whose path %s', async (_case, file) => {
    // The target exists and holds a sample for the very id asked for, so following the relative or
    // absolute path would give a map of size 1 rather than merely hit a missing file.
    await writeSession(
      'other',
      { sessionId: 'other' },
      { 'devices/X.json': [sample('X', '2025-03-01T10:00:00.000Z', 99)] },
    );
    const folder = await writeSession('s', { sessionId: 's', devices: [entry('X', file)] });
    const loaded = await loadHistorySessionSamples(
      store,
      (await readHistorySession(store, folder, log))!,
      log,
    );
    expect(loaded.samples.size).toBe(0);
  });

  it('never follows a device file link that leads outside the session folder', async () => {
    // Needs no manifest: the folder only serves as the link's target.
    await writeSession('other', undefined, {
      'devices/X.json': [sample('X', '2025-03-01T10:00:00.000Z', 99)],
    });
    const folder = await writeSession('s', { sessionId: 's', devices: [entry('X', 'devices/X.json')] });
    // `symlink` and `mkdir` come from Node and need host paths, so the paths inside the file
    // system are translated first.
    const host = (p: string) => fs.hostPath(p);
    // `writeSession` created only the session folder, and `symlink` does not create missing
    // parents.
    await mkdir(host(`${folder}/devices`), { recursive: true });
    // The path in the manifest looks harmless as text and passes the check on relative paths; only
    // comparing resolved paths reveals that the file belongs to another session.
    await symlink(host(`${RECORDINGS}/other/devices/X.json`), host(`${folder}/devices/X.json`));
    const loaded = await loadHistorySessionSamples(
      store,
      (await readHistorySession(store, folder, log))!,
      log,
    );
    expect(loaded.samples.size).toBe(0);
  });

  // Files are read several at a time, so results must be put in place by index. Filling the map as
  // reads finish would give an order that depends on speed.
  it('keeps the manifest order of devices when their files arrive in another order', async () => {
    const ids = ['A', 'B', 'C', 'D', 'E', 'F'];
    const folder = await writeSession(
      's',
      { devices: ids.map((id) => entry(id, `devices/${id}.json`)) },
      Object.fromEntries(
        ids.map((id, i) => [`devices/${id}.json`, [sample(id, '2025-03-01T10:00:00.000Z', 60 + i)]]),
      ),
    );
    // The first files are the slowest to read.
    const slow = new SessionFileStore(
      new Proxy(fs, {
        // Replaces `readText` alone. Other methods are bound to the real file system, so `this`
        // inside them is the target and not the proxy.
        get: (target, name: keyof NodeFileSystem) =>
          name === 'readText'
            ? async (path: string) => {
                const rank = ids.indexOf(nodePath.basename(path, '.json'));
                // With six ids, A waits 6 × 15 = 90 ms and F 15 ms. The manifest is not among the
                // ids, its rank is -1, and it waits 105 ms.
                await new Promise((resolve) => setTimeout(resolve, (ids.length - rank) * 15));
                return target.readText(path);
              }
            : typeof target[name] === 'function'
              ? (target[name] as (...args: unknown[]) => unknown).bind(target)
              : target[name],
      }),
      { log },
    );
    const loaded = await loadHistorySessionSamples(slow, (await readHistorySession(slow, folder, log))!, log);
    expect([...loaded.samples.keys()]).toEqual(ids);
    // Sample values 60 to 65 follow the ids, which also proves that no device received another
    // one's list.
    expect([...loaded.samples.values()].map((m) => [...m.values()][0]!.heartRate)).toEqual([
      60, 61, 62, 63, 64, 65,
    ]);
  });

  // A damaged device file is not skipped like a missing one: the load rejects, so nobody mistakes
  // a partial recording for the whole.
  it('fails the whole load on a file that does not parse', async () => {
    const folder = await writeSession(
      's',
      { devices: [entry('A', 'devices/A.json')] },
      { 'devices/A.json': '[{"deviceId":' },
    );
    const session = (await readHistorySession(store, folder, log))!;
    await expect(loadHistorySessionSamples(store, session, log)).rejects.toThrow();
  });

  // The broken file is the second of forty. Four are read at once, so a few neighbours may already
  // be under way when D1 fails, but the workers must not go on through the rest.
  it('reads no further device file once one has failed', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `D${i}`);
    const folder = await writeSession(
      's',
      { devices: ids.map((id) => entry(id, `devices/${id}.json`)) },
      Object.fromEntries(
        ids.map((id, i) => [
          `devices/${id}.json`,
          i === 1 ? '[{"deviceId":' : [sample(id, '2025-03-01T10:00:00.000Z', 60)],
        ]),
      ),
    );
    const reads: string[] = [];
    const counting = new SessionFileStore(
      new Proxy(fs, {
        get: (target, name: keyof NodeFileSystem) =>
          name === 'readText'
            ? async (path: string) => {
                // Noted before reading, so a file whose content later fails to parse is counted
                // too.
                reads.push(nodePath.basename(path, '.json'));
                return target.readText(path);
              }
            : typeof target[name] === 'function'
              ? (target[name] as (...args: unknown[]) => unknown).bind(target)
              : target[name],
      }),
      { log },
    );
    const session = (await readHistorySession(counting, folder, log))!;
    // Reading the manifest went through the same proxy and was noted; only device files are to be
    // counted.
    reads.length = 0;
    await expect(loadHistorySessionSamples(counting, session, log)).rejects.toThrow();
    // The load may reject while other workers are still busy. The pause gives stray reads time to
    // show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The files read before the second one failed and those beside it, not the other thirty-odd.
    expect(reads.length).toBeLessThan(8);
    // Proves the broken file was reached, so the low count does not stem from an earlier failure.
    expect(reads).toContain('D1');
  });
});

describe('deleting a session folder', () => {
  // Deleting looks at the folder path alone, so the remaining fields are left blank.
  const sessionAt = (folderPath: string) =>
    new HistorySession('x', folderPath, undefined, undefined, undefined, 0, 0, []);

  it('removes the folder with its contents', async () => {
    const folder = await writeSession('s', { sessionId: 's' }, { 'devices/A.json': [] });
    await deleteHistorySessionFolder(store, sessionAt(folder));
    expect(await fs.exists(folder)).toBe(false);
    expect(await fs.exists(RECORDINGS)).toBe(true);
  });

  // Existence is checked before paths are resolved. In the other order a missing folder could not
  // be resolved and would be refused as lying outside.
  it('counts a folder that is gone already as deleted', async () => {
    await expect(deleteHistorySessionFolder(store, sessionAt(`${RECORDINGS}/gone`))).resolves.toBeUndefined();
  });

  // The sibling's path begins with the recordings path as text, so a prefix test has to include
  // the closing slash. The trailing-slash case must be trimmed to count as the recordings folder
  // itself.
  it.each([
    ['the recordings folder itself', RECORDINGS],
    ['the recordings folder with a trailing slash', `${RECORDINGS}/`],
    ['a sibling folder', '/documents/pulsery_recordings_old'],
    ['the documents folder', '/documents'],
  ])('refuses %s', async (_case, path) => {
    // The folders have to exist, since a missing path would be answered as already deleted before
    // the refusal is reached.
    await fs.createDir(`${RECORDINGS}/keep`);
    await fs.createDir('/documents/pulsery_recordings_old');
    await expect(deleteHistorySessionFolder(store, sessionAt(path))).rejects.toThrow(
      'Refusing to delete path outside recording sessions',
    );
    expect(await fs.exists(`${RECORDINGS}/keep`)).toBe(true);
    expect(await fs.exists('/documents/pulsery_recordings_old')).toBe(true);
  });

  // The link's own path lies inside the recordings folder, but it resolves to
  // `/documents/precious`. The decision rests on the resolved path, and the target's file must
  // survive.
  it('refuses a session folder that links outside the recordings folder', async () => {
    await fs.writeText('/documents/precious/data.txt', 'keep me');
    await fs.createDir(RECORDINGS);
    await symlink(fs.hostPath('/documents/precious'), fs.hostPath(`${RECORDINGS}/session_link`));
    await expect(deleteHistorySessionFolder(store, sessionAt(`${RECORDINGS}/session_link`))).rejects.toThrow(
      'Refusing to delete path outside recording sessions',
    );
    expect(await fs.readText('/documents/precious/data.txt')).toBe('keep me');
  });

  // Here the target lies outside the file system's base folder altogether, whereas the link above
  // stays within it. Both have to end in the same refusal.
  it('refuses a link leading out of the app folders', async () => {
    const outside = await mkdtemp(nodePath.join(tmpdir(), 'pulsery-outside-'));
    folders.push(outside);
    await writeFile(nodePath.join(outside, 'data.txt'), 'keep me');
    await fs.createDir(RECORDINGS);
    await symlink(outside, fs.hostPath(`${RECORDINGS}/session_out`));
    await expect(deleteHistorySessionFolder(store, sessionAt(`${RECORDINGS}/session_out`))).rejects.toThrow(
      'Refusing to delete path outside recording sessions',
    );
  });
});

describe('session values', () => {
  // Takes start, end and creation in that order, while the constructor expects creation first.
  const at = (start?: Instant, end?: Instant, created?: Instant) =>
    new HistorySession('x', '/f', created, start, end, 0, 0, []);

  it('gives the duration only with both start and end', () => {
    const start = Instant.utc(2025, 3, 1, 10);
    // 65 seconds, in microseconds. With no devices there are no sample times to fill in a missing
    // bound, so the next two cases stay undefined.
    expect(sessionDuration(at(start, start.addMicroseconds(65_000_000)))).toBe(65_000_000);
    expect(sessionDuration(at(start))).toBeUndefined();
    expect(sessionDuration(at(undefined, start))).toBeUndefined();
  });

  it('orders by start before creation', () => {
    const early = Instant.utc(2025, 1, 1);
    const late = Instant.utc(2025, 6, 1);
    // A positive result puts the first session later in the list. Were creation preferred, both
    // keys would be 1 June and the result 0.
    expect(compareHistorySessions(at(early, undefined, late), at(late))).toBeGreaterThan(0);
  });

  // A fixed clock, so that the case of an end more than a day ahead does not depend on when the
  // tests run.
  const now = Instant.utc(2025, 3, 2);
  // Seconds after 10:00 UTC on 1 March 2025; the expected durations below are differences of these
  // numbers.
  const t = (seconds: number) => Instant.utc(2025, 3, 1, 10).addMicroseconds(seconds * 1_000_000);
  const strap = (first: Instant | undefined, last: Instant | undefined) =>
    new HistorySessionDevice('d', 'Strap', 2, first, last, 'devices/d.json', undefined);
  const listed = (start: Instant | undefined, end: Instant | undefined, devices: HistorySessionDevice[]) =>
    new HistorySession('x', '/f', undefined, start, end, 0, devices.length, devices);
  // Earliest first sample and latest last sample come from different devices: 5 and 40, so a span
  // taken from the samples is 40 - 5 = 35 seconds.
  const twoStraps = [strap(t(10), t(40)), strap(t(5), t(30))];

  // One implausible bound discards both stated ones: with a start in 1999 the result is 35, not
  // 100 - 5 = 95. A bound that is merely absent is filled in alone, so a start at 0 without an end
  // gives 40 - 0 = 40. When the samples lack a bound as well, there is no duration.
  it.each([
    ['a plausible start and end', t(0), t(100), twoStraps, 100],
    ['a start after its end', t(29), t(0), twoStraps, 35],
    [
      'dates from 9999 on',
      Instant.parse('9999-12-31T00:00:00Z'),
      Instant.parse('+275760-09-13T00:00:00Z'),
      twoStraps,
      35,
    ],
    ['a start before 2000', Instant.utc(1999, 12, 31), t(100), twoStraps, 35],
    ['an end more than a day ahead', t(0), now.addMilliseconds(86_400_000 + 1), twoStraps, 35],
    ['no end, the last sample standing in', t(0), undefined, twoStraps, 40],
    ['impossible dates and no sample times', t(29), t(0), [strap(undefined, undefined)], undefined],
    ['impossible dates and a strap without a last time', t(29), t(0), [strap(t(5), undefined)], undefined],
  ])('measures a listed session with %s as its page does', (_name, start, end, devices, seconds) => {
    const duration = sessionDuration(listed(start, end, devices), now);
    // Undefined is kept apart, since dividing it would give NaN.
    expect(duration === undefined ? undefined : duration / 1_000_000).toBe(seconds);
  });

  // The year 9999 is dropped and the first sample at 0 becomes the sort key. The other session
  // starts at 3600 seconds, is therefore newer, and goes first.
  it('lists a session dated far ahead by its samples, not first', () => {
    const farAhead = listed(Instant.parse('9999-12-31T00:00:00Z'), undefined, [strap(t(0), t(9))]);
    const later = listed(t(3600), t(3700), []);
    expect(compareHistorySessions(farAhead, later, now)).toBeGreaterThan(0);
  });
});

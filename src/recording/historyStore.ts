import { forEachConcurrently } from '../core/concurrency';
import { Instant } from '../core/instant';
import { isJsonObject, parseStrictJson } from '../core/strictJson';
import { StateError } from '../core/errors';
import { joinPath, safeRelativePath } from '../platform/files';
import { parseSampleList, type HeartRateData, type RecordingSamples } from './heartRateData';
import { HistorySession } from './historySession';
import { consoleLog, type LogSink } from './logSink';
import { OrderedDeviceSamples } from './orderedDeviceSamples';
import { plausibleSessionSpan, type SessionSpan } from './sampleTimeBounds';
import { MANIFEST_FILE } from './sessionArchive';
import type { SessionFileStore } from './sessionFileStore';

/** The manifest's name of a device (a later entry with the same id wins), or the id itself when no entry has it. */
export function historyDeviceNameResolver(session: HistorySession): (deviceId: string) => string {
  const names = new Map<string, string>();
  for (const device of session.devices) {
    if (device.deviceId !== '') names.set(device.deviceId, device.deviceName);
  }
  return (deviceId) => names.get(deviceId) ?? deviceId;
}

/** A saved session together with its samples (device id → timestamp key → sample). */
export class LoadedHistorySession {
  /** The manifest's name of a device, or the id itself when no entry has it. */
  readonly deviceName: (deviceId: string) => string;

  constructor(
    readonly session: HistorySession,
    readonly samples: RecordingSamples,
  ) {
    this.deviceName = historyDeviceNameResolver(session);
  }
}

const EPOCH_MICROS = Instant.local(1970).epochMicros;

function sortKey(session: HistorySession, now: Instant): number {
  return (historySessionSpan(session, now).start ?? session.createdAt)?.epochMicros ?? EPOCH_MICROS;
}

/** Newest first by start (as the session's page takes it), else creation, else the epoch. */
export function compareHistorySessions(
  a: HistorySession,
  b: HistorySession,
  now: Instant = Instant.now(),
): number {
  return sortKey(b, now) - sortKey(a, now);
}

/**
 * The `HistorySession` of one folder, or undefined when it has no readable
 * manifest. A missing manifest is an unfinished archive and is not logged.
 */
export async function readHistorySession(
  store: SessionFileStore,
  folder: string,
  log: LogSink = consoleLog,
): Promise<HistorySession | undefined> {
  const fs = store.fileSystem;
  const manifestPath = joinPath(folder, MANIFEST_FILE);
  try {
    if (!(await fs.exists(manifestPath))) return undefined;
    const value = parseStrictJson(await fs.readText(manifestPath));
    if (!isJsonObject(value)) return undefined;
    return HistorySession.fromManifest(value, folder);
  } catch (error) {
    log(`读取历史录制 manifest 出错: ${folder} - ${String(error)}`);
    return undefined;
  }
}

/** Every readable session folder of the recordings folder, newest first. */
export async function loadHistorySessions(
  store: SessionFileStore,
  log: LogSink = consoleLog,
): Promise<HistorySession[]> {
  let folders: string[];
  try {
    const dir = await store.recordingsDirectory();
    if (!(await store.fileSystem.exists(dir))) return [];
    const entries = await store.fileSystem.list(dir);
    folders = entries.filter((e) => e.kind === 'directory').map((e) => joinPath(dir, e.name));
  } catch (error) {
    log(`读取历史录制列表出错: ${String(error)}`);
    throw error;
  }
  const sessions: HistorySession[] = [];
  // One after the other: a long history must not open hundreds of files at once.
  for (const folder of folders) {
    const session = await readHistorySession(store, folder, log);
    if (session) sessions.push(session);
  }
  const now = Instant.now();
  return sessions.sort((a, b) => compareHistorySessions(a, b, now));
}

/**
 * The device file of a manifest entry, or undefined when it is missing or
 * the path would leave the session folder (imported manifests come from outside).
 */
async function deviceFilePath(
  store: SessionFileStore,
  folder: string,
  file: string,
  realFolder: () => Promise<string>,
): Promise<string | undefined> {
  const relative = safeRelativePath(file);
  if (relative === undefined) return undefined;
  const path = joinPath(folder, relative);
  const fs = store.fileSystem;
  if (!(await fs.exists(path))) return undefined;
  // A link inside the folder may still point elsewhere.
  const [resolvedFolder, realFile] = await Promise.all([realFolder(), fs.realPath(path)]);
  return realFile.startsWith(trimSlashes(resolvedFolder) + '/') ? path : undefined;
}

const DEVICE_PATH_CONCURRENCY = 16;
const DEVICE_FILE_CONCURRENCY = 4;

/**
 * The samples of every readable device file of the session. Missing, empty
 * or out-of-folder files are skipped; other read or parse errors fail the load.
 */
export async function loadHistorySessionSamples(
  store: SessionFileStore,
  session: HistorySession,
  log: LogSink = consoleLog,
): Promise<LoadedHistorySession> {
  const devices = session.devices.filter((device) => device.file !== '' && device.deviceId !== '');
  const fs = store.fileSystem;
  let realFolder: Promise<string> | undefined;
  const folderOnce = () => (realFolder ??= fs.realPath(session.folderPath));
  // The paths first, many at a time: each is a few small steps, which would otherwise wait
  // behind the parsing of the files before them.
  const paths = new Array<string | undefined>(devices.length);
  await forEachConcurrently(devices, DEVICE_PATH_CONCURRENCY, async (device, i) => {
    paths[i] = await deviceFilePath(store, session.folderPath, device.file, folderOnce);
    if (paths[i] === undefined && safeRelativePath(device.file) === undefined) {
      log(`忽略会话目录之外的设备文件: ${session.folderPath} - ${device.file}`);
    }
  });
  // Then a few files at a time: one is parsed while the next ones are still being read.
  const lists = new Array<HeartRateData[] | undefined>(devices.length);
  await forEachConcurrently(devices, DEVICE_FILE_CONCURRENCY, async (_device, i) => {
    const path = paths[i];
    if (path !== undefined) lists[i] = parseSampleList(await fs.readText(path));
  });
  const samples: RecordingSamples = new Map();
  devices.forEach((device, i) => {
    const list = lists[i];
    if (list === undefined || list.length === 0) return;
    samples.set(device.deviceId, OrderedDeviceSamples.of(list));
  });
  return new LoadedHistorySession(session, samples);
}

function trimSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export const OUTSIDE_RECORDINGS_MESSAGE = 'Refusing to delete path outside recording sessions';

/**
 * Removes a session folder with all its contents; anything that does not
 * resolve strictly inside the recordings folder is refused. A folder that no
 * longer exists counts as deleted.
 */
export async function deleteHistorySessionFolder(
  store: SessionFileStore,
  session: HistorySession,
): Promise<void> {
  const fs = store.fileSystem;
  const recordings = await store.recordingsDirectory();
  if (!(await fs.exists(session.folderPath))) return;
  let realRecordings: string;
  let realFolder: string;
  try {
    realRecordings = trimSlashes(await fs.realPath(recordings));
    realFolder = trimSlashes(await fs.realPath(session.folderPath));
  } catch {
    // A path the file system will not resolve (a link leading out of its roots) is outside too.
    throw new StateError(OUTSIDE_RECORDINGS_MESSAGE);
  }
  const prefix = realRecordings === '/' ? '/' : `${realRecordings}/`;
  if (realFolder === realRecordings || !realFolder.startsWith(prefix)) {
    throw new StateError(OUTSIDE_RECORDINGS_MESSAGE);
  }
  await fs.remove(realFolder);
}

/**
 * A listed session's span by the rule its page uses, with the manifest's
 * first and last sample times standing in for the samples, which the list
 * does not load.
 */
export function historySessionSpan(session: HistorySession, now: Instant = Instant.now()): SessionSpan {
  let first: Instant | undefined;
  let last: Instant | undefined;
  for (const device of session.devices) {
    if (device.firstSampleAt && (!first || device.firstSampleAt.isBefore(first)))
      first = device.firstSampleAt;
    if (device.lastSampleAt && (!last || last.isBefore(device.lastSampleAt))) last = device.lastSampleAt;
  }
  const stated = { start: session.startedAt, end: session.endedAt };
  return plausibleSessionSpan(stated, { start: first, end: last }, now);
}

/** The session's span in microseconds; undefined when its start or end is not known. */
export function sessionDuration(session: HistorySession, now: Instant = Instant.now()): number | undefined {
  const { start, end } = historySessionSpan(session, now);
  if (!start || !end) return undefined;
  return end.differenceMicros(start);
}

/*
 * Runs the history list model against session folders written to a temporary directory, with
 * closures in place of the screen that record banners, questions and opened sessions in module
 * variables. Before each test a new directory, model and set of records is made, so nothing
 * carries over. A test writes folders with session(), calls reload() so the model sees them, acts,
 * and then checks the model, the records and often the files themselves. The closures read
 * `answer` and `shown` when called, so a test can change the user's reply or close the page
 * halfway through.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { HistoryListModel, type HistoryNoticeTone } from './historyListModel';
import { readHistorySession, type LoadedHistorySession } from './historyStore';
import { silentLog } from './logSink';
import { SessionFileStore } from './sessionFileStore';

const RECORDINGS = '/documents/pulsery_recordings';
const folders: string[] = [];
// Directories are collected per test and removed together at the end; `force` keeps one that is
// already gone from failing the run.
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

let fs: NodeFileSystem;
let banners: [string, HistoryNoticeTone][];
let questions: string[];
let answer: boolean;
let shown: boolean;
let opened: LoadedHistorySession[];
let model: HistoryListModel;

beforeEach(async () => {
  const base = await mkdtemp(nodePath.join(tmpdir(), 'pulsery-history-list-'));
  folders.push(base);
  fs = new NodeFileSystem(base);
  banners = [];
  questions = [];
  answer = true;
  shown = true;
  opened = [];
  model = new HistoryListModel({
    store: new SessionFileStore(fs, { log: silentLog }),
    isShown: () => shown,
    confirm: async (title, message) => {
      questions.push(`${title} | ${message}`);
      return answer;
    },
    banner: (text, tone) => banners.push([text, tone]),
    openSession: async (loaded) => {
      opened.push(loaded);
    },
    // Texts come back as their keys, so expected banners and questions are plain keys, and the
    // model's placeholder replacement finds nothing to fill in.
    text: (key) => key,
    dateFormat: () => ({ date: () => 'D', time: () => 'T' }),
    log: silentLog,
  });
});

const sample = (deviceId: string) => ({ deviceId, heartRate: 70, timestamp: '2025-03-01T10:00:00.000Z' });

/** A session folder; `id` may repeat across folders, as after importing an archive twice. */
async function session(folder: string, id: string, startedAt: string, withSamples = true): Promise<string> {
  const path = `${RECORDINGS}/${folder}`;
  // Without samples the manifest below still names devices/A.json, but no such file exists, which
  // gives a listed session with nothing to show.
  if (withSamples) await fs.writeText(`${path}/devices/A.json`, JSON.stringify([sample('A')]));
  await fs.writeText(
    `${path}/manifest.json`,
    JSON.stringify({
      sessionId: id,
      startedAt,
      devices: [{ deviceId: 'A', deviceName: 'Strap', file: 'devices/A.json' }],
    }),
  );
  return path;
}

describe('the history list', () => {
  it('selects and deletes by folder when two sessions share an id', async () => {
    const first = await session('s1', 'same', '2025-03-02T10:00:00.000');
    const second = await session('s2', 'same', '2025-03-01T10:00:00.000');
    await model.reload();
    // The later start comes first, so index 0 is the 2 March session; the tests that index into
    // `sessions` rely on this order.
    expect(model.sessions.map((s) => s.folderPath)).toEqual([first, second]);

    model.toggle(model.sessions[0]!);
    expect([...model.selectedFolders]).toEqual([first]);
    expect(model.isSelected(model.sessions[1]!)).toBe(false);

    await model.deleteSelected();
    expect(questions).toEqual([
      'history_session_delete_confirm_title | history_session_delete_confirm_message',
    ]);
    expect(await fs.exists(first)).toBe(false);
    expect(await fs.exists(second)).toBe(true);
    expect(model.sessions.map((s) => s.folderPath)).toEqual([second]);
    expect(model.selectionMode).toBe(false);
    expect(banners).toEqual([['history_session_deleted', 'success']]);
  });

  it('puts the session range into the one-session question', async () => {
    await session('s1', 'x', '2025-03-02T10:00:00.000');
    await model.reload();
    answer = false;
    // The shared text stub has no `{session}` placeholder, so a second model reuses the ports with
    // only `text` replaced. Its questions and banners still land in the same arrays.
    const m = new HistoryListModel({
      ...portsOf(model),
      text: (key) => (key === 'history_session_delete_confirm_message' ? 'Delete "{session}"?' : key),
    });
    await m.reload();
    await m.delete([m.sessions[0]!]);
    // The manifest has a start but no end, so the range is just the fixed date and time, "D T".
    expect(questions.at(-1)).toBe('history_session_delete_confirm_title | Delete "D T"?');
    expect(await fs.exists(`${RECORDINGS}/s1`)).toBe(true);
    expect(banners).toEqual([]);
  });

  it('stops at the first failing folder, reports it and reloads', async () => {
    const first = await session('s1', 'a', '2025-03-03T10:00:00.000');
    const third = await session('s3', 'c', '2025-03-01T10:00:00.000');
    // A manifest whose folder lies outside the recordings folder (as a crafted import could give).
    await fs.writeText('/documents/elsewhere/manifest.json', JSON.stringify({ sessionId: 'b' }));
    // Read directly by its path, because this folder is not under the recordings folder that the
    // list is loaded from.
    const outside = (await readHistorySession(new SessionFileStore(fs), '/documents/elsewhere', silentLog))!;
    await model.reload();
    model.selectAll();
    expect(model.allSelected).toBe(true);

    // The refused folder stands in the middle on purpose: the one before it must be gone, and the
    // one after it must never be reached.
    await model.delete([model.sessions[0]!, outside, model.sessions[1]!]);
    expect(questions[0]).toBe(
      'history_sessions_delete_confirm_title | history_sessions_delete_confirm_message',
    );
    expect(await fs.exists(first)).toBe(false);
    expect(await fs.exists('/documents/elsewhere/manifest.json')).toBe(true);
    expect(await fs.exists(third)).toBe(true);
    expect(banners).toEqual([
      ['history_session_delete_failed Refusing to delete path outside recording sessions', 'error'],
    ]);
    // The reload drops the deleted folder from the list and from the selection.
    expect(model.sessions.map((s) => s.sessionId)).toEqual(['c']);
    // Everything listed was selected, so the surviving folder stays selected: the reload only
    // drops folders that are no longer present.
    expect([...model.selectedFolders]).toEqual([third]);
    expect(model.deleting).toBe(false);
  });

  it('ignores toggles and a second deletion while one runs', async () => {
    await session('s1', 'a', '2025-03-02T10:00:00.000');
    await session('s2', 'b', '2025-03-01T10:00:00.000');
    await model.reload();
    const [a, b] = model.sessions;
    const running = model.delete([a!]);
    // delete() waits for the confirmation before it raises its flag. These turns let it get past
    // that point while the file removal is still pending; without them `deleting` would still be
    // false.
    await Promise.resolve();
    await Promise.resolve();
    expect(model.deleting).toBe(true);
    expect(model.isBusy(a!)).toBe(true);
    model.toggle(b!);
    // Returns at the flag before asking anything, which is why only one question is counted below.
    await model.delete([b!]);
    await running;
    expect(model.selectedFolders.size).toBe(0);
    expect(model.sessions.map((s) => s.sessionId)).toEqual(['b']);
    expect(questions).toHaveLength(1);
  });

  it('warns instead of opening a session without samples', async () => {
    await session('s1', 'a', '2025-03-02T10:00:00.000', false);
    await model.reload();
    await model.open(model.sessions[0]!);
    expect(opened).toEqual([]);
    expect(banners).toEqual([['no_data_available', 'warning']]);
    // The early return for empty samples still passes through the `finally` block, so the tile is
    // released.
    expect(model.isBusy(model.sessions[0]!)).toBe(false);
  });

  it('opens a session with its samples and names', async () => {
    await session('s1', 'a', '2025-03-02T10:00:00.000');
    await model.reload();
    // The openSession stub resolves at once, so this await ends; with a real page it would last
    // until that page closes.
    await model.open(model.sessions[0]!);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.deviceName('A')).toBe('Strap');
    expect(opened[0]!.samples.get('A')!.size).toBe(1);
  });

  it('reports a session whose samples do not parse', async () => {
    await session('s1', 'a', '2025-03-02T10:00:00.000');
    // The broken sample file does not keep the session out of the list; the error only appears
    // when open() parses the samples.
    await fs.writeText(`${RECORDINGS}/s1/devices/A.json`, '[{');
    await model.reload();
    await model.open(model.sessions[0]!);
    expect(banners[0]![0]).toMatch(/^history_session_open_failed /);
    expect(banners[0]![1]).toBe('error');
  });

  it('shows a listing failure and keeps the sessions it had', async () => {
    await session('s1', 'a', '2025-03-02T10:00:00.000');
    await model.reload();
    // A plain file in the folder's place makes the listing throw. The model then sets only its
    // error text, so the earlier list survives.
    await fs.remove(RECORDINGS);
    await fs.writeText(RECORDINGS, 'not a folder');
    await model.reload();
    expect(model.errorText).toBeDefined();
    expect(model.loading).toBe(false);
    expect(model.sessions).toHaveLength(1);
  });

  it('leaves its state alone when the page closed during a load', async () => {
    await session('s1', 'a', '2025-03-02T10:00:00.000');
    // Not awaited yet: reload() has raised its loading flag and is suspended, so the page closes
    // before the result arrives.
    const loading = model.reload();
    shown = false;
    await loading;
    expect(model.sessions).toHaveLength(0);
    // Still true because a closed page makes reload() return before it lowers the flag.
    expect(model.loading).toBe(true);
  });
});

function portsOf(m: HistoryListModel) {
  // `ports` is private only to the type checker, so the cast reaches it at run time; taking the
  // type from the constructor keeps it in step with the model.
  return (m as unknown as { ports: ConstructorParameters<typeof HistoryListModel>[0] }).ports;
}

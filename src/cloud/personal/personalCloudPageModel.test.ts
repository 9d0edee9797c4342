/*
 * Runs the page model against a real session and fake ports, covering paging, reading rights,
 * account changes and the export guard. `pageFor` loads the session before it builds the model, so
 * the model starts with an account already present. The returned `cursors` array records what each
 * list request asked for.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/changeNotifier';
import { Instant } from '../../core/instant';
import { MemoryPreferences } from '../../platform/node/memoryPreferences';
import { CloudRecording } from './cloudRecording';
import { PersonalCloudBootstrap } from './personalCloudBootstrap';
import { PersonalCloudPageModel } from './personalCloudPageModel';
import { PersonalCloudSession } from './personalCloudSession';
import type { PersonalCloudUploads } from './personalCloudUploadService';
import { UploadTargetPreferences } from './uploadTargetPreferences';

const recording = (id: string) =>
  new CloudRecording(id, Instant.utc(2026, 5, 1), Instant.utc(2026, 5, 1, 1), 10, [], undefined);

/**
 * `canExport` is left out and therefore reads as false, which the export test relies on.
 */
function bootstrap(accountId: string, canRead = true) {
  return PersonalCloudBootstrap.fromJson({
    account: { id: accountId, displayName: 'Ada', status: 'active' },
    workspace: { id: 'ws', status: 'active', quotaBytes: 100, usedBytes: 1, canUpload: true, canRead },
  });
}

class FakeUploads extends ChangeNotifier implements PersonalCloudUploads {
  readonly preferences = new UploadTargetPreferences(new MemoryPreferences());
  readonly statusMap = new Map<string, never>();
  async enqueue() {}
  statusOf() {
    return undefined;
  }
  async markDeleted() {}
}

async function pageFor(answer: () => PersonalCloudBootstrap | undefined) {
  // Stands in for the account source: `change` sets the key first and then notifies, so listeners
  // already read the new key.
  const accounts = new (class extends ChangeNotifier {
    key = 'a';
    change(key: string) {
      this.key = key;
      this.notifyListeners();
    }
  })();
  const session = new PersonalCloudSession({
    fetchBootstrap: async () => answer(),
    clearCredential: async () => undefined,
    accountSource: accounts,
    accountKey: () => accounts.key,
    log: () => undefined,
  });
  await session.load();
  const cursors: (Readonly<Record<string, string>> | undefined)[] = [];
  const model = new PersonalCloudPageModel({
    session,
    uploads: new FakeUploads(),
    // Answers by cursor: without one it returns r1 and r2 plus a cursor, with one it returns r3
    // and ends the list.
    listRecordings: async (cursor) => {
      cursors.push(cursor);
      return cursor
        ? { items: [recording('r3')], nextCursor: undefined }
        : { items: [recording('r1'), recording('r2')], nextCursor: { after: 'r2' } };
    },
    deleteRecording: async () => undefined,
    loadLocalSessions: async () => [],
    exportRecordings: async (_, guard) => {
      guard();
      return '/tmp/x.zip';
    },
    share: async () => undefined,
    confirmDelete: async () => true,
  });
  // The constructor has already started a reload of its own. This second one supersedes it, and
  // awaiting it leaves the lists filled, with two cursorless requests recorded.
  await model.reload();
  return { model, session, accounts, cursors };
}

describe('personal cloud page data', () => {
  it('appends the next page on load more and forgets the cursor on a plain reload', async () => {
    const { model, cursors } = await pageFor(() => bootstrap('a'));
    await model.reload(true);
    expect(model.cloudRecordings.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    expect(model.nextCursor).toBeUndefined();
    await model.reload();
    expect(model.cloudRecordings.map((r) => r.id)).toEqual(['r1', 'r2']);
    // The last request is the plain reload, so the one before it must be the load-more that
    // carried the cursor.
    expect(cursors.at(-2)).toEqual({ after: 'r2' });
  });

  it('asks nothing of a workspace that cannot read', async () => {
    const { model, cursors } = await pageFor(() => bootstrap('a', false));
    expect([model.cloudRecordings, cursors]).toEqual([[], []]);
    expect(model.loading).toBe(false);
  });

  it('empties both lists at once when the account changes', async () => {
    let id = 'a';
    const { model, session, accounts } = await pageFor(() => bootstrap(id));
    expect(model.cloudRecordings).toHaveLength(2);
    id = 'b';
    accounts.change('b');
    // Checked without an await in between: the old account's recordings must be gone before the
    // new account's answer arrives.
    expect(model.cloudRecordings).toEqual([]);
    await session.load();
    expect(model.accountId).toBe('b');
  });

  // The fake export calls `guard` first, which throws because `canExport` is false. The model
  // turns that into its error text and still clears `exporting`.
  it('an export while the workspace cannot export fails at its first guard', async () => {
    const { model } = await pageFor(() => bootstrap('a'));
    await model.exportAndShare();
    expect(model.errorText).toBe('Export failed. Please retry.');
    expect(model.exporting).toBe(false);
  });
});

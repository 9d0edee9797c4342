import type { FileSystem } from '../../platform/files';
import type { Preferences } from '../../platform/preferences';
import type { HistorySession, SavedSession } from '../../recording/historySession';
import { removeMemberCaptureIntent, writeMemberCaptureIntent } from '../../recording/memberCaptureIntent';
import type { TeamBootstrap } from '../model/teamBootstrap';
import { memberCaptureContextFor } from './teamCaptureContext';
import type { TeamUploadQueue } from './teamUploadQueue';
import { UploadTargetPreferences } from '../../cloud/personal/uploadTargetPreferences';

/**
 * What the hand-off needs of the personal upload side (offered under
 * `personalCloudUploadsKey`): the account its workspace belongs to, whether
 * that workspace can take an upload now, and the enqueue itself.
 */
export interface PersonalUploadHandOff {
  currentAccountId(): string | undefined;
  canUploadNow(): boolean;
  enqueue(session: HistorySession): Promise<unknown>;
}

export interface SavedSessionHandOffDeps {
  files: FileSystem;
  preferences: Preferences;
  bootstrap: () => TeamBootstrap | undefined;
  queue: () => TeamUploadQueue | undefined;
  /** Absent until the personal cloud offers it; the personal branch then does nothing. */
  personal: () => PersonalUploadHandOff | undefined;
}

/**
 * The cloud hand-off of a freshly archived session: to the personal queue or,
 * through the member-capture intent file, to the Team queue, as the account's
 * upload target says. The intent file is deleted only once the job exists,
 * so an interrupted hand-off is picked up by the next import.
 */
export async function enqueueSavedSessionForCloud(
  deps: SavedSessionHandOffDeps,
  saved: SavedSession,
): Promise<void> {
  const personal = deps.personal();
  const bootstrap = deps.bootstrap();
  const accountId = bootstrap?.account.id ?? personal?.currentAccountId();
  if (accountId === undefined) return;
  const context = memberCaptureContextFor(bootstrap);
  const targets = new UploadTargetPreferences(deps.preferences);
  const target = targets.readUploadTarget(accountId, context?.teamId);
  if (target === 'personal') {
    if (!personal || !personal.canUploadNow()) return;
    if (!targets.readPersonalAutoUpload(accountId)) return;
    if (personal.currentAccountId() !== accountId) return;
    await personal.enqueue(saved.entry);
    return;
  }
  if (!context || target !== `team:${context.teamId}`) return;
  const queue = deps.queue();
  if (!queue || queue.isDisposed) return;
  const current = memberCaptureContextFor(queue.currentBootstrap());
  if (!current || !queue.isTeamUploadTargetActive(current.teamId)) return;
  await writeMemberCaptureIntent(deps.files, saved.folderPath, saved.sessionId, current);
  await queue.service.enqueueLocalSession(saved.folderPath, current);
  await removeMemberCaptureIntent(deps.files, saved.folderPath);
}

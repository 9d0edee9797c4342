import { Instant } from '../core/instant';
import { writeJson } from '../core/strictJson';
import { FileSystemError, joinPath, writeFileAtomically, type FileSystem } from '../platform/files';

export const MEMBER_CAPTURE_INTENT_FILE = 'corvane-member-intent.v1.json';

/** The Team member-capture identities the intent file records (fields of `TeamCaptureContext`). */
export interface MemberCaptureIds {
  readonly teamId: string;
  readonly collectorAccountId: string;
  readonly participantProfileId: string;
}

/**
 * Writes "corvane-member-intent.v1.json" into the session folder (created
 * when missing) through a ".tmp" file; failures propagate.
 */
export async function writeMemberCaptureIntent(
  fs: FileSystem,
  sessionFolder: string,
  sessionId: string,
  context: MemberCaptureIds,
  now: () => Instant = Instant.now,
): Promise<void> {
  await fs.createDir(sessionFolder);
  const text = writeJson({
    formatVersion: 1,
    captureKind: 'member',
    sessionId,
    teamId: context.teamId,
    collectorAccountId: context.collectorAccountId,
    participantProfileId: context.participantProfileId,
    createdAt: now().toUtc().toIso8601String(),
  });
  await writeFileAtomically(fs, joinPath(sessionFolder, MEMBER_CAPTURE_INTENT_FILE), text);
}

/** Deletes the intent file when it exists; file-system errors are ignored, others passed on. */
export async function removeMemberCaptureIntent(fs: FileSystem, sessionFolder: string): Promise<void> {
  try {
    const path = joinPath(sessionFolder, MEMBER_CAPTURE_INTENT_FILE);
    if (await fs.exists(path)) await fs.remove(path);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
  }
}

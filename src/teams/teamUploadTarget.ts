import type { Preferences } from '../platform/preferences';

/**
 * The per-account choice of where saved sessions go and the per-Team
 * auto-upload flag. The personal side reads the same keys.
 */

function accountPrefix(accountId: string): string {
  return `pulsery_cloud_v1.${encodeURIComponent(accountId)}.`;
}

export function uploadTargetKey(accountId: string): string {
  return `${accountPrefix(accountId)}target`;
}

export function personalAutoUploadKey(accountId: string): string {
  return `${accountPrefix(accountId)}personalAuto`;
}

/** The text account + ":" + Team id; its preference key is "corvane_auto_upload_v1." + that text URI-encoded. */
export function teamAutoUploadKey(accountId: string, teamId: string): string {
  return `${accountId}:${teamId}`;
}

function teamAutoUploadPreference(accountId: string, teamId: string): string {
  return `corvane_auto_upload_v1.${encodeURIComponent(teamAutoUploadKey(accountId, teamId))}`;
}

/** "personal" or "team:" + id; without a stored choice "team:" + the given Team id, else "personal". */
export function readUploadTarget(prefs: Preferences, accountId: string, teamId?: string): string {
  return (
    prefs.getString(uploadTargetKey(accountId)) ?? (teamId !== undefined ? `team:${teamId}` : 'personal')
  );
}

export class UploadTargetArgumentError extends Error {
  constructor(target: string) {
    super(`Invalid argument (target): ${target}`);
    this.name = 'ArgumentError';
  }
}

export async function writeUploadTarget(
  prefs: Preferences,
  accountId: string,
  target: string,
): Promise<void> {
  if (target !== 'personal' && !target.startsWith('team:')) throw new UploadTargetArgumentError(target);
  await prefs.setString(uploadTargetKey(accountId), target);
}

export function readPersonalAutoUpload(prefs: Preferences, accountId: string): boolean {
  return prefs.getBool(personalAutoUploadKey(accountId)) ?? true;
}

export function readTeamAutoUpload(prefs: Preferences, accountId: string, teamId: string): boolean {
  return prefs.getBool(teamAutoUploadPreference(accountId, teamId)) ?? true;
}

export async function writeTeamAutoUpload(
  prefs: Preferences,
  accountId: string,
  teamId: string,
  enabled: boolean,
): Promise<void> {
  await prefs.setBool(teamAutoUploadPreference(accountId, teamId), enabled);
}

/** Whether new recordings of the account go to this Team by themselves. */
export function isTeamUploadTargetActive(
  prefs: Preferences,
  accountId: string | undefined,
  teamId: string,
): boolean {
  if (accountId === undefined) return false;
  if (readUploadTarget(prefs, accountId, teamId) !== `team:${teamId}`) return false;
  return readTeamAutoUpload(prefs, accountId, teamId);
}

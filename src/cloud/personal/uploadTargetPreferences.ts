import { ArgumentError } from '../../core/errors';
import type { Preferences } from '../../platform/preferences';

const PREFIX = 'pulsery_cloud_v1.';
const TEAM_AUTO_PREFIX = 'corvane_auto_upload_v1.';

/**
 * Per account: where a newly saved session goes ("personal" or "team:" and
 * a Team id) and whether it goes there by itself.
 */
export class UploadTargetPreferences {
  constructor(private readonly preferences: Preferences) {}

  private key(accountId: string, name: string): string {
    return `${PREFIX}${encodeURIComponent(accountId)}.${name}`;
  }

  /** Stored target; else "team:" + the given Team id, else "personal". */
  readUploadTarget(accountId: string, teamId?: string): string {
    const stored = this.preferences.getString(this.key(accountId, 'target'));
    if (stored !== undefined) return stored;
    return teamId !== undefined && teamId !== '' ? `team:${teamId}` : 'personal';
  }

  async writeUploadTarget(accountId: string, target: string): Promise<void> {
    if (target !== 'personal' && !target.startsWith('team:')) {
      throw new ArgumentError('The target must be "personal" or a Team', 'target', target);
    }
    await this.preferences.setString(this.key(accountId, 'target'), target);
  }

  readPersonalAutoUpload(accountId: string): boolean {
    return this.preferences.getBool(this.key(accountId, 'personalAuto')) ?? true;
  }

  async writePersonalAutoUpload(accountId: string, value: boolean): Promise<void> {
    await this.preferences.setBool(this.key(accountId, 'personalAuto'), value);
  }

  teamAutoUploadKey(accountId: string, teamId: string): string {
    return `${accountId}:${teamId}`;
  }

  readTeamAutoUpload(accountId: string, teamId: string): boolean {
    const key = TEAM_AUTO_PREFIX + encodeURIComponent(this.teamAutoUploadKey(accountId, teamId));
    return this.preferences.getBool(key) ?? true;
  }

  async writeTeamAutoUpload(accountId: string, teamId: string, value: boolean): Promise<void> {
    const key = TEAM_AUTO_PREFIX + encodeURIComponent(this.teamAutoUploadKey(accountId, teamId));
    await this.preferences.setBool(key, value);
  }

  /**
   * Whether saved sessions go to this Team by themselves: the account's
   * target is that Team and its Team flag is on. False without an account.
   */
  isTeamUploadTargetActive(accountId: string | undefined, teamId: string): boolean {
    if (accountId === undefined || accountId === '') return false;
    if (this.readUploadTarget(accountId, teamId) !== `team:${teamId}`) return false;
    return this.readTeamAutoUpload(accountId, teamId);
  }
}

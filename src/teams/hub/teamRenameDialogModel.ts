/*
 * Holds the state of a rename dialog and decides with which answer it ends. A save passes the
 * session check, the name check and trimming before it reaches the session's `onSave`; a failure
 * is turned into a localized text and the dialog stays open for another try. Once the session is
 * no longer valid, the dialog ends with false instead. `saving` and `closing` block overlapping
 * work, and the private `finished` and `detached` flags keep `close` from being called twice or
 * for a view that has gone.
 */
import { ChangeNotifier } from '../../core/changeNotifier';
import { CorvaneApiException } from '../../cloud/http/cloudErrors';
import { chooseLocalizedText } from '../../ui/l10n/appLocalization';
import type { TeamRenameSession } from './teamHubModel';
import { isValidTeamName } from '../model/teamName';

export const teamRenameTexts = {
  title: () => chooseLocalizedText('Team name', 'Team 名称', 'Team 名稱'),
  invalid: () =>
    chooseLocalizedText('Enter 1–120 characters.', '请输入 1–120 个有效字符。', '請輸入 1–120 個有效字元。'),
  currentName: () => chooseLocalizedText('Current name: ', '当前名称：', '目前名稱：'),
  cancel: () => chooseLocalizedText('Cancel', '取消', '取消'),
  save: () => chooseLocalizedText('Save', '保存', '儲存'),
  nameChanged: () =>
    chooseLocalizedText(
      'The Team name changed. Review and save again.',
      'Team 名称已变更，请确认后再次保存。',
      'Team 名稱已變更，請確認後再次儲存。',
    ),
  cannotRename: () =>
    chooseLocalizedText(
      'This Team can no longer be renamed.',
      '此 Team 当前无法更名。',
      '此 Team 目前無法更名。',
    ),
  saveFailed: () =>
    chooseLocalizedText('Could not save. Try again.', '暂时无法保存，请重试。', '暫時無法儲存，請重試。'),
};

export const TEAM_NAME_MAX_LENGTH = 120;

/**
 * Codes outside the two cases, such as 'INVALID_RESPONSE', and errors of other classes share the
 * general text that asks for another try.
 */
function errorTextOf(error: unknown): string {
  if (error instanceof CorvaneApiException) {
    if (error.code === 'TEAM_NAME_CHANGED') return teamRenameTexts.nameChanged();
    if (['NOT_TEAM_OWNER', 'TEAM_UNAVAILABLE', 'TEAM_NOT_FOUND'].includes(error.code)) {
      return teamRenameTexts.cannotRename();
    }
  }
  return teamRenameTexts.saveFailed();
}

/** The state of one rename dialog; `close` ends the dialog with its answer. */
export class TeamRenameDialogModel extends ChangeNotifier {
  name: string;
  saving = false;
  closing = false;
  /**
   * True while the last failed save was a name conflict; it lets `save` send the name even when it
   * equals `currentName`.
   */
  nameChanged = false;
  errorText: string | undefined;
  invalid = false;
  /**
   * `finished` is final, while `detached` is taken back by `attached` when the view is remounted.
   */
  private finished = false;
  private detached = false;

  constructor(
    private readonly session: TeamRenameSession,
    private readonly close: (saved: boolean) => void,
  ) {
    super();
    this.name = session.currentName;
  }

  setName(value: string): void {
    this.name = value;
    this.invalid = false;
    this.notifyListeners();
  }

  /** On every notice of the bootstrap controller. */
  bootstrapChanged(afterFrame: (run: () => void) => void): void {
    if (this.session.stillValid() || this.closing) return;
    // Set before the frame comes, so later notices queue nothing more and `save` is refused
    // meanwhile.
    this.closing = true;
    afterFrame(() => {
      if (!this.gone) this.finish(false);
    });
  }

  cancel(): void {
    // While a request runs, its outcome decides how the dialog goes on.
    if (!this.saving) this.finish(false);
  }

  async save(): Promise<void> {
    if (this.saving || this.closing) return;
    if (!this.session.stillValid()) return this.finish(false);
    if (!isValidTeamName(this.name)) {
      this.invalid = true;
      this.notifyListeners();
      return;
    }
    const trimmed = this.name.trim();
    if (trimmed === this.session.currentName && !this.nameChanged) return this.finish(false);
    this.saving = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      await this.session.onSave(trimmed);
    } catch (error) {
      if (this.gone || this.closing) return;
      if (!this.session.stillValid()) return this.finish(false);
      this.saving = false;
      this.nameChanged = error instanceof CorvaneApiException && error.code === 'TEAM_NAME_CHANGED';
      this.errorText = errorTextOf(error);
      this.notifyListeners();
      return;
    }
    if (this.gone || this.closing) return;
    // Even a stored name answers false when the session lost its validity while the request ran.
    this.finish(this.session.stillValid());
  }

  /** The dialog's view is shown again (a remount). */
  attached(): void {
    this.detached = false;
  }

  /** The dialog's view went away. */
  ended(): void {
    this.detached = true;
  }

  private get gone(): boolean {
    return this.finished || this.detached;
  }

  private finish(saved: boolean): void {
    if (this.gone) return;
    this.finished = true;
    this.close(saved);
  }
}

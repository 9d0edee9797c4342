// The account screen: `AccountSettingsModel` changes the nickname and deletes the account it
// was opened for; the Account section opens the settings page that shows it.

import { ChangeNotifier } from '../../core/changeNotifier';
import { CorvaneApiException } from '../../cloud/http/cloudErrors';
import { pickLocalizedText } from '../../ui/l10n/appLocalization';
import {
  AccountChangedException,
  AccountDeletionApi,
  AccountProfileApi,
  AccountReauthenticationRequiredException,
  DELETE_CONFIRMATION,
  type AccountDeletionPreview,
  type AccountRequestClient,
} from './accountSettingsApi';

/** What the page reads of the personal cloud session. */
export interface AccountSessionSeam {
  /**
   * The model passes the same function to both methods, so removal has to work by reference.
   */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The session bootstrap's account, or none. */
  currentAccount(): { id: string; displayName: string } | undefined;
  /**
   * Read once for the deletion calls, when the model is built, and again for each nickname save.
   */
  readonly client: AccountRequestClient;
  signOut(): Promise<void>;
  load(): Promise<void>;
}

export interface AccountSettingsDeps {
  expectedAccountId: string;
  session: AccountSessionSeam;
  /** The Team bootstrap reload. */
  reloadTeams: () => Promise<void>;
  /** The cloud sign-in, refusing an Alipay account on phones; true when it finished. */
  signIn: () => Promise<boolean>;
  /** Whether the page is still shown. */
  isShown: () => boolean;
}

/**
 * Every entry is a function, so the language is picked when the text is asked for and not when the
 * module loads.
 */
export const accountSettingsTexts = {
  title: () => pickLocalizedText('Account settings', '账号设置', '帳號設定'),
  nickname: () => pickLocalizedText('Nickname', '昵称', '暱稱'),
  editNickname: () => pickLocalizedText('Edit nickname', '编辑昵称', '編輯暱稱'),
  // The word is written alike in Simplified and Traditional Chinese, so no third text is given.
  cancel: () => pickLocalizedText('Cancel', '取消'),
  save: () => pickLocalizedText('Save', '保存', '儲存'),
  nicknameInvalid: () =>
    pickLocalizedText('Enter 1–80 characters.', '请输入 1–80 个字符。', '請輸入 1–80 個字元。'),
  accountChanged: () =>
    pickLocalizedText(
      'The account changed. Go back and try again.',
      '账号已变更，请返回后重试。',
      '帳號已變更，請返回後重試。',
    ),
  previewFailed: () =>
    pickLocalizedText(
      'Could not load account details. Retry.',
      '无法加载账号信息，请重试。',
      '無法載入帳號資訊，請重試。',
    ),
  nicknameFailed: () =>
    pickLocalizedText('Could not save nickname. Retry.', '无法保存昵称，请重试。', '無法儲存暱稱，請重試。'),
  signInAgain: () =>
    pickLocalizedText(
      'Sign in again with the same account to continue.',
      '请使用同一账号重新登录后继续。',
      '請使用同一帳號重新登入後繼續。',
    ),
  verifySignIn: () => pickLocalizedText('Verify sign-in', '验证登录', '驗證登入'),
  deleteHeading: () => pickLocalizedText('Delete account', '删除账号', '刪除帳號'),
  deleteExplanation: () =>
    pickLocalizedText(
      'Your account and cloud data will be permanently deleted. Local recordings stay on this device.',
      '你的账号和云端数据将被永久删除。本机录制会保留在此设备上。',
      '你的帳號和雲端資料將被永久刪除。本機錄製會保留在此裝置上。',
    ),
  confirmTitle: () => pickLocalizedText('Permanently delete account?', '永久删除账号？', '永久刪除帳號？'),
  deleteButton: () => pickLocalizedText('Delete account', '删除账号', '刪除帳號'),
  refresh: () => pickLocalizedText('Refresh', '刷新', '重新整理'),
  alsoDissolve: () =>
    pickLocalizedText(
      'Also dissolve my Teams and delete their cloud recordings',
      '同时解散我的 Team 并删除其云端录制',
      '同時解散我的 Team 並刪除其雲端錄製',
    ),
  typeDelete: () => pickLocalizedText('Type DELETE to confirm', '输入 DELETE 以确认', '輸入 DELETE 以確認'),
  // Says "could not be confirmed" because the request may have reached the server even when its
  // answer failed or could not be read.
  deletionFailed: () =>
    pickLocalizedText(
      'Deletion could not be confirmed. Retry.',
      '无法确认删除，请重试。',
      '無法確認刪除，請重試。',
    ),
  deletionRequested: () =>
    pickLocalizedText('Account deletion requested', '已提交删除账号申请', '已提交刪除帳號申請'),
};

/**
 * Quiet time required after the last trigger. Changes at 0 and 200 ms lead to one reload at 450
 * ms.
 */
const RELOAD_DEBOUNCE_MS = 250;

/**
 * The state and steps of the account settings page. Every step checks,
 * before and after each wait, that the page is still shown and that the
 * session's account is still the one the page was opened for.
 */
export class AccountSettingsModel extends ChangeNotifier {
  readonly deletionApi: AccountDeletionApi;
  confirmationText = '';
  /**
   * Undefined before the first load, after a failed one and after a deletion was refused for want
   * of a fresh sign-in. The flags loading and reauthRequired tell these cases apart.
   */
  preview: AccountDeletionPreview | undefined;
  message: string | undefined;
  /**
   * The name the server answered to the last save. It takes precedence over the session's name,
   * which may still be the old one.
   */
  savedNickname: string | undefined;
  /**
   * Starts true although the constructor sends nothing, so a page opens in its loading state. The
   * caller has to run loadPreview to end it.
   */
  loading = true;
  busy = false;
  alsoDeleteOwnedTeams = false;
  /**
   * Set by verifySignIn and by a deletion refused for an old sign-in, and cleared by a preview
   * that no longer asks for one. It is kept apart from the preview's own flag because it must
   * outlast a dropped preview.
   */
  reauthRequired = false;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Stored once, because dispose has to pass removeListener the very function that the constructor
   * registered.
   */
  private readonly onSessionChange = () => this.scheduleReload();

  constructor(private readonly deps: AccountSettingsDeps) {
    super();
    this.deletionApi = new AccountDeletionApi(deps.session.client, deps.expectedAccountId);
    deps.session.addListener(this.onSessionChange);
  }

  /**
   * With no account in the session the left side is undefined, so being signed out counts as a
   * mismatch too.
   */
  accountMatches(): boolean {
    return this.deps.session.currentAccount()?.id === this.deps.expectedAccountId;
  }

  displayName(): string {
    if (!this.accountMatches()) return accountSettingsTexts.accountChanged();
    return this.savedNickname ?? this.deps.session.currentAccount()?.displayName ?? '';
  }

  /** The current name for the nickname dialog. */
  currentNickname(): string {
    // Does not compare accounts itself; editNickname does that before calling it.
    return this.savedNickname ?? this.deps.session.currentAccount()?.displayName ?? '';
  }

  canEditNickname(): boolean {
    return !this.busy && this.accountMatches();
  }

  needsSignIn(): boolean {
    return this.reauthRequired || this.preview?.requiresReauthentication === true;
  }

  /**
   * Ignores loading: during a reload the earlier preview is still held, so the field stays usable
   * while deleteEnabled waits for the new one.
   */
  confirmationEnabled(): boolean {
    return !this.busy && this.preview !== undefined && !this.preview.requiresReauthentication;
  }

  /**
   * Applies the same rules as AccountDeletionApi.deleteAccount, but to the preview already loaded.
   * With one owned Team, the exact word and no tick the answer is false; without owned Teams the
   * tick does not matter. The API repeats the checks on a fresh preview, so this only steers the
   * button.
   */
  deleteEnabled(): boolean {
    const p = this.preview;
    return (
      !this.busy &&
      !this.loading &&
      p !== undefined &&
      !p.requiresReauthentication &&
      this.confirmationText === DELETE_CONFIRMATION &&
      (p.ownedTeams.length === 0 || this.alsoDeleteOwnedTeams)
    );
  }

  /**
   * Refresh is offered after a failed load. While a sign-in is awaited it stays hidden, since
   * signing in leads to the reload.
   */
  showRefresh(): boolean {
    return !this.loading && this.preview === undefined && !this.reauthRequired;
  }

  setConfirmationText(text: string): void {
    // Not blocked while busy. A running deletion was given the text as it stood at its start, so
    // later typing does not alter the request.
    this.confirmationText = text;
    this.notifyListeners();
  }

  setAlsoDeleteOwnedTeams(value: boolean): void {
    if (this.busy) return;
    this.alsoDeleteOwnedTeams = value;
    this.notifyListeners();
  }

  /** A session change or a return to the app while a fresh sign-in is awaited reloads once things settle. */
  scheduleReload(): void {
    // Without the first test every ordinary session change would fetch a preview.
    if (!this.reauthRequired || !this.deps.isShown() || this.busy) return;
    clearTimeout(this.reloadTimer);
    // loadPreview checks again whether the page is shown and idle, as both may have changed during
    // the wait.
    this.reloadTimer = setTimeout(() => void this.loadPreview(), RELOAD_DEBOUNCE_MS);
  }

  /**
   * The old preview stays in place until the new one arrives or the load fails. Meanwhile loading
   * keeps the delete button off, so nobody confirms against outdated Teams. Failures end as a
   * message and are not thrown to the caller.
   */
  async loadPreview(): Promise<void> {
    if (!this.deps.isShown() || this.busy) return;
    this.loading = true;
    this.message = undefined;
    this.notifyListeners();
    try {
      this.preview = await this.deletionApi.getDeletionPreview();
      // Only clears the flag. If the preview still asks for a sign-in, needsSignIn is true through
      // the preview itself.
      if (!this.preview.requiresReauthentication) this.reauthRequired = false;
    } catch (error) {
      this.preview = undefined;
      this.message =
        error instanceof AccountChangedException
          ? accountSettingsTexts.accountChanged()
          : accountSettingsTexts.previewFailed();
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async verifySignIn(): Promise<void> {
    // Set before the sign-in starts, so session changes it causes can already schedule a reload.
    // If signIn answers false the flag stays set, and a later session change can still bring the
    // new preview.
    this.reauthRequired = true;
    this.message = undefined;
    this.notifyListeners();
    try {
      if ((await this.deps.signIn()) && this.deps.isShown()) await this.loadPreview();
    } catch {
      // Reached when signIn rejects. A failed preview does not land here, because loadPreview
      // turns that into its own message.
      this.message = accountSettingsTexts.signInAgain();
      this.notifyListeners();
    }
  }

  /** `ask` opens the nickname dialog with the current name and answers the trimmed entry or none. */
  async editNickname(ask: (current: string) => Promise<string | undefined>): Promise<void> {
    if (this.busy || !this.accountMatches()) return;
    const result = await ask(this.currentNickname());
    // Another step may have begun while the dialog was open, so busy is tested again. A cancelled
    // dialog ends without a message.
    if (result === undefined || !this.deps.isShown() || this.busy) return;
    // Told to the user, unlike the silent exits above, because a name was entered and would
    // otherwise vanish without explanation.
    if (!this.accountMatches()) {
      this.message = accountSettingsTexts.accountChanged();
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.message = undefined;
    this.notifyListeners();
    try {
      const name = await new AccountProfileApi(
        this.deps.session.client,
        this.deps.expectedAccountId,
      ).updateDisplayName(result);
      // The request may outlast the page or the sign-in, and a name stored after an account switch
      // would belong to the wrong account.
      if (this.deps.isShown() && this.accountMatches()) this.savedNickname = name;
      // The two reloads run side by side, and busy stays set until both have finished or one has
      // failed.
      await Promise.all([this.deps.session.load(), this.deps.reloadTeams()]);
    } catch (error) {
      // After an account switch no message is needed, since displayName already answers with the
      // account change text.
      if (this.deps.isShown() && this.accountMatches()) {
        // The change can be noticed here, from the id in the answer, or by the server, which
        // reports it as an error code. Both lead to the same text.
        const changed =
          error instanceof AccountChangedException ||
          (error instanceof CorvaneApiException && error.code === 'ACCOUNT_CHANGED');
        this.message = changed
          ? accountSettingsTexts.accountChanged()
          : accountSettingsTexts.nicknameFailed();
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /**
   * `confirm` asks once more; `done` shows the confirmation and closes the
   * page. A deletion the server accepted stays reported even when signing
   * out afterwards fails.
   */
  async confirmDeletion(confirm: () => Promise<boolean>, done: () => void): Promise<void> {
    // busy is tested after the question is answered, so if two questions were open, the second
    // answer finds the first deletion running and stops.
    if (!(await confirm()) || !this.deps.isShown() || this.busy) return;
    this.busy = true;
    this.message = undefined;
    this.notifyListeners();
    try {
      // The session's account is not compared here; deleteAccount checks the server's account
      // against the expected id before it sends the deletion.
      await this.deletionApi.deleteAccount(this.confirmationText, this.alsoDeleteOwnedTeams);
      if (!this.deps.isShown()) return;
      try {
        await this.deps.session.signOut();
      } catch {
        // The deletion stands; the sign-in state settles with the reload.
      }
      // A failed reload is swallowed as well. Otherwise the outer catch would report an accepted
      // deletion as unconfirmed.
      await this.deps.reloadTeams().catch(() => undefined);
      if (this.deps.isShown()) done();
    } catch (error) {
      if (!this.deps.isShown()) return;
      // The exception comes from the fresh preview inside deleteAccount; the error code covers a
      // refusal by the server in one of the requests.
      if (
        error instanceof AccountReauthenticationRequiredException ||
        (error instanceof CorvaneApiException && error.code === 'ACCOUNT_REAUTH_REQUIRED')
      ) {
        // Without a preview the delete button and the confirmation field are off, while
        // reauthRequired keeps needsSignIn true and the refresh button hidden.
        this.preview = undefined;
        this.reauthRequired = true;
        this.message = accountSettingsTexts.signInAgain();
      } else if (error instanceof AccountChangedException) {
        this.message = accountSettingsTexts.accountChanged();
      } else {
        this.message = accountSettingsTexts.deletionFailed();
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // The listener goes first and the timer second, so no session change can start another timer
    // after the pending one is cancelled.
    this.deps.session.removeListener(this.onSessionChange);
    clearTimeout(this.reloadTimer);
    super.dispose();
  }
}

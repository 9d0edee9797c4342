// The Team screen: `TeamHubModel` decides what the hub shows and offers for the account's
// Teams; the hub page, its actions, the rename dialog and the member pages sit on it.

import { GenerationCounter } from '../../core/concurrency';
import { ChangeNotifier } from '../../core/changeNotifier';
import { CorvaneApiException } from '../../cloud/http/cloudErrors';
import type { CloudAccount } from '../../cloud/account/cloudAccount';
import { chooseLocalizedText } from '../../ui/l10n/appLocalization';
import { isActiveTeamOwner, type Team } from '../model/team';
import type { TeamBootstrap } from '../model/teamBootstrap';
import type { TeamBootstrapController } from '../model/teamBootstrapController';
import { teamJoinTexts } from '../join/teamJoinTexts';

/** The hub's phase, which is also what the snapshot alone says of the account's access. */
export type CorvaneHubPhase =
  | 'signedOut'
  | 'noTeam'
  | 'pendingReview'
  | 'selectionRequired'
  | 'member'
  | 'teamManager'
  | 'formerMemberReadOnly';

/**
 * The order of the checks decides. A requested choice hides even a valid current Team, pending
 * requests matter just when no Team is current, and a manager stays one whatever the membership
 * status. What is left, such as an active member with a former read grant, is read-only.
 */
export function accessPhase(snapshot: TeamBootstrap | undefined): CorvaneHubPhase {
  if (!snapshot) return 'signedOut';
  if (snapshot.currentTeamSelection.selectionRequired) return 'selectionRequired';
  const team = snapshot.currentTeam;
  if (!team) return snapshot.pendingJoinRequests.length > 0 ? 'pendingReview' : 'noTeam';
  if (team.membership.isTeamManager) return 'teamManager';
  if (!team.formerReadGrant && team.membership.status === 'active') return 'member';
  return 'formerMemberReadOnly';
}

/** The Teams one can switch to: active Teams with an active membership. */
export function activeTeams(teams: readonly Team[]): Team[] {
  return teams.filter((t) => t.status === 'active' && t.membership.status === 'active');
}

/**
 * The choice is made on the unrounded value, so 9.96 gives "10.0" and 10.4 gives "10".
 */
function oneDecimalBelowTen(value: number): string {
  return value < 10 ? value.toFixed(1) : String(Math.round(value));
}

/** Decimal units: "9.5 MB", "1000 MB", "1.5 GB". */
export function formatTeamStorageBytes(bytes: number): string {
  // The limit is compared in bytes before rounding, so 999_999_999 stays in MB and reads "1000
  // MB".
  if (bytes < 1_000_000_000) return `${oneDecimalBelowTen(bytes / 1_000_000)} MB`;
  return `${oneDecimalBelowTen(bytes / 1_000_000_000)} GB`;
}

/**
 * Entries are functions, so the language is chosen when a text is asked for and not when the
 * module loads.
 */
export const teamHubTexts = {
  signIn: () => chooseLocalizedText('Sign in', '登录', '登入'),
  signInToTeamAccount: () => chooseLocalizedText('Sign in to team account', 'Team账号登录', 'Team帳號登入'),
  openDashboard: () =>
    chooseLocalizedText('Open Team Dashboard', '打开 Team Dashboard', '開啟 Team Dashboard'),
  teamLoadFailed: () =>
    chooseLocalizedText(
      'Could not load this Team. Try again.',
      '暂时无法加载此 Team，请重试。',
      '暫時無法載入此 Team，請重試。',
    ),
  signOut: () => chooseLocalizedText('Sign out', '退出登录', '登出'),
  retry: () => chooseLocalizedText('Retry', '重试', '重試'),
  chooseTeam: () => chooseLocalizedText('Choose a Team', '选择当前 Team', '選擇目前 Team'),
  scanInvitation: () => chooseLocalizedText('Scan Team invitation', '扫描 Team 邀请码', '掃描 Team 邀請碼'),
  createTeam: () => chooseLocalizedText('Create Team', '创建 Team', '建立 Team'),
  waitingForApproval: () => chooseLocalizedText('Waiting for approval', '等待加入审核', '等待加入審核'),
  readOnlyAccess: () => chooseLocalizedText('Read-only access', '只读访问', '唯讀存取'),
  readOnlyFor30Days: () =>
    chooseLocalizedText(
      'Read-only for 30 days after leaving.',
      '离队后 30 天内只读。',
      '離隊後 30 天內唯讀。',
    ),
  teamAccessActive: () => chooseLocalizedText('Team access active', 'Team 权益已生效', 'Team 權益已生效'),
  editTeamName: () => chooseLocalizedText('Edit Team name', '修改 Team 名称', '修改 Team 名稱'),
  signInFailed: teamJoinTexts.signInDidNotFinish,
  signOutFailed: () =>
    chooseLocalizedText(
      'Could not sign out. Try again.',
      '暂时无法退出登录，请重试。',
      '暫時無法登出，請重試。',
    ),
};

/** What the page shows, derived anew on every rebuild. */
export interface TeamHubView {
  phase: CorvaneHubPhase;
  /**
   * Can be undefined while primaryLabel is set: a manager gets the dashboard label even if no
   * openDashboard action was supplied.
   */
  primaryAction: (() => void) | undefined;
  primaryLabel: string | undefined;
  /**
   * Undefined while a Team switch is loading, even though the controller still has its old
   * snapshot.
   */
  account: CloudAccount | undefined;
  /**
   * Undefined while a requested Team is unconfirmed, so the previous Team is not shown as the
   * chosen one.
   */
  currentTeam: Team | undefined;
  teams: readonly Team[];
  selectTeam: (teamId: string) => void;
  rename: (() => void) | undefined;
  /**
   * Covers switching, loading, sign-in, sign-out and Team creation; an open rename dialog does not
   * count.
   */
  busy: boolean;
  /**
   * An action's error comes first, then the Team switch's, then the controller's own.
   */
  errorText: string | undefined;
  /**
   * Present in every view, whereas retryAction exists just when there is a snapshot.
   */
  retry: () => void;
  retryAction: (() => void) | undefined;
  scan: (() => void) | undefined;
  teamsSection: boolean;
  signOut: (() => void) | undefined;
  signingOut: boolean;
  showStatus: boolean;
}

/** The hub's side of one open rename dialog. */
export interface TeamRenameSession {
  /**
   * The name at the moment the dialog opened; currentTeamName() reads the live one.
   */
  readonly currentName: string;
  /**
   * Resolves when the name is saved or already in place, and also when the session is no longer
   * valid and nothing was sent. Other failures reject.
   */
  onSave(newName: string): Promise<void>;
  stillValid(): boolean;
  currentTeamName(): string | undefined;
}

/**
 * Actions the hub hands out but other screens carry out (creating a Team,
 * the Team Dashboard, the invitation scanner, former Teams). Each runs with
 * the hub so it can set the hub's busy flags and error through its methods.
 */
export interface TeamHubActions {
  /**
   * The hub takes these functions off the object before calling them, so an implementation must
   * use the hub argument and not rely on its own "this".
   */
  createTeam?(hub: TeamHubModel): Promise<void>;
  openDashboard?(hub: TeamHubModel): Promise<void>;
  scan?(hub: TeamHubModel): void;
  openFormerTeam?(hub: TeamHubModel, team: Team): void;
  /**
   * Replaces the hub's sign-out entirely, including its flag, its reload and the reset of the
   * selection.
   */
  signOut?(hub: TeamHubModel): Promise<void>;
}

export interface TeamHubDeps {
  controller: TeamBootstrapController;
  /** Any platform but macOS, Windows and Linux. */
  isPhone: boolean;
  /** Whether the channel offers the browser sign-in (desktop). */
  browserSignInOffered: boolean;
  /** Signs in; true on success. */
  signIn: () => Promise<boolean | void>;
  /** The cloud's sign-out, when one is offered. */
  signOut?: () => Promise<void>;
  /**
   * Asked again after waits, so that a late result does not change a page that is no longer shown.
   */
  isShown: () => boolean;
  /** Runs after the current frame. */
  afterFrame: (run: () => void) => void;
  /**
   * Just true leads to a reload afterwards; false and undefined both count as closed without
   * saving.
   */
  openRenameDialog: (session: TeamRenameSession) => Promise<boolean | undefined>;
  /** The rename through the stored credential; answers the confirmed name. */
  renameTeam: (teamId: string, expectedName: string, newName: string) => Promise<{ name: string }>;
  actions?: TeamHubActions;
}

/** The Team hub's page state: the requested Team, its selection and the running actions. */
export class TeamHubModel extends ChangeNotifier {
  readonly controller: TeamBootstrapController;
  /**
   * Compared on each controller change to tell another account from a mere refresh of the same
   * one.
   */
  private lastAccountId: string | undefined;
  /**
   * Undefined until a Team is chosen here; until then the server's current Team is accepted as it
   * is.
   */
  private requestedTeamId: string | undefined;
  /**
   * Starts true because without a request there is nothing to confirm.
   */
  private selectionConfirmed = true;
  private switchingTeam = false;
  private teamSwitchError: string | undefined;
  private readonly generations = new GenerationCounter();
  actionError: string | undefined;
  signingIn = false;
  signingOut = false;
  creatingTeam = false;
  renaming = false;
  private disposedFlag = false;
  /**
   * Stored once, so that dispose removes the same function that the constructor added.
   */
  private readonly onBootstrapChanged = () => this.bootstrapChanged();

  constructor(private readonly deps: TeamHubDeps) {
    super();
    this.controller = deps.controller;
    // Read before listening, so the first refresh of the same account is not taken for a change.
    this.lastAccountId = this.controller.snapshot?.account.id;
    this.controller.addListener(this.onBootstrapChanged);
  }

  get selectionGeneration(): number {
    return this.generations.current;
  }
  get requestedTeam(): string | undefined {
    return this.requestedTeamId;
  }
  get actions(): TeamHubActions {
    return this.deps.actions ?? {};
  }
  /** Whether the page still shows this hub (an action's late answer is dropped otherwise). */
  get isShown(): boolean {
    return !this.disposedFlag && this.deps.isShown();
  }

  /** Lets an action of another screen change the hub's flags; the page rebuilds. */
  update(change: (hub: this) => void): void {
    // After disposal the change itself is skipped too, not just the notification.
    if (this.disposedFlag) return;
    change(this);
    this.notifyListeners();
  }

  /**
   * A choice is open until a load without error has made the requested Team current. With b
   * requested and a loaded it is true; without a request it is false.
   */
  private awaitingSelection(): boolean {
    return (
      this.requestedTeamId !== undefined &&
      (!this.selectionConfirmed || this.controller.snapshot?.currentTeam?.id !== this.requestedTeamId)
    );
  }

  view(): TeamHubView {
    const snapshot = this.controller.snapshot;
    const awaiting = this.awaitingSelection();
    const access = accessPhase(snapshot);
    // Without a snapshot the phase stays signedOut even if an earlier request is still remembered,
    // so the sign-in button and the phase agree.
    const phase: CorvaneHubPhase = awaiting && snapshot ? 'selectionRequired' : access;
    let primaryAction: (() => void) | undefined;
    let primaryLabel: string | undefined;
    // The button follows the snapshot's access and not the phase, so an open choice does not
    // remove it.
    if (access === 'signedOut') {
      if (this.deps.isPhone) {
        primaryLabel = teamHubTexts.signIn();
        primaryAction = () => void this.signIn();
      } else if (this.deps.browserSignInOffered) {
        primaryLabel = teamHubTexts.signInToTeamAccount();
        primaryAction = () => void this.signIn();
      }
    } else if (access === 'teamManager') {
      primaryLabel = teamHubTexts.openDashboard();
      const open = this.actions.openDashboard;
      primaryAction = open ? () => void open(this) : undefined;
    }
    const current = snapshot?.currentTeam;
    const former = this.controller.formerTeams();
    // Without a current Team the card goes when there are former Teams, a pending request or no
    // Team at all. It stays for signedOut and selectionRequired if there are no former Teams.
    let showStatus = true;
    if (!current) {
      if (former.length > 0 || access === 'pendingReview' || access === 'noTeam') showStatus = false;
    }
    // Offered below just with a snapshot and while neither a sign-out nor a Team creation is
    // running.
    const scan = this.actions.scan;
    return {
      phase,
      primaryAction,
      primaryLabel,
      account: this.switchingTeam ? undefined : snapshot?.account,
      currentTeam: awaiting ? undefined : current,
      teams: snapshot?.teams ?? [],
      selectTeam: (teamId) => void this.selectTeam(teamId),
      rename:
        !awaiting && current && current.membership.isTeamManager && isActiveTeamOwner(current)
          ? () => void this.renameCurrentTeam()
          : undefined,
      busy:
        this.switchingTeam ||
        this.controller.loading ||
        this.signingIn ||
        this.signingOut ||
        this.creatingTeam,
      errorText: this.actionError ?? this.teamSwitchError ?? this.controller.errorText,
      retry: () => void this.retry(),
      retryAction: snapshot ? () => void this.retry() : undefined,
      scan: snapshot && scan && !this.signingOut && !this.creatingTeam ? () => scan(this) : undefined,
      teamsSection: !awaiting,
      signOut: snapshot ? () => void this.signOut() : undefined,
      signingOut: this.signingOut,
      showStatus,
    };
  }

  /**
   * Records the wish, shows it, reloads with that id and then checks whether the server followed.
   * A failed load is read from controller.errorText, not caught.
   */
  async selectTeam(teamId: string, force = false): Promise<void> {
    const g = this.generations.next();
    this.requestedTeamId = teamId;
    // Must be computed before the reload, while the snapshot still holds the previous Team.
    // Choosing the current Team gives false and merely refreshes it; force treats that case as a
    // switch too.
    this.switchingTeam = force || this.controller.snapshot?.currentTeam?.id !== teamId;
    if (this.switchingTeam) this.selectionConfirmed = false;
    this.teamSwitchError = undefined;
    this.actionError = undefined;
    this.notify();
    await this.controller.reload(teamId);
    // A newer choice or a change of account during the reload has raised the generation and now
    // owns these fields, so this call must not overwrite them.
    if (!this.deps.isShown() || this.disposedFlag || !this.generations.isCurrent(g)) return;
    this.switchingTeam = false;
    const error = this.controller.errorText;
    // Both parts are needed: the load can fail while the old snapshot still names this Team, or
    // succeed with a different Team.
    this.selectionConfirmed = this.controller.snapshot?.currentTeam?.id === teamId && error === undefined;
    this.teamSwitchError = this.selectionConfirmed ? undefined : (error ?? teamHubTexts.teamLoadFailed());
    this.notify();
  }

  async retry(): Promise<void> {
    // Without a request a plain reload leaves the choice of Team to the server.
    if (this.requestedTeamId === undefined) {
      this.actionError = undefined;
      this.notify();
      await this.controller.reload();
      return;
    }
    await this.selectTeam(this.requestedTeamId);
  }

  async signIn(): Promise<void> {
    if (this.signingIn || this.signingOut) return;
    this.signingIn = true;
    this.actionError = undefined;
    this.notify();
    try {
      // A sign-in that answers false or nothing ends quietly, with neither a reload nor an error.
      if (await this.deps.signIn()) await this.controller.reload();
    } catch {
      // The caught error is dropped, so its raw message does not reach the page.
      if (!this.disposedFlag) this.actionError = teamHubTexts.signInFailed();
    } finally {
      this.signingIn = false;
      this.notify();
    }
  }

  async signOut(): Promise<void> {
    if (this.signingOut || this.signingIn || this.creatingTeam) return;
    const custom = this.actions.signOut;
    // Returned before any flag is set, so the custom action has to manage the hub's state itself.
    if (custom) return custom(this);
    this.signingOut = true;
    this.actionError = undefined;
    this.notify();
    try {
      await this.deps.signOut?.();
      await this.controller.reload();
      // Comes last: if the sign-out throws, the catch below is reached with the requested Team
      // still remembered.
      this.resetSelection();
    } catch {
      this.actionError = teamHubTexts.signOutFailed();
    } finally {
      this.signingOut = false;
      this.notify();
    }
  }

  /** After a sign-out: the selection returns to its start. */
  resetSelection(): void {
    // Makes a selection that is still loading stale, so it cannot bring back the fields cleared
    // here. Listeners are not told; the caller does that.
    this.generations.next();
    this.requestedTeamId = undefined;
    this.teamSwitchError = undefined;
    this.actionError = undefined;
    this.selectionConfirmed = true;
    this.switchingTeam = false;
  }

  async renameCurrentTeam(): Promise<void> {
    const snapshot = this.controller.snapshot;
    const team = snapshot?.currentTeam;
    const accountId = snapshot?.account.id;
    // Just one dialog at a time, and none while the snapshot may be about to change.
    if (this.renaming || this.signingOut || this.controller.loading) return;
    if (!team || accountId === undefined || !isActiveTeamOwner(team)) return;
    const teamId = team.id;
    const generation = this.generations.current;
    // Shared by all saves of this dialog and moved forward after a conflict, so that the next
    // attempt is compared with the server's newer name.
    let expectedName = team.name;
    // The session belongs to one account, Team, selection and right to rename; losing any of them
    // ends it for good or until the snapshot matches again.
    const stillValid = (): boolean => {
      if (!this.deps.isShown() || this.disposedFlag || !this.generations.isCurrent(generation)) return false;
      const now = this.controller.snapshot;
      const current = now?.currentTeam;
      return (
        now?.account.id === accountId &&
        current?.id === teamId &&
        current.membership.isTeamManager &&
        isActiveTeamOwner(current)
      );
    };
    const session: TeamRenameSession = {
      currentName: team.name,
      stillValid,
      currentTeamName: () => this.controller.snapshot?.currentTeam?.name,
      onSave: async (newName) => {
        if (!stillValid()) return;
        try {
          const record = await this.deps.renameTeam(teamId, expectedName, newName);
          // Checked again after the wait, and the confirmed name is applied, not the typed one. It
          // shows at once, without a reload.
          if (stillValid()) this.controller.applyTeamRename(accountId, expectedName, record.name, teamId);
        } catch (error) {
          // Just a name conflict in a valid session is worth a fresh look; other errors go
          // straight to the caller.
          if (!(error instanceof CorvaneApiException) || error.code !== 'TEAM_NAME_CHANGED' || !stillValid())
            throw error;
          // Goes through the controller and not selectTeam, which would raise the generation and
          // so invalidate this very session.
          await this.controller.reload(teamId);
          if (!stillValid() || this.controller.errorText !== undefined) throw error;
          const fresh = this.controller.snapshot?.currentTeam?.name;
          if (fresh !== undefined) expectedName = fresh;
          // The server already has the wanted name, so the conflict counts as success. With
          // "Theirs" on the server and "Mine" wanted, the error is thrown again and the next save
          // expects "Theirs".
          if (fresh === newName) return;
          throw error;
        }
      },
    };
    this.renaming = true;
    try {
      const saved = await this.deps.openRenameDialog(session);
      // Brings in the server's full state after the local rename, unless the selection or account
      // changed meanwhile.
      if (saved === true && stillValid()) await this.controller.reload(teamId);
    } finally {
      this.renaming = false;
    }
  }

  override dispose(): void {
    // Set first, so that anything still awaiting finds the model disposed and stays silent.
    this.disposedFlag = true;
    this.generations.next();
    this.controller.removeListener(this.onBootstrapChanged);
    super.dispose();
  }

  private notify(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }

  /**
   * Runs on each controller change. For the same account it merely passes the notification on; for
   * another one it checks the requested Team against the new snapshot and asks for it once more if
   * it does not match.
   */
  private bootstrapChanged(): void {
    const accountId = this.controller.snapshot?.account.id;
    if (accountId !== this.lastAccountId) {
      // Stored before the repeat request, whose own reload then sees the same account and
      // schedules no further one.
      this.lastAccountId = accountId;
      this.generations.next();
      if (this.requestedTeamId !== undefined) {
        this.teamSwitchError = undefined;
        // After a sign-out there is no account to ask for, so the request is remembered but
        // nothing is switched.
        const present = accountId !== undefined;
        this.selectionConfirmed =
          present &&
          this.controller.snapshot?.currentTeam?.id === this.requestedTeamId &&
          this.controller.errorText === undefined;
        this.switchingTeam = present && !this.selectionConfirmed;
        if (this.switchingTeam) {
          const requested = this.requestedTeamId;
          // Deferred so that a new reload and its notifications do not start inside the
          // controller's current notification.
          this.deps.afterFrame(() => {
            // Much can change before the frame ends; another account or another choice makes this
            // repeat pointless.
            if (
              this.disposedFlag ||
              !this.deps.isShown() ||
              this.controller.snapshot?.account.id !== accountId ||
              this.requestedTeamId !== requested
            )
              return;
            // Forced, so the switch is shown and confirmed anew even if the Team has become
            // current in the meantime.
            void this.selectTeam(requested, true);
          });
        }
      }
    }
    this.notify();
  }
}

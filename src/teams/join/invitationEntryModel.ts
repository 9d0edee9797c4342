import { ChangeNotifier } from '../../core/changeNotifier';
import type { TeamBootstrap } from '../model/teamBootstrap';
import { teamJoinTexts as t } from './teamJoinTexts';

/** What the entry form reads of the Team bootstrap controller. */
export interface InvitationEntryTeams {
  readonly snapshot: TeamBootstrap | undefined;
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly errorText: string | undefined;
  reload(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface InvitationEntryDeps {
  teams: InvitationEntryTeams;
  /** The app's sign-in entry; answers whether the user ends up signed in. */
  signIn: () => Promise<boolean>;
  /** The scanner and the join page for the token it read (`openInvitationScanner`). */
  openScanner: () => Promise<void>;
  isShown: () => boolean;
}

/**
 * The Team page opened for scanning an invitation: signs in when needed,
 * then opens the scanner; a sign-in that ends later resumes the scan.
 */
export class InvitationEntryModel extends ChangeNotifier {
  private busy = false;
  private scannerOpen = false;
  private awaitingSignInForScan = false;
  private actionErrorText: string | undefined;
  private lastAccountId: string | undefined;
  private readonly onTeams = () => this.teamsChanged();

  constructor(private readonly deps: InvitationEntryDeps) {
    super();
    this.lastAccountId = deps.teams.snapshot?.account.id;
    deps.teams.addListener(this.onTeams);
  }

  get scanFlowBusy(): boolean {
    return this.busy;
  }

  get isBusy(): boolean {
    return this.busy || this.deps.teams.loading;
  }

  get errorText(): string | undefined {
    return this.actionErrorText ?? this.deps.teams.errorText;
  }

  private update(change: () => void): void {
    if (!this.deps.isShown()) return;
    change();
    this.notifyListeners();
  }

  async startInvitationScan(): Promise<void> {
    if (this.busy || this.scannerOpen) return;
    const { teams } = this.deps;
    this.update(() => {
      this.busy = true;
      this.actionErrorText = undefined;
    });
    try {
      if (!teams.snapshot && (!teams.loaded || teams.loading)) await teams.reload();
      if (!this.deps.isShown()) return;
      if (!teams.snapshot) {
        this.awaitingSignInForScan = true;
        const signedIn = await this.deps.signIn();
        if (!this.deps.isShown()) return;
        if (!signedIn && !teams.snapshot) return;
        await teams.reload();
        if (!this.deps.isShown()) return;
      }
      if (!teams.snapshot) return;
      this.awaitingSignInForScan = false;
      this.update(() => (this.busy = false));
      this.scannerOpen = true;
      try {
        await this.deps.openScanner();
      } finally {
        this.scannerOpen = false;
      }
    } catch {
      this.update(() => (this.actionErrorText = t.signInDidNotFinish()));
    } finally {
      this.update(() => (this.busy = false));
    }
  }

  private teamsChanged(): void {
    const accountId = this.deps.teams.snapshot?.account.id;
    const newAccount = accountId !== undefined && accountId !== this.lastAccountId;
    this.lastAccountId = accountId;
    if (this.deps.isShown()) this.notifyListeners();
    // A sign-in that finished after its flow gave up (the browser's return) resumes the scan.
    if (newAccount && this.awaitingSignInForScan && !this.busy) {
      queueMicrotask(() => void this.startInvitationScan());
    }
  }

  override dispose(): void {
    this.deps.teams.removeListener(this.onTeams);
    super.dispose();
  }
}

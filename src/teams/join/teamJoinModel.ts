// Joining a Team: `TeamJoinModel` shows an invitation and files the join request, signing in
// first when needed; the scanner and the entry page bring it the invitation.

import { ChangeNotifier } from '../../core/changeNotifier';
import type { CorvaneAuthProvider } from '../../cloud/signIn/authProviders';
import { CorvaneAuthException, CorvaneNativeWeChatAuthException } from '../../cloud/http/cloudErrors';
import type { SignInConfiguration } from '../../cloud/signIn/signInConfiguration';
import { InvitationClaimController, type InvitationClaimApi } from './invitationClaimController';
import { teamJoinTexts as t } from './teamJoinTexts';

/** The sign-ins the join page can run; absent ones are not built in this app. */
export interface TeamJoinSignIns {
  /**
   * Chooses the route once a claim needs a sign-in: true asks for a provider, false goes straight
   * to `phoneLogin`.
   */
  desktop: boolean;
  /** The phone's WeChat login through the China account; answers whether it succeeded. */
  phoneLogin?: () => Promise<boolean>;
  /**
   * Without it a desktop sign-in ends as unavailable, even if native sign-ins are given, because
   * the provider choice needs its configuration.
   */
  browser?: {
    configuration: SignInConfiguration;
    /**
     * Resolving does not mean signed in: the model then only marks the browser sign-in as pending.
     */
    start(provider: CorvaneAuthProvider, invitationToken: string): Promise<void>;
    cancel(): Promise<void>;
  };
  /**
   * Undefined means no choice was made; the sign-in then ends without an error text.
   */
  chooseProvider: (configuration: SignInConfiguration) => Promise<CorvaneAuthProvider | undefined>;
  /**
   * Unlike `phoneLogin`, the native sign-ins report failure or cancelling by rejecting; a normal
   * return counts as signed in.
   */
  weChat?: () => Promise<void>;
  google?: () => Promise<void>;
  apple?: () => Promise<void>;
  /** Runs a native sign-in under the modal sign-in overlay. */
  withOverlay: <T>(action: () => Promise<T>) => Promise<T>;
}

export interface TeamJoinDeps {
  api: InvitationClaimApi;
  token: string;
  autoClaim: boolean;
  signIns: TeamJoinSignIns;
  /** Reloads the Team bootstrap so the hub lists the new join request; not waited for. */
  reloadTeams: () => void;
  /**
   * Asked again after the awaits, since the page can close meanwhile; once it is false the model
   * stops changing its own state and notifying.
   */
  isShown: () => boolean;
}

/** The Team join page: the invitation's claim with the sign-in it may need first. */
export class TeamJoinModel extends ChangeNotifier {
  /**
   * Created and disposed by this model; its `phase` drives the label, the disabled state and
   * whether a sign-in follows.
   */
  readonly claims: InvitationClaimController;
  private signingInFlag = false;
  private browserPendingFlag = false;
  /**
   * Hides the claim's own error while set; the next `requestToJoin` clears it.
   */
  private signInErrorText: string | undefined;

  constructor(private readonly deps: TeamJoinDeps) {
    super();
    this.claims = new InvitationClaimController(deps.api, deps.token);
  }

  get signingIn(): boolean {
    return this.signingInFlag;
  }

  get browserSignInPending(): boolean {
    return this.browserPendingFlag;
  }

  get signInError(): string | undefined {
    return this.signInErrorText;
  }

  /** The error line: the sign-in's, else the claim's. */
  get errorText(): string | undefined {
    return this.signInErrorText ?? this.claims.errorText;
  }

  /**
   * `requiresSignIn` leaves the button enabled, because pressing it again is how the user retries
   * the sign-in.
   */
  get claimDisabled(): boolean {
    const { phase } = this.claims;
    return phase === 'loading' || phase === 'claiming' || this.signingInFlag;
  }

  get claimLabel(): string {
    return this.claims.phase === 'requiresSignIn' ? t.signInAndRequest() : t.requestToJoin();
  }

  /**
   * The gate for this model's own fields: on a closed page the change is dropped altogether, not
   * applied silently.
   */
  private update(change: () => void): void {
    if (!this.deps.isShown()) return;
    change();
    this.notifyListeners();
  }

  private reloadWhenPending(): void {
    if (this.deps.isShown() && this.claims.phase === 'pendingReview') this.deps.reloadTeams();
  }

  /**
   * Loads the invitation and, with `autoClaim`, may claim at once. A signed-out result only
   * changes the label here; a sign-in starts from `requestToJoin`.
   */
  async start(): Promise<void> {
    await this.claims.load(this.deps.autoClaim);
    this.reloadWhenPending();
  }

  /**
   * Claims first and lets the resulting phase tell whether a sign-in is needed, so a signed-in
   * user never sees one. Old sign-in errors and the browser note are cleared before the attempt.
   */
  async requestToJoin(): Promise<void> {
    this.update(() => {
      this.signInErrorText = undefined;
      this.browserPendingFlag = false;
    });
    await this.claims.claim();
    if (!this.deps.isShown()) return;
    if (this.claims.phase === 'pendingReview') this.deps.reloadTeams();
    if (this.claims.phase === 'requiresSignIn') {
      if (this.deps.signIns.desktop) await this.signInOnDesktop();
      else await this.signInOnPhone();
    }
  }

  /**
   * The shared end of the phone and native sign-ins. The browser route does not come here, as its
   * sign-in is not finished when `start` resolves.
   */
  private async claimAfterSignIn(): Promise<void> {
    this.claims.markSignedIn();
    await this.claims.claim();
    this.reloadWhenPending();
  }

  /**
   * The default text is evaluated at each call, so it is chosen at the time of the failure.
   */
  private failSignIn(text: string = t.signInDidNotFinish()): void {
    this.update(() => (this.signInErrorText = text));
  }

  async signInOnPhone(): Promise<void> {
    const { signIns } = this.deps;
    this.update(() => (this.signingInFlag = true));
    try {
      // A missing `phoneLogin` counts as an unsuccessful one and shows the same text. The overlay
      // covers the login alone, not the claim after it.
      const succeeded = signIns.phoneLogin ? await signIns.withOverlay(signIns.phoneLogin) : false;
      if (!this.deps.isShown()) return;
      if (succeeded) await this.claimAfterSignIn();
      else this.failSignIn();
    } catch {
      this.failSignIn();
    } finally {
      // Runs after the early return too, but `update` ignores it on a closed page, so the flag
      // then stays raised.
      this.update(() => (this.signingInFlag = false));
    }
  }

  async signInOnDesktop(): Promise<void> {
    const { browser, chooseProvider } = this.deps.signIns;
    if (!browser) {
      this.failSignIn(t.signInUnavailable());
      return;
    }
    const { configuration } = browser;
    const provider = await chooseProvider(configuration);
    if (!this.deps.isShown() || provider === undefined) return;
    // Apple and Google go native only on their own channel: `google` on `androidGlobal` does,
    // while `google` on any other channel falls through to the browser below.
    if (
      (provider === 'apple' && configuration.channel === 'iosGlobal') ||
      (provider === 'google' && configuration.channel === 'androidGlobal')
    ) {
      await this.signInWithGoogleOrApple(provider);
      return;
    }
    // Needs the configuration's `nativeWeChat`; otherwise WeChat also goes through the browser.
    if (provider === 'wechat' && configuration.nativeWeChat) {
      await this.signInWithWeChatNative();
      return;
    }
    this.update(() => (this.signingInFlag = true));
    try {
      await browser.start(provider, this.deps.token);
      // Set only after `start` resolves, so a failed start leaves just the error text.
      this.update(() => (this.browserPendingFlag = true));
    } catch {
      this.failSignIn();
    } finally {
      this.update(() => (this.signingInFlag = false));
    }
  }

  async signInWithWeChatNative(): Promise<void> {
    const { signIns } = this.deps;
    this.update(() => (this.signingInFlag = true));
    try {
      await signIns.withOverlay(async () => {
        if (!signIns.weChat) throw new Error('WeChat sign-in is not built.');
        await signIns.weChat();
        // Claims inside the overlay's action, so the action does not finish until the claim has.
        if (this.deps.isShown()) await this.claimAfterSignIn();
      });
    } catch (error) {
      // Cancelling is the user's own choice and shows no error; the finally block still lowers the
      // flag.
      if (error instanceof CorvaneNativeWeChatAuthException && error.code === 'USER_CANCELLED') return;
      if (error instanceof CorvaneNativeWeChatAuthException && error.code === 'WECHAT_NOT_INSTALLED') {
        this.failSignIn(t.installWeChat());
      } else {
        this.failSignIn();
      }
    } finally {
      this.update(() => (this.signingInFlag = false));
    }
  }

  async signInWithGoogleOrApple(provider: 'google' | 'apple'): Promise<void> {
    const { signIns } = this.deps;
    this.update(() => (this.signingInFlag = true));
    try {
      await signIns.withOverlay(async () => {
        const signIn = provider === 'google' ? signIns.google : signIns.apple;
        if (!signIn) throw new Error(`${provider} sign-in is not built.`);
        // Comes before the native sign-in so that an earlier browser attempt is called off first.
        // If cancelling rejects, Google is not started and the failure text appears.
        if (provider === 'google') await signIns.browser?.cancel();
        await signIn();
        if (this.deps.isShown()) await this.claimAfterSignIn();
      });
    } catch (error) {
      // Any other error, including the one for a sign-in that is not built, ends in the general
      // text.
      if (!(error instanceof CorvaneAuthException && error.code === 'USER_CANCELLED')) this.failSignIn();
    } finally {
      this.update(() => (this.signingInFlag = false));
    }
  }

  override dispose(): void {
    this.claims.dispose();
    super.dispose();
  }
}

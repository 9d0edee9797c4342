/*
 * Runs sign-in, sign-out, Team creation and the dashboard link through ports, and keeps the busy
 * flags and single error text that the hub displays. A flagged action first checks that no
 * conflicting one is running, then raises its flag and clears the old error, calls its ports in
 * order, and lowers the flag in `finally`. Failures become a fixed text instead of reaching the
 * caller, and a user's cancellation of a provider sign-in shows none. State changes go through one
 * method that acts and notifies only while the hub is shown.
 */
import { ChangeNotifier } from '../../core/changeNotifier';
import { isJsonObject, type JsonObject } from '../../core/strictJson';
import type { CorvaneAuthProvider } from '../../cloud/signIn/authProviders';
import { CorvaneAuthException, CorvaneNativeWeChatAuthException } from '../../cloud/http/cloudErrors';
import type { SignInConfiguration } from '../../cloud/signIn/signInConfiguration';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannelHub,
} from '../../platform/methodChannel';
import { teamHubActionTexts as t } from '../join/teamJoinTexts';

export const GOOGLE_CREDENTIAL_CHANNEL = 'com.kestrane.pulsery/google_sign_in';
const GOOGLE_CLEAR_TIMEOUT_MS = 5000;

/** What the hub's actions use; the hub wires them from the services it looks up. */
export interface TeamHubActionPorts {
  /** The snapshot's account id now. */
  accountId(): string | undefined;
  reloadTeams(): Promise<void>;
  /** The page's `signIn` option, else the app's sign-in entry; answers whether the user is signed in. */
  signIn(): Promise<boolean>;
  browser?: {
    configuration: SignInConfiguration;
    start(provider: CorvaneAuthProvider): Promise<void>;
    cancel(): Promise<void>;
  };
  chooseProvider(configuration: SignInConfiguration): Promise<CorvaneAuthProvider | undefined>;
  withOverlay<T>(action: () => Promise<T>): Promise<T>;
  /**
   * These three are optional; choosing a sign-in whose port is absent ends in the general sign-in
   * error.
   */
  weChat?: () => Promise<void>;
  google?: () => Promise<void>;
  apple?: () => Promise<void>;
  /** Clears the stored cloud credential and the personal cloud state. */
  signOutPersonalCloud(): Promise<void>;
  loadPersonalCloud(): Promise<unknown>;
  /** The channels, for the Google credential state of the platform. */
  channels?: MethodChannelHub;
  /** POST "teams" through the personal cloud client's authorised request. */
  postTeam(body: JsonObject): Promise<JsonObject>;
  /** The Team name dialog; none when cancelled. */
  askTeamName(): Promise<string | undefined>;
  /** The hub's forced selection of a Team. */
  selectTeam(teamId: string): Promise<void>;
  /** Resets the hub's selection after a sign-out. */
  afterSignOut(): void;
  /** Opens an address in the browser; answers whether it could. */
  openUrl(url: string): Promise<boolean>;
  productWebHost: string;
  isShown(): boolean;
}

/**
 * Both exception types carry a code; USER_CANCELLED means the user stopped the sign-in, which is
 * not reported as an error.
 */
function isCancelled(error: unknown): boolean {
  return (
    (error instanceof CorvaneAuthException || error instanceof CorvaneNativeWeChatAuthException) &&
    error.code === 'USER_CANCELLED'
  );
}

/**
 * Asks the platform to forget its Google credential state, waiting at most five seconds so that a
 * silent native side cannot hold up the sign-out. The native call itself is not cancelled by the
 * timeout.
 */
async function clearGoogleCredentialState(channels: MethodChannelHub): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves rather than rejects, so running out of time lets the sign-out go on.
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), GOOGLE_CLEAR_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      channels.channel(GOOGLE_CREDENTIAL_CHANNEL).invokeMethod('clearCredentialState'),
      timeout,
    ]);
  } catch (error) {
    // A platform refusal or an absent plugin is ignored. Any other error passes on and makes the
    // whole sign-out fail.
    if (!(error instanceof PlatformException || error instanceof MissingPluginException)) throw error;
  } finally {
    // Without this the timer would stay pending after a quick answer.
    clearTimeout(timer);
  }
}

/**
 * The Team hub's actions (sign-in, sign-out, Team creation, the Team
 * Dashboard) with their busy flags and their one error text; the hub shows
 * them and places the buttons.
 */
export class TeamHubActionRunner extends ChangeNotifier {
  private signingInFlag = false;
  private signingOutFlag = false;
  private creatingTeamFlag = false;
  /**
   * Shared by all actions, so a newer failure replaces an older one.
   */
  private actionErrorText: string | undefined;

  constructor(private readonly ports: TeamHubActionPorts) {
    super();
  }

  get signingIn(): boolean {
    return this.signingInFlag;
  }
  get signingOut(): boolean {
    return this.signingOutFlag;
  }
  get creatingTeam(): boolean {
    return this.creatingTeamFlag;
  }
  get actionError(): string | undefined {
    return this.actionErrorText;
  }

  clearError(): void {
    this.update(() => (this.actionErrorText = undefined));
  }

  /**
   * The one way state changes here: while the hub is not shown, neither the change nor the
   * notification happens.
   */
  private update(change: () => void): void {
    if (!this.ports.isShown()) return;
    change();
    this.notifyListeners();
  }

  private startSigningIn(): void {
    this.update(() => {
      this.signingInFlag = true;
      this.actionErrorText = undefined;
    });
  }

  private fail(text: string): void {
    this.update(() => (this.actionErrorText = text));
  }

  async signInOnPhone(): Promise<void> {
    if (this.signingInFlag) return;
    this.startSigningIn();
    try {
      // False means the user is not signed in; the action then ends without a reload and without
      // an error.
      if (await this.ports.signIn()) await this.ports.reloadTeams();
    } catch {
      this.fail(t.signInDidNotFinish());
    } finally {
      this.update(() => (this.signingInFlag = false));
    }
  }

  async signInWithBrowser(): Promise<void> {
    const { browser } = this.ports;
    // Checked before the chooser opens; the flag itself goes up later, so the hub is not busy
    // while the user is choosing.
    if (this.signingInFlag || !browser) return;
    const { configuration } = browser;
    const provider = await this.ports.chooseProvider(configuration);
    if (!this.ports.isShown() || provider === undefined) return;
    // These pairs use the device's own sign-in. For example 'google' on 'androidGlobal' goes that
    // way, while 'google' on 'iosGlobal' carries on to the browser.
    if (
      (provider === 'apple' && configuration.channel === 'iosGlobal') ||
      (provider === 'google' && configuration.channel === 'androidGlobal')
    ) {
      // Handed over before the flag goes up, because the called method returns at once when it
      // finds the flag set. The WeChat branch depends on the same order.
      return this.signInWithGoogleOrApple(provider);
    }
    if (provider === 'wechat' && configuration.nativeWeChat) return this.signInWithWeChatNative();
    this.startSigningIn();
    try {
      // The browser's return finishes the sign-in through the callback link.
      await browser.start(provider);
    } catch (error) {
      if (!isCancelled(error)) this.fail(t.signInDidNotFinish());
    } finally {
      this.update(() => (this.signingInFlag = false));
    }
  }

  async signInWithWeChatNative(): Promise<void> {
    if (this.signingInFlag) return;
    this.startSigningIn();
    try {
      await this.ports.withOverlay(async () => {
        if (!this.ports.weChat) throw new Error('WeChat sign-in is not built.');
        await this.ports.weChat();
        // Part of the overlay's action, so that action settles after the Teams have loaded, not
        // right after the sign-in.
        await this.ports.reloadTeams();
      });
    } catch (error) {
      // The `finally` block still runs on this return and lowers the flag.
      if (isCancelled(error)) return;
      const notInstalled =
        error instanceof CorvaneNativeWeChatAuthException && error.code === 'WECHAT_NOT_INSTALLED';
      this.fail(notInstalled ? t.installWeChat() : t.signInDidNotFinish());
    } finally {
      this.update(() => (this.signingInFlag = false));
    }
  }

  async signInWithGoogleOrApple(provider: 'google' | 'apple'): Promise<void> {
    if (this.signingInFlag) return;
    this.startSigningIn();
    try {
      await this.ports.withOverlay(async () => {
        const signIn = provider === 'google' ? this.ports.google : this.ports.apple;
        if (!signIn) throw new Error(`${provider} sign-in is not built.`);
        // Ends a browser sign-in that may still be open before the Google one starts; the Apple
        // path does not do this.
        if (provider === 'google') await this.ports.browser?.cancel();
        await signIn();
        await this.ports.reloadTeams();
      });
    } catch (error) {
      if (!isCancelled(error)) this.fail(t.signInDidNotFinish());
    } finally {
      this.update(() => (this.signingInFlag = false));
    }
  }

  async signOutEverywhere(): Promise<void> {
    if (this.signingOutFlag || this.signingInFlag) return;
    this.update(() => {
      this.signingOutFlag = true;
      this.actionErrorText = undefined;
    });
    try {
      // The steps run in this order: pending browser sign-in, stored credentials, Google state,
      // then the reload, which thus happens with the credentials already cleared. The first step
      // to throw skips the rest and shows the sign-out error.
      await this.ports.browser?.cancel();
      await this.ports.signOutPersonalCloud();
      if (this.ports.google && this.ports.channels) await clearGoogleCredentialState(this.ports.channels);
      await this.ports.reloadTeams();
      // Looked at again because the awaits above may have outlasted the hub.
      if (this.ports.isShown()) this.ports.afterSignOut();
    } catch {
      this.fail(t.couldNotSignOut());
    } finally {
      this.update(() => (this.signingOutFlag = false));
    }
  }

  async createTeam(): Promise<void> {
    // Remembered before the dialog opens, so the result can be tied to the account that asked.
    const accountId = this.ports.accountId();
    if (accountId === undefined || this.creatingTeamFlag || this.signingInFlag || this.signingOutFlag) return;
    // '  Night Runners ' becomes 'Night Runners'. A cancelled dialog stays undefined and a blank
    // name becomes '', and both stop at the check below.
    const name = (await this.ports.askTeamName())?.trim();
    // Evaluated anew after the awaits, since the user may have left the hub or changed account in
    // the meantime.
    const same = () => this.ports.isShown() && this.ports.accountId() === accountId;
    if (!same() || !name) return;
    this.update(() => {
      this.creatingTeamFlag = true;
      this.actionErrorText = undefined;
    });
    try {
      const answer = await this.ports.postTeam({ name });
      // For another account or a hidden hub the answer is dropped: no selection, no reload and no
      // personal cloud load.
      if (same()) {
        const data = answer.data;
        // Accepts a non-empty string inside an object. `{ data: { id: 'team_9' } }` gives
        // 'team_9', while `{}` or an empty id gives undefined and leads to a reload, which lets
        // the new Team appear in the list.
        const id = isJsonObject(data) && typeof data.id === 'string' && data.id !== '' ? data.id : undefined;
        if (id !== undefined) await this.ports.selectTeam(id);
        else await this.ports.reloadTeams();
        if (same()) await this.ports.loadPersonalCloud();
      }
    } catch {
      // A failure that arrives after an account switch is not shown to the new account.
      if (same()) this.fail(t.couldNotCreateTeam());
    } finally {
      this.update(() => (this.creatingTeamFlag = false));
    }
  }

  async openTeamDashboard(): Promise<void> {
    // The port supplies a bare host name; the scheme and path are added here.
    const opened = await this.ports.openUrl(`https://${this.ports.productWebHost}/team`);
    if (!opened) this.fail(t.couldNotOpenDashboard());
  }
}

// Signing in to the cloud: `OAuthSignInService` runs the browser sign-in with PKCE; the native,
// China and WeChat logins sit beside it, and each leaves its token in a credential store.

import { GenerationCounter, SerialTaskLock } from '../../core/concurrency';
import { Instant } from '../../core/instant';
import type { CorvaneAuthProvider } from './authProviders';
import { CloudAccessToken } from './cloudAccessToken';
import { CorvaneAuthException } from '../http/cloudErrors';
import { appSessionExpiry, type ConnectClient } from './connectClient';
import { CredentialGenerationGuard, type CorvaneTokenStore } from './corvaneTokenStore';
import { INVITATION_TOKEN_PATTERN, PendingOAuthRecord, type PendingOAuthStore } from './pendingOAuthRecord';
import { PkcePair, randomUrlSafeText, secureRandomBytes, type RandomBytes } from './pkce';
import { ChannelArgumentError, type SignInConfiguration } from './signInConfiguration';

/** A sign-in callback as the link parser hands it over. */
export type AuthCallback =
  | { kind: 'code'; state: string; code: string }
  | { kind: 'error'; state: string; error: string; errorDescription?: string };

export interface OAuthCallbackResult {
  /** The invitation the finished sign-in carried. */
  invitationToken?: string;
}

/**
 * In seconds. completeCallback turns it into 900,000,000 microseconds before comparing, so a
 * request aged exactly 15 minutes still passes and one microsecond more does not.
 */
export const PENDING_OAUTH_LIFETIME_SECONDS = 900;

/** Equal only when the lengths and every code unit agree; takes as long whatever differs. */
export function constantTimeEquals(a: string, b: string): boolean {
  // Unequal lengths set a bit here that stays set. Without it, "ab" and "ab" followed by a NUL
  // character would count as equal, because the loop pads the shorter text with 0; here 2 ^ 3
  // gives 1.
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    // OR only adds bits, so a difference found early cannot be undone by later matches. The loop
    // has no early exit, as leaving at the first difference would make the time depend on its
    // position.
    diff |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  }
  return diff === 0;
}

const cancelled = () => new CorvaneAuthException('USER_CANCELLED', 'Sign-in was cancelled.');

/**
 * The browser sign-in: an authorisation-code request with PKCE that leaves
 * through the system browser and comes back as a callback link. The pending
 * record in the secure store carries the verifier across that trip; every
 * step re-checks that no newer attempt, cancel or sign-out overtook it.
 */
export class OAuthSignInService {
  /**
   * The write, read and deletes of the pending record all run under this lock, so they do not
   * interleave.
   */
  private readonly lock = new SerialTaskLock();
  /**
   * start and cancel both take a new number, which makes steps still running for an older number
   * fail their next check. completeCallback only reads the current one.
   */
  private readonly attempts = new GenerationCounter();
  /**
   * Number of the attempt whose callback is being completed, undefined when there is none. Holding
   * the number instead of a flag lets a newer attempt complete while an older exchange is still
   * waiting.
   */
  private completing: number | undefined;
  /**
   * Needed besides the counter: a callback that arrives after a cancel picks up the number cancel
   * made, which is current, and only this flag turns it away. start clears it.
   */
  private cancelledFlag = false;

  constructor(
    readonly configuration: SignInConfiguration,
    private readonly connect: ConnectClient,
    private readonly pending: PendingOAuthStore,
    private readonly tokenStore: CorvaneTokenStore,
    private readonly openUrl: (url: string) => Promise<boolean>,
    private readonly now: () => Instant = () => Instant.now().toUtc(),
    private readonly random: RandomBytes = secureRandomBytes,
  ) {}

  /**
   * Resolves once the browser has opened, not once the user is signed in; completeCallback does
   * the rest. Bad arguments throw before a new number is taken, so an attempt already under way is
   * left alone.
   */
  async start(provider: CorvaneAuthProvider, invitationToken?: string): Promise<void> {
    this.configuration.requireProvider(provider);
    if (invitationToken !== undefined && !INVITATION_TOKEN_PATTERN.test(invitationToken)) {
      throw new ChannelArgumentError('invitationToken', 'is invalid');
    }
    const attempt = this.attempts.next();
    const guard = new CredentialGenerationGuard(this.tokenStore);
    this.cancelledFlag = false;
    const pkce = PkcePair.create(this.random);
    const state = randomUrlSafeText(this.random);
    const record = new PendingOAuthRecord(
      state,
      pkce.verifier,
      this.configuration.clientId,
      provider,
      this.now().toUtc(),
      invitationToken,
    );
    // Must finish before the browser opens, because the callback can only be matched and exchanged
    // with the stored state and verifier.
    await this.lock.run(() => this.pending.write(record));
    this.check(attempt, guard);
    const url = this.connect.authorizeUrl(pkce.challenge, this.configuration, provider, state);
    const opened = await this.openUrl(url.toString());
    // Checked before the result of opening is looked at, so an overtaken attempt reports a cancel
    // and not BROWSER_UNAVAILABLE.
    this.check(attempt, guard);
    if (!opened) {
      await this.discard(attempt);
      throw new CorvaneAuthException('BROWSER_UNAVAILABLE', 'Could not open the sign-in page.');
    }
  }

  async cancel(): Promise<void> {
    // Number and flag change before the first await, so running steps are stale at once even if
    // the delete has to wait for the lock.
    this.attempts.next();
    this.cancelledFlag = true;
    await this.lock.run(() => this.pending.delete());
  }

  async completeCallback(callback: AuthCallback): Promise<OAuthCallbackResult> {
    const attempt = this.attempts.current;
    const guard = new CredentialGenerationGuard(this.tokenStore);
    this.check(attempt, guard);
    // No await lies between this test and the assignment below, so two callbacks for one attempt
    // cannot both pass. The throw is outside the try, so the refused call does not clear the first
    // one's mark.
    if (this.completing === attempt) {
      throw new CorvaneAuthException('CALLBACK_IN_PROGRESS', 'Sign-in is already being completed.');
    }
    this.completing = attempt;
    try {
      const record = await this.lock.run(() => this.pending.read());
      this.check(attempt, guard);
      if (!record || record.clientId !== this.configuration.clientId) {
        throw new CorvaneAuthException('NO_PENDING_AUTH', 'No matching sign-in request was found.');
      }
      const ageMicros = this.now().toUtc().differenceMicros(record.createdAt);
      // A negative age means the record is dated later than the clock now reads, for instance
      // after the clock was set back. It is treated as expired too.
      if (ageMicros < 0 || ageMicros > PENDING_OAUTH_LIFETIME_SECONDS * 1_000_000) {
        await this.discard(attempt);
        throw new CorvaneAuthException('AUTH_EXPIRED', 'The sign-in request expired. Please start again.');
      }
      // Compared before the error branch, so an error callback with a foreign state cannot delete
      // the record. A mismatch keeps the record, and the matching callback can still finish.
      if (!constantTimeEquals(callback.state, record.state)) {
        throw new CorvaneAuthException(
          'STATE_MISMATCH',
          'The sign-in response did not match this app request.',
        );
      }
      if (callback.kind === 'error') {
        await this.discard(attempt);
        throw new CorvaneAuthException(callback.error, callback.errorDescription ?? 'Sign-in was cancelled.');
      }
      this.check(attempt, guard);
      const session = await this.connect.exchangeCode(callback.code, record.codeVerifier, this.configuration);
      this.check(attempt, guard);
      // The provider the server reports must be the one the user began with; otherwise the record
      // is dropped and no token is stored.
      if (session.provider !== record.provider) {
        await this.discard(attempt);
        throw new CorvaneAuthException(
          'PROVIDER_MISMATCH',
          'The sign-in provider did not match this app request.',
        );
      }
      const token = new CloudAccessToken(session.accessToken, appSessionExpiry(this.now(), session));
      // The currency test is handed over as a function, so it can be asked again at commit time
      // instead of being fixed now. A refused save is reported as a cancel.
      const saved = await guard.commitIfCurrent(token, () => this.isCurrent(attempt, guard));
      this.check(attempt, guard);
      if (!saved) throw cancelled();
      await this.discard(attempt);
      this.check(attempt, guard);
      return { invitationToken: record.invitationToken };
    } finally {
      // A newer attempt may have put its own number here meanwhile, and that mark must stay.
      if (this.completing === attempt) this.completing = undefined;
    }
  }

  private isCurrent(attempt: number, guard: CredentialGenerationGuard): boolean {
    return this.attempts.isCurrent(attempt) && !this.cancelledFlag && guard.isCurrent;
  }

  private check(attempt: number, guard: CredentialGenerationGuard): void {
    if (!this.isCurrent(attempt, guard)) throw cancelled();
  }

  /** Deletes the record only while no later attempt began. */
  private discard(attempt: number): Promise<void> {
    return this.lock.run(async () => {
      // Tested when the task runs, not when it is queued. A start that came in between has already
      // raised the number, so its fresh record survives.
      if (this.attempts.isCurrent(attempt)) await this.pending.delete();
    });
  }
}

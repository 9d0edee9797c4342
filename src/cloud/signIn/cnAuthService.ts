/*
 * Keeps the signed-in user in memory and in step with the session that the API client stores. A
 * login posts the code, parses the answer, saves the token and the user, and publishes the user
 * last. Each attempt holds a generation number, checked again between the steps, so a newer login,
 * a cleared session or disposal stops it. Sign-out clears the native results and the session, and
 * a reload restores the user from the cache.
 */
import { GenerationCounter } from '../../core/concurrency';
import { ChangeNotifier } from '../../core/changeNotifier';
import { JsonDouble, isJsonObject, type JsonObject } from '../../core/strictJson';
import type { MethodChannelHub } from '../../platform/methodChannel';
import { CnApiException } from '../http/cloudErrors';
import { consoleCloudLog, type CloudLog } from '../http/cloudLog';
import { CnAccountUser } from './cnAccountUser';
import type { CnApiClient } from './cnApiClient';

export const WECHAT_CHANNEL = 'com.kestrane.pulsery/wechat';
export const ALIPAY_CHANNEL = 'com.kestrane.pulsery/alipay';

export interface CnLoginResult {
  token: string;
  expiresIn: number;
  user: CnAccountUser;
}

const notCurrent = () => new CnApiException(409, 'Sign-in request is no longer current.', 'AUTH_CANCELLED');

/**
 * The signed-in China account user, and the login and sign-out that change
 * it. Listeners hear only of a change of the account key; every cleared
 * session drops the user and makes a login in progress stale.
 */
export class CnAuthService extends ChangeNotifier {
  private current: CnAccountUser | undefined;
  /**
   * Counts every setUser call, even one that leaves the account key unchanged, so that a reload
   * can tell whether its result is outdated.
   */
  private userChanges = 0;
  private readonly attempts = new GenerationCounter();
  /**
   * An arrow field, so that dispose can remove the very function the constructor added. The
   * generation moves on first, so listeners told of the dropped user already find the old login
   * stale.
   */
  private readonly onClientChange = () => {
    this.attempts.next();
    this.setUser(undefined);
  };

  constructor(
    readonly client: CnApiClient,
    private readonly channels: MethodChannelHub,
    private readonly log: CloudLog = consoleCloudLog,
  ) {
    super();
    client.addListener(this.onClientChange);
  }

  get user(): CnAccountUser | undefined {
    return this.current;
  }

  get accountKey(): string | undefined {
    return this.current?.accountKey;
  }

  setUser(user: CnAccountUser | undefined): void {
    this.userChanges += 1;
    const before = this.accountKey;
    this.current = user;
    if (this.accountKey !== before) this.notifyListeners();
  }

  async loginWithWeChatCode(code: string): Promise<CnLoginResult> {
    const attempt = this.attempts.next();
    const answer = await this.client.post('/app/auth/wechat/login', { authCode: code });
    const userJson: JsonObject = isJsonObject(answer.user) ? { ...answer.user } : {};
    // Added at the top level, where parsing looks first, so it outranks a provider found only in a
    // nested object. A provider key that is present stays, even when null.
    if (!('provider' in userJson)) userJson.provider = 'wechat';
    const result = parseCnLoginResult({ ...answer, user: userJson });
    if (result.token === '' || result.user.id === '') {
      throw new CnApiException(500, 'Incomplete WeChat login response');
    }
    const check = () => {
      if (!this.attempts.isCurrent(attempt)) throw notCurrent();
    };
    check();
    // On a change of account the old user goes before the new token is stored, so that listeners
    // do not pair the old user with the new token. They run inside this call and may end the
    // attempt, hence the check after it.
    if (result.user.accountKey !== this.accountKey) this.setUser(undefined);
    check();
    // The currency test is passed along because the save may wait for the client's lock; it runs
    // again there, just before the writes.
    await this.client.saveSession(result.token, result.expiresIn, () => this.attempts.isCurrent(attempt));
    check();
    await this.client.saveUser(result.user.toJson());
    check();
    try {
      await this.channels.channel(WECHAT_CHANNEL).invokeMethod('clearPendingAuthResult');
    } catch {
      // nothing to forget
    }
    check();
    this.setUser(result.user);
    return result;
  }

  async signOut(): Promise<void> {
    try {
      await this.channels.channel(ALIPAY_CHANNEL).invokeMethod('clearPendingAuthResult');
    } catch (error) {
      this.log(`[CnAuthService] clearPendingAuthResult error: ${String(error)}`);
    }
    try {
      await this.channels.channel(WECHAT_CHANNEL).invokeMethod('clearPendingAuthResult');
    } catch {
      // nothing to forget
    }
    await this.client.clearSession(true);
    // The client's notice has normally dropped the user by now, so this call finds the key
    // unchanged and notifies nobody.
    this.setUser(undefined);
  }

  async reloadCachedUser(): Promise<void> {
    const changes = this.userChanges;
    let user: CnAccountUser | undefined;
    if (await this.client.hasUnexpiredSession()) {
      const cached = await this.client.loadCachedUser();
      user = cached ? CnAccountUser.parse(cached) : undefined;
    }
    // A login or sign-out during the reads above has called setUser, and its result must not be
    // overwritten by the older cached one.
    if (changes === this.userChanges) this.setUser(user);
  }

  override dispose(): void {
    this.attempts.next();
    this.client.removeListener(this.onClientChange);
    super.dispose();
  }
}

export function parseCnLoginResult(answer: JsonObject): CnLoginResult {
  const token = answer.token;
  const expires = answer.expiresInSeconds;
  // A lifetime that is not a number counts as 0, so the text "7200" gives a session that has
  // expired as soon as it is saved. A fractional 7200.5 is cut to 7200 below.
  const seconds = expires instanceof JsonDouble ? expires.value : typeof expires === 'number' ? expires : 0;
  return {
    token: typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token),
    expiresIn: Number.isFinite(seconds) ? Math.trunc(seconds) : 0,
    user: CnAccountUser.parse(isJsonObject(answer.user) ? answer.user : {}),
  };
}

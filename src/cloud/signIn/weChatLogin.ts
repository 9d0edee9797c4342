import { Instant } from '../../core/instant';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannelHub,
} from '../../platform/methodChannel';
import { CloudAccessToken } from './cloudAccessToken';
import { CorvaneNativeWeChatAuthException } from '../http/cloudErrors';
import { WECHAT_CHANNEL, type CnAuthService, type CnLoginResult } from './cnAuthService';
import { CredentialGenerationGuard, type CorvaneTokenStore } from './corvaneTokenStore';

/** The native WeChat bridge's reply. */
export class NativeAuthResult {
  constructor(
    readonly status: string,
    readonly authCode?: string,
    readonly errorCode?: string,
  ) {}

  static fromReply(reply: unknown): NativeAuthResult {
    const map = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    const text = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
    return new NativeAuthResult(text(map.status) ?? 'failed', text(map.authCode), text(map.errorCode));
  }

  get isSuccess(): boolean {
    return this.status === 'success' && this.authCode !== undefined && this.authCode !== '';
  }

  get isCancelled(): boolean {
    return this.status === 'cancelled';
  }
}

/** How long after this page load asked for it a result left by the WeChat app may still be used. */
export const PENDING_WECHAT_RESULT_LIFETIME_MS = 5 * 60_000;

/**
 * The steps of the WeChat app login. A result the native side kept while the
 * app was away is used only by the attempt of this process that asked for it,
 * and only while fresh; anything older is forgotten, never applied to a later
 * sign-in.
 */
export class CnWeChatLogin {
  private askedAtMs: number | undefined;

  constructor(
    readonly auth: CnAuthService,
    private readonly channels: MethodChannelHub,
    private readonly nowMs: () => number = Date.now,
  ) {}

  private get channel() {
    return this.channels.channel(WECHAT_CHANNEL);
  }

  private async clearPending(): Promise<void> {
    try {
      await this.channel.invokeMethod('clearPendingAuthResult');
    } catch {
      // nothing to forget
    }
  }

  async consumePendingResult(): Promise<NativeAuthResult | undefined> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('consumePendingAuthResult');
    } catch {
      return undefined;
    }
    if (reply === null || typeof reply !== 'object' || Object.keys(reply).length === 0) return undefined;
    const asked = this.askedAtMs;
    if (asked === undefined || this.nowMs() - asked > PENDING_WECHAT_RESULT_LIFETIME_MS) {
      await this.clearPending();
      return undefined;
    }
    this.askedAtMs = undefined;
    return NativeAuthResult.fromReply(reply);
  }

  async startNativeLogin(): Promise<NativeAuthResult> {
    await this.clearPending();
    this.askedAtMs = this.nowMs();
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('auth');
    } catch (error) {
      if (error instanceof MissingPluginException)
        return new NativeAuthResult('failed', undefined, 'SDK_NOT_AVAILABLE');
      if (error instanceof PlatformException) return new NativeAuthResult('failed', undefined, error.code);
      throw error;
    } finally {
      this.askedAtMs = undefined;
    }
    await this.clearPending();
    return NativeAuthResult.fromReply(reply ?? {});
  }

  exchangeCode(code: string): Promise<CnLoginResult> {
    return this.auth.loginWithWeChatCode(code);
  }

  /** The phone's sign-in: a kept result, else the WeChat app; undefined when it did not succeed. */
  async run(): Promise<{ native: NativeAuthResult; login?: CnLoginResult }> {
    const native = (await this.consumePendingResult()) ?? (await this.startNativeLogin());
    if (!native.isSuccess) return { native };
    return { native, login: await this.exchangeCode(native.authCode!) };
  }
}

/** The WeChat app login on desktop channels that have it; the China token goes into the token store. */
export class WeChatCloudSignIn {
  constructor(
    private readonly tokenStore: CorvaneTokenStore,
    private readonly login: CnWeChatLogin,
    private readonly now: () => Instant = () => Instant.now().toUtc(),
  ) {}

  async signIn(): Promise<void> {
    const guard = new CredentialGenerationGuard(this.tokenStore);
    const check = () => {
      if (!guard.isCurrent) throw new CorvaneNativeWeChatAuthException('USER_CANCELLED');
    };
    let native = await this.login.consumePendingResult();
    check();
    if (!native) {
      native = await this.login.startNativeLogin();
      check();
    }
    if (!native.isSuccess) {
      if (native.isCancelled) throw new CorvaneNativeWeChatAuthException('USER_CANCELLED');
      const code = native.errorCode?.trim() ?? '';
      throw new CorvaneNativeWeChatAuthException(code !== '' ? code : 'AUTH_FAILED');
    }
    const answer = await this.login.exchangeCode(native.authCode!);
    check();
    if (answer.token === '' || answer.expiresIn <= 0)
      throw new CorvaneNativeWeChatAuthException('INVALID_SESSION');
    const saved = await guard.commitIfCurrent(
      new CloudAccessToken(
        answer.token,
        this.now()
          .toUtc()
          .addMilliseconds(answer.expiresIn * 1000),
      ),
    );
    check();
    if (!saved) throw new CorvaneNativeWeChatAuthException('USER_CANCELLED');
  }
}

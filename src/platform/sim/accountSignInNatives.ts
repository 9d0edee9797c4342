import { PlatformException, type NativeChannelHandler } from '../methodChannel';

/** How a stand-in account sheet answers the next sign-in. */
export type SimulatedSheetAnswer = 'approve' | 'cancel' | 'fail';

function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An identity token shaped like the providers' (three base64url parts); the stand-in cloud reads its nonce. */
export function simulatedIdentityToken(provider: string, nonce: string): string {
  const header = base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
  const payload = base64Url(
    JSON.stringify({ iss: `simulated-${provider}`, sub: `sim-${provider}-user`, nonce }),
  );
  return `${header}.${payload}.${base64Url('simulated')}`;
}

function argsOf(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

/** Stand-in native side of the Google account sheet. */
export class SimulatedGoogleSignInNative implements NativeChannelHandler {
  answer: SimulatedSheetAnswer = 'approve';
  readonly calls: { method: string; args: unknown }[] = [];

  async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (method !== 'authorize') throw new PlatformException('UNIMPLEMENTED', method);
    if (this.answer === 'cancel') throw new PlatformException('USER_CANCELLED', 'The sheet was closed.');
    if (this.answer === 'fail') throw new PlatformException('sign_in_failed', 'Google Play services failed.');
    return { identityToken: simulatedIdentityToken('google', String(argsOf(args).nonce ?? '')) };
  }
}

/** Stand-in native side of the Apple account sheet; it echoes the request's state. */
export class SimulatedAppleSignInNative implements NativeChannelHandler {
  answer: SimulatedSheetAnswer = 'approve';
  displayName: string | undefined = 'Simulated Apple User';
  readonly calls: { method: string; args: unknown }[] = [];

  async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (method !== 'authorize') throw new PlatformException('UNIMPLEMENTED', method);
    if (this.answer === 'cancel') throw new PlatformException('USER_CANCELLED', 'The sheet was closed.');
    if (this.answer === 'fail') throw new PlatformException('1000', 'The authorisation failed.');
    const { nonce, state } = argsOf(args);
    return {
      identityToken: simulatedIdentityToken('apple', String(nonce ?? '')),
      authorizationCode: `sim-apple-code-${Date.now()}`,
      state,
      ...(this.displayName !== undefined ? { displayName: this.displayName } : {}),
    };
  }
}

/**
 * Stand-in native side of the WeChat app login: "auth" answers at once with
 * a one-time code (or a cancel or failure); a result that arrived while the
 * app was away is kept until consumed or cleared.
 */
export class SimulatedWeChatNative implements NativeChannelHandler {
  answer: SimulatedSheetAnswer = 'approve';
  pending: Record<string, unknown> | undefined;
  readonly calls: string[] = [];
  private codes = 0;

  nextCode(): string {
    this.codes += 1;
    return `sim${Date.now().toString(36)}${this.codes}`;
  }

  async handle(method: string): Promise<unknown> {
    this.calls.push(method);
    switch (method) {
      case 'auth':
        if (this.answer === 'cancel') return { status: 'cancelled', authCode: null, errorCode: '-2' };
        if (this.answer === 'fail') return { status: 'failed', authCode: null, errorCode: '-4' };
        return { status: 'success', authCode: this.nextCode(), errorCode: null };
      case 'consumePendingAuthResult': {
        const pending = this.pending;
        this.pending = undefined;
        return pending ?? null;
      }
      case 'clearPendingAuthResult':
        this.pending = undefined;
        return null;
      default:
        throw new PlatformException('UNIMPLEMENTED', method);
    }
  }
}

/** Stand-in native side of the Alipay bridge: only forgetting a kept result. */
export class SimulatedAlipayNative implements NativeChannelHandler {
  async handle(method: string): Promise<unknown> {
    if (method === 'clearPendingAuthResult') return null;
    throw new PlatformException('UNIMPLEMENTED', method);
  }
}

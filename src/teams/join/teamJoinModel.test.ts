/*
 * Exercises the join page's model against a fake invitation API whose claim throws the signed-out
 * error until a flag in shared state is set. Tests build a model through `setUp`, run `start` to
 * load the invitation, then usually `requestToJoin`, and check the claim phase, the error text and
 * whether the Teams were reloaded. The sign-in stubs flip that flag, reject, or hang until the
 * test resolves them, so the phone, browser and native routes run without a real provider.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import {
  CorvaneAuthException,
  CorvaneNativeWeChatAuthException,
  corvaneSignedOut,
} from '../../cloud/http/cloudErrors';
import { signInConfigurationFor } from '../../cloud/signIn/signInConfiguration';
import type { AppChannel } from '../../platform/profile';
import type { InvitationClaimApi } from './invitationClaimController';
import { InvitationClaim, PublicInvitation } from '../model/teamInvitation';
import { TeamJoinModel, type TeamJoinSignIns } from './teamJoinModel';

const TOKEN = 'Invite_token-0123456789abcdefghijk';
const invitation = new PublicInvitation('Night Runners', 'public', Instant.parse('2099-01-01T00:00:00Z'), 4);
const claim = new InvitationClaim('pending_review', 'jr_1', 't_1', 'Night Runners', Instant.now());

/** An API that is signed out until `signedIn` is set. */
function cloud() {
  // An object rather than a plain boolean, so a test can flip `signedIn` after the API was built;
  // the claim reads it afresh on each call.
  const state = { signedIn: false };
  const api: InvitationClaimApi = {
    getPublicInvitation: async () => invitation,
    claimInvitation: vi.fn(async () => {
      // The same shared value that `CloudAccountApi.claimInvitation` throws without a stored
      // credential; it is what moves the claim to `requiresSignIn`.
      if (!state.signedIn) throw corvaneSignedOut;
      return claim;
    }),
  };
  return { state, api };
}

function setUp(signIns: Partial<TeamJoinSignIns>, options: { autoClaim?: boolean } = {}) {
  const { state, api } = cloud();
  const reloadTeams = vi.fn();
  // Read through the `isShown` closure at each check, so `hide()` takes effect even while a
  // sign-in is still running.
  let shown = true;
  const model = new TeamJoinModel({
    api,
    token: TOKEN,
    autoClaim: options.autoClaim ?? false,
    signIns: {
      desktop: false,
      // Defaults come before the spread of `signIns`, so a test overrides only what it needs.
      chooseProvider: async (configuration) => configuration.providers[0],
      withOverlay: (action) => action(),
      ...signIns,
    },
    reloadTeams,
    isShown: () => shown,
  });
  return { state, api, model, reloadTeams, hide: () => (shown = false) };
}

function browser(channel: AppChannel, start = vi.fn(async () => {})) {
  return { configuration: signInConfigurationFor(channel), start, cancel: vi.fn(async () => {}) };
}

describe('TeamJoinModel', () => {
  // No tap is involved: `start` passes `autoClaim` on, and the claim made while loading meets the
  // signed-out error.
  it('auto-claim while signed out ends in requires-sign-in with the sign-in label', async () => {
    const { model, reloadTeams } = setUp({}, { autoClaim: true });
    await model.start();
    expect(model.claims.phase).toBe('requiresSignIn');
    expect(model.claimLabel).toBe('Sign in and request to join');
    expect(model.claimDisabled).toBe(false);
    expect(reloadTeams).not.toHaveBeenCalled();
  });

  it('a phone sign-in that succeeds claims and reloads the Teams', async () => {
    // `env` may be used inside its own initializer because the login runs only later, from
    // `requestToJoin`. The comma expression sets the flag first and then answers true.
    const env = setUp({ phoneLogin: async () => ((env.state.signedIn = true), true) });
    await env.model.start();
    // Without auto-claim nothing has tried to claim yet, so the label does not mention signing in,
    // although the API is signed out.
    expect(env.model.claimLabel).toBe('Request to join');
    await env.model.requestToJoin();
    expect(env.model.claims.phase).toBe('pendingReview');
    expect(env.model.signingIn).toBe(false);
    // The first claim fails and reloads nothing; the one reload comes from the second claim, after
    // the sign-in.
    expect(env.reloadTeams).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers no success', async () => false],
    ['fails', async () => Promise.reject(new Error('no WeChat'))],
  ])('a phone sign-in that %s shows its text and keeps requires-sign-in', async (_, phoneLogin) => {
    // The two rows reach the same text by different paths: a false answer takes the else branch, a
    // rejection takes the catch.
    const { model } = setUp({ phoneLogin });
    await model.start();
    await model.requestToJoin();
    expect(model.claims.phase).toBe('requiresSignIn');
    expect(model.errorText).toBe('Sign-in did not finish. Please try again.');
    expect(model.signingIn).toBe(false);
  });

  it('a desktop without browser sign-in says so', async () => {
    const { model } = setUp({ desktop: true });
    await model.start();
    await model.requestToJoin();
    expect(model.errorText).toBe('Sign-in is not available in this app build.');
  });

  it('the browser sign-in carries the invitation token and waits for the return; a failed restart clears the note', async () => {
    const start = vi.fn(async () => {});
    // The default chooser takes the channel's first provider. The expected `wechat` call also
    // shows that this channel goes through the browser and not the native WeChat route.
    const { model } = setUp({ desktop: true, browser: browser('macosAppStore', start) });
    await model.start();
    await model.requestToJoin();
    expect(start).toHaveBeenCalledWith('wechat', TOKEN);
    // A resolved `start` means only that the browser attempt is under way, so the note goes up and
    // no second claim is made.
    expect(model.browserSignInPending).toBe(true);
    // Rejects one call only. The second request lowers the note before it claims, and the rejected
    // start never raises it again.
    start.mockRejectedValueOnce(new Error('blocked'));
    await model.requestToJoin();
    expect(model.browserSignInPending).toBe(false);
    expect(model.errorText).toBe('Sign-in did not finish. Please try again.');
  });

  it('cancelling the provider choice changes nothing', async () => {
    const { model } = setUp({
      desktop: true,
      browser: browser('androidGlobal'),
      // An undefined choice returns before the signing-in flag is raised, so only the phase left
      // by the first claim remains.
      chooseProvider: async () => undefined,
    });
    await model.start();
    await model.requestToJoin();
    expect([model.claims.phase, model.errorText, model.signingIn]).toEqual([
      'requiresSignIn',
      undefined,
      false,
    ]);
  });

  it('Google on its channel cancels a browser attempt, signs in natively and claims', async () => {
    const env = setUp({
      desktop: true,
      browser: browser('androidGlobal'),
      // Google runs natively only together with the `androidGlobal` channel; on another channel
      // this choice would go to the browser.
      chooseProvider: async () => 'google',
      google: async () => void (env.state.signedIn = true),
    });
    await env.model.start();
    await env.model.requestToJoin();
    expect(env.model.claims.phase).toBe('pendingReview');
    expect(env.reloadTeams).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a cancelled Apple sign-in', 'apple', new CorvaneAuthException('USER_CANCELLED', 'x'), undefined],
    [
      'a failed Apple sign-in',
      'apple',
      new CorvaneAuthException('FAILED', 'x'),
      'Sign-in did not finish. Please try again.',
    ],
    [
      'a cancelled WeChat sign-in',
      'wechat',
      new CorvaneNativeWeChatAuthException('USER_CANCELLED'),
      undefined,
    ],
    [
      'WeChat not installed',
      'wechat',
      new CorvaneNativeWeChatAuthException('WECHAT_NOT_INSTALLED'),
      'Install WeChat to continue.',
    ],
  ] as const)('%s leaves requires-sign-in with its text', async (_, provider, error, text) => {
    // One rejecting function serves as both native sign-ins; the chosen provider decides which of
    // them runs. Apple also needs the `iosGlobal` channel to leave the browser route.
    const fail = async () => Promise.reject(error);
    const { model } = setUp({
      desktop: true,
      browser: browser(provider === 'apple' ? 'iosGlobal' : 'androidGlobal'),
      chooseProvider: async () => provider,
      apple: fail,
      weChat: fail,
    });
    await model.start();
    await model.requestToJoin();
    expect([model.claims.phase, model.errorText, model.signingIn]).toEqual(['requiresSignIn', text, false]);
  });

  it('the claim button is disabled while signing in', async () => {
    // A placeholder until the login starts and its promise hands over the real resolver.
    let finish: (value: boolean) => void = () => {};
    const { model } = setUp({ phoneLogin: () => new Promise((resolve) => (finish = resolve)) });
    await model.start();
    const running = model.requestToJoin();
    // The flag rises only after the first claim has failed, some microtasks later. Calling
    // `finish` before that would hit the placeholder and leave `running` pending forever.
    await vi.waitFor(() => expect(model.signingIn).toBe(true));
    expect(model.claimDisabled).toBe(true);
    finish(false);
    await running;
    expect(model.claimDisabled).toBe(false);
  });

  it('a page closed during the sign-in leaves its state and claims nothing', async () => {
    let finish: (value: boolean) => void = () => {};
    const env = setUp({ phoneLogin: () => new Promise((resolve) => (finish = resolve)) });
    await env.model.start();
    const running = env.model.requestToJoin();
    await vi.waitFor(() => expect(env.model.signingIn).toBe(true));
    env.hide();
    env.state.signedIn = true;
    finish(true);
    await running;
    // The one call is the claim that found the account signed out. The login then succeeds, but
    // the closed page stops the model before it claims again.
    expect(env.api.claimInvitation).toHaveBeenCalledTimes(1);
    expect(env.reloadTeams).not.toHaveBeenCalled();
  });
});

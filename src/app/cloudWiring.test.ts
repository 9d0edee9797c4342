/*
 * Runs offerCloudWiring on an in-memory platform and openInvitationRoute on a bare page stack. The
 * first group checks which credential store and sign-in services each platform and channel gets,
 * and that a start link waits for the first frame. The second group checks how the route state
 * tracks the entry id of the invitation page. Both put a real PageStack behind the navigator key,
 * so opened pages can be read from its entries.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter';
import { savedSessionHandOffKey } from '../recording/recordingServiceKeys';
import { cloudAccountApiKey, teamBootstrapKey, teamUploadQueueKey } from '../teams/model/teamServiceKeys';
import { CnSessionCredentialStore } from '../cloud/signIn/cnSessionCredentialStore';
import { CorvaneTokenStore } from '../cloud/signIn/corvaneTokenStore';
import {
  appleCloudSignInKey,
  cnWeChatLoginKey,
  googleCloudSignInKey,
  oauthSignInServiceKey,
  weChatCloudSignInKey,
} from '../cloud/signIn/signInServiceKeys';
import type { IncomingLinks } from '../platform/incomingLinks';
import { MethodChannelHub } from '../platform/methodChannel';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { MemoryPreferences, MemorySecureStore } from '../platform/node/memoryPreferences';
import type { Platform } from '../platform/platform';
import type { AppChannel, PlatformOs } from '../platform/profile';
import type { AppLifecycleState } from '../platform/system';
import { MemoryTabLocks } from '../platform/tabLocks';
import { MemoryTabNoticeHub } from '../platform/tabNotices';
import { AppRoot } from '../ui/appRoot';
import type { AppNavigator } from '../ui/navigator';
import { NavigatorKey } from '../ui/navigatorKey';
import { PageStack } from '../ui/pageStack';
import { SnackBarMessenger } from '../ui/snackBarMessenger';
import { cloudLinkCoordinatorKey, offerCloudWiring } from './cloudWiring';
import { openInvitationRoute, type InvitationRouteState } from './invitationRoute';

/**
 * Forty characters, which the start-link test below shows to be accepted in an invitation link.
 */
const TOKEN = 'k'.repeat(40);

/**
 * Builds a root with the wiring offered and the navigator and messenger already in place. The
 * system and the channel are set independently, so a test can combine them freely, and the start
 * link may be left out.
 */
function rootFor(os: PlatformOs, channel: AppChannel, initialLink?: string) {
  const platform = {
    profile: { os, channel },
    lifecycle: { state: 'resumed' as AppLifecycleState, changes: new Emitter<AppLifecycleState>() },
    channels: new MethodChannelHub(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFileSystem(),
    preferences: new MemoryPreferences(),
    http: {
      // Every request fails at once, so no test touches the network or depends on a server's
      // answer.
      newClient: () => ({
        send: () => Promise.reject(new Error('offline')),
        open: () => Promise.reject(new Error('offline')),
        close: () => {},
      }),
    },
    urlOpener: { openUrl: async () => true },
    locks: new MemoryTabLocks(),
    tabNotices: new MemoryTabNoticeHub().tab(),
  } as unknown as Platform;
  const root = new AppRoot(platform);
  const navigator = new NavigatorKey();
  // The stack starts with the home entry alone, so a length of 1 later means that no page was
  // opened.
  navigator.current = new PageStack<unknown>({ name: '/', page: 'home' }) as unknown as AppNavigator;
  const messenger = new SnackBarMessenger();
  // Set by hand because no component mounts the messenger in these tests.
  messenger.hosted = true;
  // Delivers the start link only: listen never calls back and returns an empty unsubscribe
  // function.
  const links: IncomingLinks = { initialLink: async () => initialLink, listen: () => () => {} };
  offerCloudWiring(root, { keys: { navigator, messenger }, incomingLinks: links });
  return { root, navigator, messenger };
}

describe('the cloud wiring', () => {
  it('on a phone keeps the China account session and builds no cloud sign-in service', () => {
    const { root } = rootFor('android', 'androidCn');
    const api = root.lookup(cloudAccountApiKey);
    expect(api.credentials).toBeInstanceOf(CnSessionCredentialStore);
    // These four belong to the cloud sign-in and must all be absent here, while the WeChat login
    // for the China account, checked after the loop, must be present.
    for (const key of [
      oauthSignInServiceKey,
      weChatCloudSignInKey,
      appleCloudSignInKey,
      googleCloudSignInKey,
    ]) {
      expect(root.isAvailable(key)).toBe(false);
    }
    expect(root.isAvailable(cnWeChatLoginKey)).toBe(true);
  });

  // Each row pairs a channel with the ids of the sign-in keys it should make available. The system
  // stays 'macos' throughout, so differences between rows come from the channel alone.
  const desktop: [AppChannel, string[]][] = [
    ['desktopDirect', []],
    ['macosAppStore', ['OAuthSignInService']],
    ['androidGlobal', ['OAuthSignInService', 'WeChatCloudSignIn', 'GoogleCloudSignIn']],
    ['iosGlobal', ['OAuthSignInService', 'WeChatCloudSignIn', 'AppleCloudSignIn']],
  ];
  it.each(desktop)('on desktop with %s uses the token store and builds %j', (channel, built) => {
    const { root } = rootFor('macos', channel);
    expect(root.lookup(cloudAccountApiKey).credentials).toBeInstanceOf(CorvaneTokenStore);
    // Filtering the full set of four keys catches a service that is present but unexpected as well
    // as a missing one. Both sides are sorted, so the order in the table does not matter.
    const present = [oauthSignInServiceKey, weChatCloudSignInKey, appleCloudSignInKey, googleCloudSignInKey]
      .filter((key) => root.isAvailable(key))
      .map((key) => key.id)
      .sort();
    expect(present).toEqual([...built].sort());
  });

  it.each(['android', 'macos'] as const)(
    'on %s offers the Team side over the same credential store, with the saved-session hand-off',
    (os) => {
      // The channel follows the system: 'android' is paired with 'androidCn', and 'macos' with
      // 'desktopDirect'.
      const { root } = rootFor(os, os === 'android' ? 'androidCn' : 'desktopDirect');
      for (const key of [teamBootstrapKey, teamUploadQueueKey, savedSessionHandOffKey]) {
        // The key's id is passed as the message, so a failure inside the loop names the service
        // concerned.
        expect(root.isAvailable(key), key.id).toBe(true);
      }
      // Tears the tree down within the test, so an error thrown by dispose fails it too.
      root.dispose();
    },
  );

  it('handles links only after the first frame, and a link error becomes a snack bar', async () => {
    const { root, navigator, messenger } = rootFor(
      'linux',
      'desktopDirect',
      'pulsery://corvane/join?token=short',
    );
    const coordinator = root.lookup(cloudLinkCoordinatorKey);
    // Waiting for idle before the first frame gives the next check its meaning: the link has had
    // its chance to be handled, and still no message appears.
    await coordinator.idle;
    expect(messenger.current).toBeUndefined();
    root.firstFrameShown();
    // Yields one timer turn, so that work set off by the first frame can begin before idle is
    // awaited again.
    await new Promise((r) => setTimeout(r, 0));
    await coordinator.idle;
    expect(messenger.current?.text).toBe('This Corvane link is invalid.');
    // A refused link yields only the message; the stack still holds just the home page.
    expect(navigator.current!.entries).toHaveLength(1);
  });

  it('opens an invitation link given at start on the invitation route', async () => {
    const { root, navigator } = rootFor('linux', 'desktopDirect', `https://pulsery.app/i/${TOKEN}`);
    root.firstFrameShown();
    // Here the coordinator is looked up only after the first frame, unlike in the test above, and
    // the start link must still be handled.
    await new Promise((r) => setTimeout(r, 0));
    await root.lookup(cloudLinkCoordinatorKey).idle;
    expect(navigator.current!.top.name).toBe('/corvane/invitation');
  });
});

describe('the invitation route', () => {
  function setUp() {
    const key = new NavigatorKey();
    const stack = new PageStack<unknown>({ name: '/', page: 'home' });
    key.current = stack as unknown as AppNavigator;
    // An undefined entryId means that no invitation page is being tracked.
    const state: InvitationRouteState = { entryId: undefined };
    return { key, stack, state };
  }

  it('replaces a shown invitation page only when claiming, else stacks a new one', () => {
    const { key, stack, state } = setUp();
    // Two calls without claiming stack two pages on top of home, making three entries. The
    // claiming call then swaps the tracked page, so the count stays at three and entryId moves to
    // the new top entry.
    openInvitationRoute(key, state, TOKEN, false);
    openInvitationRoute(key, state, TOKEN, false);
    expect(stack.entries.map((e) => e.name)).toEqual(['/', '/corvane/invitation', '/corvane/invitation']);
    openInvitationRoute(key, state, TOKEN, true);
    expect(stack.entries).toHaveLength(3);
    expect(state.entryId).toBe(stack.top.id);
  });

  it('an older page that closes does not forget the newer one; without a navigator nothing happens', async () => {
    const { key, stack, state } = setUp();
    openInvitationRoute(key, state, TOKEN, false);
    const older = stack.top.id;
    openInvitationRoute(key, state, TOKEN, false);
    const newer = stack.top.id;
    // Removes the page underneath while the newer one is tracked. Clean-up for a closed page may
    // clear entryId only if it still holds that page's own id.
    stack.remove(older);
    // Clean-up after a close is asynchronous, so the test lets it run first; checking at once
    // could pass before any wrong clearing had happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.entryId).toBe(newer);
    stack.pop();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.entryId).toBeUndefined();
    // A fresh key has no navigator attached, so even a claiming call must leave the state
    // untouched.
    openInvitationRoute(new NavigatorKey(), state, TOKEN, true);
    expect(state.entryId).toBeUndefined();
  });
});

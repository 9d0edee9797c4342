/*
 * Builds the objects behind cloud sign-in, links, personal services and team services, and
 * registers them on the root. One desktop flag splits the setup: desktops keep their credentials
 * in a token store, other systems in the China account session. Control runs from credential store
 * to APIs, sign-in flows, link coordinator and then the team and personal services. Closures over
 * variables that are filled later let the earlier objects reach the later ones. Network reloads
 * and upload queues are started without waiting, so wiring itself stays synchronous.
 */
import { Instant } from '../core/instant';
import type { IncomingLinks } from '../platform/incomingLinks';
import { isDesktopOs } from '../platform/profile';
import type { CloudCredentialStore } from '../cloud/signIn/cloudAccessToken';
import { corvaneApiBaseUri } from '../cloud/http/cloudApiBase';
import { AppLinkSource, CloudLinkCoordinator } from '../cloud/links/cloudLinkCoordinator';
import { cloudLinkErrorText } from '../cloud/links/cloudLinks';
import { CnApiClient } from '../cloud/signIn/cnApiClient';
import { CnAuthService } from '../cloud/signIn/cnAuthService';
import { CnSessionCredentialStore } from '../cloud/signIn/cnSessionCredentialStore';
import { ConnectClient } from '../cloud/signIn/connectClient';
import { CorvaneTokenStore } from '../cloud/signIn/corvaneTokenStore';
import {
  AppleCloudSignIn,
  GoogleCloudSignIn,
  newAppleSignInClient,
  newGoogleSignInClient,
} from '../cloud/signIn/nativeAccountSignIn';
import { OAuthSignInService } from '../cloud/signIn/oauthSignInService';
import { PendingOAuthStore } from '../cloud/signIn/pendingOAuthRecord';
import { currentAppChannel, signInConfigurationFor } from '../cloud/signIn/signInConfiguration';
import {
  appleCloudSignInKey,
  cloudReloadKey,
  cloudSignOutKey,
  cnAuthServiceKey,
  cnWeChatLoginKey,
  googleCloudSignInKey,
  oauthSignInServiceKey,
  weChatCloudSignInKey,
} from '../cloud/signIn/signInServiceKeys';
import { CnWeChatLogin, WeChatCloudSignIn } from '../cloud/signIn/weChatLogin';
import { CloudAccountApi } from '../teams/model/cloudAccountApi';
import { offerTeamServices } from '../teams/model/offerTeamServices';
import {
  offerPersonalCloudServices,
  type PersonalCloudServices,
} from '../cloud/personal/personalCloudServices';
import { startCloudSignIn } from '../cloud/signIn/signInEntry';
import { TeamsApi } from '../teams/model/teamsApi';
import { serviceKey, type AppRoot } from '../ui/appRoot';
import type { AppFrameKeys } from './startApp';
import { openInvitationRoute, type InvitationRouteState } from './invitationRoute';
import { PERSONAL_UPLOAD_LOCK, TEAM_UPLOAD_LOCK, UploadQueueLocks } from './uploadQueueLocks';

export const cloudLinkCoordinatorKey = serviceKey<CloudLinkCoordinator>('CloudLinkCoordinator');
export const uploadQueueLocksKey = serviceKey<UploadQueueLocks>('UploadQueueLocks');

export interface CloudWiringOptions {
  keys: AppFrameKeys;
  incomingLinks: IncomingLinks;
  /** Opens the sign-in page; the platform's URL opener by default. */
  openUrl?: (url: string) => Promise<boolean>;
}

/**
 * Builds the root's cloud objects in their fixed order, offers them to the
 * views, and starts the link coordinator after the first frame (which the
 * home screen reports only once the privacy notice is accepted). The root
 * disposes what was offered in the reverse order, the coordinator first.
 */
export function offerCloudWiring(root: AppRoot, options: CloudWiringOptions): void {
  const { platform } = root;
  // A function rather than a value, so each sign-in flow and the coordinator read the clock at the
  // moment they need it.
  const now = () => Instant.now().toUtc();
  const baseUri = corvaneApiBaseUri();

  // One credential store per platform; phones keep the China account session.
  let cnClient: CnApiClient | undefined;
  let cnAuth: CnAuthService | undefined;
  // Creates the China account service on the first call and hands back the same one afterwards, so
  // the credential store, the sign-in flows and the sign-out all work on one session. Creating it
  // at a call site instead would give that site a separate client.
  const processCnAuth = () => {
    cnClient ??= new CnApiClient(platform.secureStore, platform.http);
    cnAuth ??= new CnAuthService(cnClient, platform.channels);
    return cnAuth;
  };
  const desktop = isDesktopOs(platform.profile.os);
  // Defined exactly when desktop is true, so the later check on tokenStore is also a desktop
  // check, and it narrows the type for the constructors inside.
  const tokenStore = desktop ? new CorvaneTokenStore(platform.secureStore) : undefined;
  const store: CloudCredentialStore = tokenStore ?? new CnSessionCredentialStore(processCnAuth().client);

  const teamsApi = new TeamsApi(platform.http, baseUri, 15_000);
  const accountApi = new CloudAccountApi(store, teamsApi);
  // Team and personal services both take their account key from this one source, so they agree on
  // whose data they handle.
  const accountSource = desktop ? tokenStore : processCnAuth();

  let personal: PersonalCloudServices | undefined;
  // This and personal stay undefined until beforeUploads runs below. A reload before then skips
  // whichever side is absent.
  let teamBootstrap: { reload(): Promise<void> } | undefined;
  // Answers whether the personal cloud session holds a bootstrap afterwards.
  const reloadBoth = async () => {
    // The cached user is reloaded before the two sessions load, not beside them. A rejection here
    // means neither load is started.
    if (!desktop) await processCnAuth().reloadCachedUser();
    // Both sides load in parallel; a missing side contributes undefined, which Promise.all
    // accepts. If either load rejects, so does the whole reload.
    await Promise.all([teamBootstrap?.reload(), personal?.session.load()]);
    // With no personal services yet, this compares undefined with undefined and answers false.
    return personal?.session.bootstrap !== undefined;
  };

  const configuration = signInConfigurationFor(currentAppChannel(platform.profile));
  let weChat: WeChatCloudSignIn | undefined;
  let apple: AppleCloudSignIn | undefined;
  let google: GoogleCloudSignIn | undefined;
  let oauth: OAuthSignInService | undefined;
  if (tokenStore) {
    if (configuration.nativeWeChat) {
      // The one place where a desktop creates the China account service; without nativeWeChat it
      // is never built there.
      weChat = new WeChatCloudSignIn(tokenStore, new CnWeChatLogin(processCnAuth(), platform.channels), now);
    }
    if (configuration.channel === 'iosGlobal') {
      apple = new AppleCloudSignIn(tokenStore, newAppleSignInClient(platform.http, platform.channels), now);
    }
    if (configuration.channel === 'androidGlobal') {
      google = new GoogleCloudSignIn(
        tokenStore,
        newGoogleSignInClient(platform.http, platform.channels),
        now,
      );
    }
    if (configuration.hasBrowserSignIn) {
      // The default opener is wrapped in an arrow function so that openUrl is still called as a
      // method of urlOpener.
      oauth = new OAuthSignInService(
        configuration,
        new ConnectClient(platform.http),
        new PendingOAuthStore(platform.secureStore),
        tokenStore,
        options.openUrl ?? ((url) => platform.urlOpener.openUrl(url)),
        now,
      );
    }
  }

  // One object is passed to every openInvitationRoute call, so whatever is recorded in it carries
  // over from one link to the next.
  const invitation: InvitationRouteState = { entryId: undefined };
  const handleIncomingCloudLink = (token: string, autoClaim: boolean) =>
    openInvitationRoute(options.keys.navigator, invitation, token, autoClaim);
  const showCloudLinkError = (error: unknown) => {
    options.keys.messenger.show(cloudLinkErrorText(error), 4000);
  };
  // oauth is read here by value, so the sign-in flows must be built first. The reload is a
  // closure, so it may refer to sessions that are created only further down.
  const coordinator = new CloudLinkCoordinator({
    source: new AppLinkSource(options.incomingLinks),
    openInvitation: handleIncomingCloudLink,
    // The coordinator gets neither the boolean nor a rejection: a failed reload ends quietly here.
    reloadBoth: async () => {
      await reloadBoth().catch(() => false);
    },
    showLinkError: showCloudLinkError,
    oauth,
    now,
  });

  // startAfterFirstFrame is false on both sides because the first-frame callback below starts the
  // two queues itself, each under its lock.
  const teams = offerTeamServices(root, {
    credentials: store,
    cloudAccountApi: accountApi,
    accountSource,
    // Evaluated on each call, so a change of account is seen without building the services again.
    accountKey: () => accountSource?.accountKey,
    baseUri,
    startAfterFirstFrame: false,
    // The personal side comes between the Team controller and the Team queue, so the
    // root disposes the queue, then the personal uploads and session, then the controller.
    beforeUploads: (controller) => {
      // From here on reloadBoth also reaches the team controller, and after the next assignment
      // the personal session too.
      teamBootstrap = controller;
      personal = offerPersonalCloudServices(root, {
        credentials: store,
        accountSource,
        accountKey: () => accountSource?.accountKey,
        baseUri,
        startAfterFirstFrame: false,
        page: {
          // Phones sign in through their native sheets; desktops only where the browser sign-in exists.
          isSignInSupported: () => !desktop || oauth !== undefined,
          signIn: async (view) => {
            const navigator = options.keys.navigator.current;
            // With no navigator attached there is nowhere to show sign-in, so the attempt reports
            // false instead of throwing.
            if (!navigator) return false;
            return startCloudSignIn({ root, navigator, view }, platform.profile.os);
          },
          reloadTeamBootstrap: () => controller.reload(),
          currentTeamId: () => controller.snapshot?.currentTeam?.id,
        },
      });
    },
  });
  // The sign-in flows are registered only if they were built, so a view must be ready to find no
  // service under these keys.
  if (oauth) root.provide(oauthSignInServiceKey, oauth);
  if (weChat) root.provide(weChatCloudSignInKey, weChat);
  if (apple) root.provide(appleCloudSignInKey, apple);
  if (google) root.provide(googleCloudSignInKey, google);
  if (!desktop) {
    root.provide(cnAuthServiceKey, processCnAuth());
    root.provide(cnWeChatLoginKey, new CnWeChatLogin(processCnAuth(), platform.channels));
  }
  // Unlike the coordinator's wrapper, this is the bare function: callers get the boolean and must
  // handle a rejection.
  root.provide(cloudReloadKey, reloadBoth);
  root.provide(cloudSignOutKey, async () => {
    if (desktop) await store.clear();
    else await processCnAuth().signOut();
  });
  const queueLocks = new UploadQueueLocks(platform.locks);
  // Offered after the queues, so with reverse disposal the locks are disposed before the queues
  // that run under them.
  root.provide(uploadQueueLocksKey, queueLocks, { dispose: (locks) => locks.dispose() });
  // Offered last, so the root disposes it first.
  root.provide(cloudLinkCoordinatorKey, coordinator, { dispose: (c) => void c.dispose() });

  // Runs in the background; the empty catch keeps a failed reload from becoming an unhandled
  // rejection.
  if (!desktop)
    void processCnAuth()
      .reloadCachedUser()
      .catch(() => undefined);
  root.afterFirstFrame(() => {
    void coordinator.start();
    const log = (error: unknown) => console.warn('[Upload] queue start failed', String(error));
    // The two queues start independently under separate locks, so a failure of one is logged and
    // does not hold back the other.
    void queueLocks.runUnder(TEAM_UPLOAD_LOCK, teams.teamUploadQueue).catch(log);
    // Read when the frame arrives, not while wiring, so it sees the personal services assigned in
    // beforeUploads.
    const uploads = personal?.uploads;
    if (uploads) void queueLocks.runUnder(PERSONAL_UPLOAD_LOCK, uploads).catch(log);
  });
}

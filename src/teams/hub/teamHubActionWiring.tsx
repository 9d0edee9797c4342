/*
 * Connects the hub's actions to the app root's cloud services, platform and navigator, and
 * provides them to the root under one key. Optional services are looked up late, through functions
 * and getters, so the actions can be offered before those services exist. A missing service either
 * turns its step into nothing or, for the Teams client, raises an error.
 */
import type { CorvaneAuthProvider } from '../../cloud/signIn/authProviders';
import { productWebHost } from '../../cloud/http/cloudBuildSettings';
import { personalCloudSessionKey } from '../../cloud/personal/cloudServiceKeys';
import { signInConfigurationFor } from '../../cloud/signIn/signInConfiguration';
import {
  cloudSignOutKey,
  googleCloudSignInKey,
  oauthSignInServiceKey,
} from '../../cloud/signIn/signInServiceKeys';
import { loadHistorySessions } from '../../recording/historyStore';
import { SessionFileStore } from '../../recording/sessionFileStore';
import type { AppRoot } from '../../ui/appRoot';
import type { NavigatorKey } from '../../ui/navigatorKey';
import { askTeamName } from './CreateTeamDialog';
import { openInvitationScanner, openTeamJoinPage } from '../join/invitationScanFlow';
import { MemberDataPage } from './MemberDataPage';
import { TeamCaptureController } from '../upload/teamCaptureController';
import { teamHubActionAdapter } from './teamHubActionAdapter';
import { cloudAccountApiKey, teamHubActionsKey, teamUploadQueueKey } from '../model/teamServiceKeys';

/** Offers the hub's actions over the cloud services the root holds when an action runs. */
export function offerTeamHubActions(root: AppRoot, navigatorKey: NavigatorKey): void {
  const { platform } = root;
  const accountApi = () => {
    const api = root.lookupOptional(cloudAccountApiKey);
    // During Team creation this is thrown inside the runner's `try`, so the user sees the creation
    // error text.
    if (!api) throw new Error('No Teams client');
    return api;
  };
  const actions = teamHubActionAdapter({
    postTeam: (body) => accountApi().postTeam(body),
    // The personal session empties its state; the shell's sign-out also ends the phone's account session.
    signOutPersonalCloud: async () => {
      // Awaited before the shell's sign-out; if it rejects, the shell's part does not run and the
      // runner reports a failed sign-out. A service the root lacks is skipped.
      await root.lookupOptional(personalCloudSessionKey)?.signOut();
      await root.lookupOptional(cloudSignOutKey)?.();
    },
    loadPersonalCloud: async () => root.lookupOptional(personalCloudSessionKey)?.load(),
    channels: platform.channels,
    // The adapter copies this value when it makes a hub's runner, at that hub's first creation,
    // dashboard or sign-out action. Undefined also makes the runner's sign-out skip the Google
    // credential step.
    get google() {
      const google = root.lookupOptional(googleCloudSignInKey);
      return google ? async () => void (await google.signIn()) : undefined;
    },
    get browser() {
      const oauth = root.lookupOptional(oauthSignInServiceKey);
      if (!oauth) return undefined;
      return {
        configuration: signInConfigurationFor(platform.profile.channel),
        // Arrows keep `oauth` as the receiver when the runner calls these as plain members of this
        // object.
        start: (provider: CorvaneAuthProvider) => oauth.start(provider),
        cancel: () => oauth.cancel(),
      };
    },
    openUrl: (url) => platform.urlOpener.openUrl(url),
    productWebHost: productWebHost(),
    askTeamName,
    scanInvitation: async (options) => {
      const navigator = navigatorKey.current;
      // Resolves quietly, so the adapter drops its scanning mark and a later scan can start.
      if (!navigator) return;
      await openInvitationScanner({
        ...options,
        navigator,
        openInvitation: (token) => openTeamJoinPage(navigator, token),
      });
    },
    openFormerTeam: (team) => {
      const navigator = navigatorKey.current;
      const queue = root.lookupOptional(teamUploadQueueKey);
      // Checked before anything is built, so without a navigator or a queue no controller is
      // created.
      if (!navigator || !queue) return;
      const store = new SessionFileStore(platform.files);
      // The history is read when the controller calls this, not when the page is opened.
      const controller = new TeamCaptureController(team, accountApi(), queue, () =>
        loadHistorySessions(store),
      );
      void navigator.push({ page: <MemberDataPage controller={controller} ownsController /> });
    },
  });
  root.provide(teamHubActionsKey, actions);
}

import type { AppRoot } from '../../ui/appRoot';
import { ensureRecordingsDirectory } from '../../recording/sessionFileStore';
import { savedSessionHandOffKey } from '../../recording/recordingServiceKeys';
import type { CloudCredentialStore } from '../../cloud/signIn/cloudAccessToken';
import { corvaneApiBaseUri } from '../../cloud/http/cloudApiBase';
import { personalCloudSessionKey, personalCloudUploadsKey } from '../../cloud/personal/cloudServiceKeys';
import { CloudAccountApi } from './cloudAccountApi';
import { enqueueSavedSessionForCloud, type PersonalUploadHandOff } from '../upload/savedSessionHandOff';
import type { AccountSource } from '../../cloud/account/bootstrapLoader';
import { TeamBootstrapController } from './teamBootstrapController';
import { resolveTeamUploadContext } from '../upload/teamCaptureContext';
import { TeamInvitationEntryPage } from '../join/TeamInvitationEntryPage';
import {
  cloudAccountApiKey,
  teamBootstrapKey,
  teamInvitationEntryPageKey,
  teamUploadQueueKey,
} from './teamServiceKeys';
import { TeamUploadApi } from '../upload/teamUploadApi';
import { TeamUploadQueue } from '../upload/teamUploadQueue';
import { TEAM_UPLOAD_NOTICES, TeamUploadService } from '../upload/teamUploadService';
import { TeamsApi } from './teamsApi';

export interface TeamServiceInputs {
  /** The credential store of this platform (the desktop token store or the phone's China account store). */
  credentials: CloudCredentialStore;
  /** Notifies when the signed-in account may have changed; none where neither source exists. */
  accountSource?: AccountSource;
  /** The current account key; used only with an account source. */
  accountKey?: () => string | undefined;
  /** The cloud API base; the build's origin when not given. */
  baseUri?: URL;
  /** The Teams client the shell made already (and offers itself); a new one otherwise. */
  cloudAccountApi?: CloudAccountApi;
  /**
   * False when the shell starts the queue itself after the first frame (to
   * keep its order: link coordinator, Team queue, personal uploads).
   */
  startAfterFirstFrame?: boolean;
  /**
   * Runs once the controller is offered and before the upload side is built:
   * the place for the personal cloud session and uploads, so the root builds
   * (and later disposes, in reverse) everything in the order of the cloud wiring.
   */
  beforeUploads?: (teamBootstrap: TeamBootstrapController) => void;
}

/** The personal side of the hand-off, once the personal cloud offers its session and queue. */
function personalHandOff(root: AppRoot): PersonalUploadHandOff | undefined {
  const uploads = root.lookupOptional(personalCloudUploadsKey);
  const session = root.lookupOptional(personalCloudSessionKey);
  if (!uploads || !session) return undefined;
  return {
    currentAccountId: () => session.bootstrap?.account.id,
    canUploadNow: () => session.canUploadNow,
    enqueue: (saved) => uploads.enqueue(saved),
  };
}

export interface TeamServices {
  cloudAccountApi: CloudAccountApi;
  teamBootstrap: TeamBootstrapController;
  teamUploadQueue: TeamUploadQueue;
}

/**
 * Builds the Team side of the cloud and offers it on the root: the Teams API
 * over the credential store, the bootstrap controller (which loads at once),
 * the Team upload worker and its queue (started after the first frame), and
 * the hand-off of each saved session. The root disposes them in reverse
 * order, so the queue (and a running upload) ends before the controller.
 */
export function offerTeamServices(root: AppRoot, inputs: TeamServiceInputs): TeamServices {
  const { platform } = root;
  const baseUri = inputs.baseUri ?? corvaneApiBaseUri();
  // The one provider of the key: the shell's client when it made one, else our own.
  const given = inputs.cloudAccountApi;
  const accountApi = given ?? new CloudAccountApi(inputs.credentials, new TeamsApi(platform.http, baseUri));
  root.provide(cloudAccountApiKey, accountApi, given ? {} : { dispose: (api) => api.teams.close() });
  const teamBootstrap = new TeamBootstrapController({
    fetch: (teamId) => accountApi.fetchTeamBootstrap(teamId),
    accountSource: inputs.accountSource,
    accountKey: inputs.accountSource ? inputs.accountKey : undefined,
  });
  root.provide(teamBootstrapKey, teamBootstrap, { dispose: () => teamBootstrap.dispose() });
  root.provide(teamInvitationEntryPageKey, TeamInvitationEntryPage);
  inputs.beforeUploads?.(teamBootstrap);

  const currentBootstrap = () => teamBootstrap.snapshot;
  const uploadApi = new TeamUploadApi(platform.http, baseUri);
  const service = new TeamUploadService({
    files: platform.files,
    recordingsDir: () => ensureRecordingsDirectory(platform.files),
    api: uploadApi,
    credentials: inputs.credentials,
    serverContext: async () => {
      const snapshot = currentBootstrap();
      return snapshot ? resolveTeamUploadContext(snapshot) : undefined;
    },
    notices: platform.tabNotices.channel(TEAM_UPLOAD_NOTICES),
  });
  const teamUploadQueue = new TeamUploadQueue({
    controller: teamBootstrap,
    bootstrap: currentBootstrap,
    service,
    settings: { accountKey: () => currentBootstrap()?.account.id, preferences: platform.preferences },
    files: platform.files,
  });
  root.provide(teamUploadQueueKey, teamUploadQueue, {
    dispose: () => {
      teamUploadQueue.dispose();
      uploadApi.close();
    },
  });
  root.provide(savedSessionHandOffKey, (saved) =>
    enqueueSavedSessionForCloud(
      {
        files: platform.files,
        preferences: platform.preferences,
        bootstrap: currentBootstrap,
        queue: () => teamUploadQueue,
        personal: () => personalHandOff(root),
      },
      saved,
    ),
  );
  if (inputs.startAfterFirstFrame !== false) {
    root.afterFirstFrame(() => {
      void teamUploadQueue.start();
    });
  }
  return { cloudAccountApi: accountApi, teamBootstrap, teamUploadQueue };
}

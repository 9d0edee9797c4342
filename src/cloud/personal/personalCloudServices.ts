import type { AppRoot } from '../../ui/appRoot';
import type { CloudCredentialStore } from '../signIn/cloudAccessToken';
import { corvaneApiBaseUri } from '../http/cloudApiBase';
import type { CloudLog } from '../http/cloudLog';
import {
  cloudPageKey,
  personalCloudApiClientKey,
  personalCloudSessionKey,
  personalCloudUploadsKey,
  uploadTargetPreferencesKey,
} from './cloudServiceKeys';
import { makeCloudPage, type CloudPageOptions } from './CloudPage';
import { productWebHost } from '../http/cloudBuildSettings';
import { AppLocalization } from '../../ui/l10n/appLocalization';
import { PersonalCloudApiClient } from './personalCloudApiClient';
import { PersonalCloudSession, type AccountSource } from './personalCloudSession';
import { PERSONAL_UPLOAD_NOTICES, PersonalCloudUploadService } from './personalCloudUploadService';
import { UploadTargetPreferences } from './uploadTargetPreferences';

export interface PersonalCloudServiceOptions {
  credentials: CloudCredentialStore;
  /** Notifies when the signed-in account may have changed (token store or China account service). */
  accountSource?: AccountSource;
  /** The current account's key, or none when signed out; only with an account source. */
  accountKey?: () => string | undefined;
  /** The cloud API base; the build setting's by default. */
  baseUri?: URL;
  /** The per-account upload settings, when the root made them already. */
  preferences?: UploadTargetPreferences;
  /** Starts the upload queue after the first frame (default true); off when the caller starts it. */
  startAfterFirstFrame?: boolean;
  log?: CloudLog;
  /** What the Cloud page needs of sign-in, the web site and the Team side; each has a default. */
  page?: Partial<CloudPageOptions>;
}

export interface PersonalCloudServices {
  client: PersonalCloudApiClient;
  session: PersonalCloudSession;
  uploads: PersonalCloudUploadService;
  preferences: UploadTargetPreferences;
}

/**
 * Builds and offers the personal cloud: its API client, the session, the
 * upload queue, the per-account upload settings and the Cloud page. The
 * root disposes the queue before the session (reverse order of offering).
 */
export function offerPersonalCloudServices(
  root: AppRoot,
  options: PersonalCloudServiceOptions,
): PersonalCloudServices {
  const { platform } = root;
  const client = new PersonalCloudApiClient(
    options.credentials,
    platform.http,
    platform.files,
    options.baseUri ?? corvaneApiBaseUri(),
    { log: options.log },
  );
  const session = new PersonalCloudSession({
    fetchBootstrap: () => client.getBootstrap(),
    clearCredential: () => client.credentials.clear(),
    accountSource: options.accountSource,
    accountKey: options.accountSource ? options.accountKey : undefined,
    log: options.log,
  });
  let preferences = options.preferences;
  if (!preferences) {
    preferences = new UploadTargetPreferences(platform.preferences);
    if (!root.isAvailable(uploadTargetPreferencesKey)) root.provide(uploadTargetPreferencesKey, preferences);
  }
  const uploads = new PersonalCloudUploadService({
    session,
    preferences,
    client,
    files: platform.files,
    notices: platform.tabNotices.channel(PERSONAL_UPLOAD_NOTICES),
  });
  root.provide(personalCloudApiClientKey, client, { dispose: (c) => c.close() });
  root.provide(personalCloudSessionKey, session, { dispose: (s) => s.dispose() });
  root.provide(personalCloudUploadsKey, uploads, { dispose: () => uploads.dispose() });
  const language = () => (AppLocalization.currentLanguageCode.startsWith('zh') ? 'zh' : 'en');
  const page: CloudPageOptions = {
    isSignInSupported: () => options.page?.signIn !== undefined,
    openWebPage: () => platform.urlOpener.openUrl(`https://${productWebHost()}/${language()}/cloud`),
    ...options.page,
  };
  if (!root.isAvailable(cloudPageKey)) root.provide(cloudPageKey, makeCloudPage(page));
  if (options.startAfterFirstFrame !== false) root.afterFirstFrame(() => void uploads.start());
  return { client, session, uploads, preferences };
}

/*
 * Mounts the account settings page alone, with the session, token and cloud address taken from the
 * query string. Credentials feed the API client, the client hangs on a session object, and the
 * page gets that session as a prop. The session is also put on the window, where a browser test
 * can read what the page did to it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../src/core/changeNotifier';
import { CloudAccessToken, type CloudCredentialStore } from '../src/cloud/signIn/cloudAccessToken';
import { PersonalCloudApiClient } from '../src/cloud/personal/personalCloudApiClient';
import { MemoryFileSystem } from '../src/platform/memoryFileSystem';
import { resolveProfile } from '../src/platform/profile';
import { FetchHttpStack } from '../src/platform/web/fetchHttpStack';
import { AccountSettingsPage } from '../src/teams/account/AccountSettingsPage';
import type { AccountSessionSeam } from '../src/teams/account/accountSettingsModel';
import { createWebPlatform } from '../src/platform/createPlatform';
import { AppFrame } from '../src/ui/AppFrame';
import { AppRootProvider } from '../src/ui/AppRootContext';
import { AppRoot } from '../src/ui/appRoot';
import { AppLocalization } from '../src/ui/l10n/appLocalization';

// The account settings page over the stand-in cloud given in the query: ?origin=…&token=…&account=…&name=…
const query = new URLSearchParams(location.search);
const token = query.get('token') ?? '';
/**
 * An empty or absent token reads as no credentials at all. Clearing does nothing, so the token is
 * still there on the next read.
 */
const credentials: CloudCredentialStore = {
  read: async () => (token ? new CloudAccessToken(token, undefined) : undefined),
  clear: async () => undefined,
};
/**
 * The leading slash replaces any path in the origin parameter; without that parameter the page's
 * own origin is used.
 */
const client = new PersonalCloudApiClient(
  credentials,
  new FetchHttpStack(),
  new MemoryFileSystem(),
  new URL('/api/corvane/v1/', query.get('origin') ?? location.origin),
);

class HarnessSession extends ChangeNotifier implements AccountSessionSeam {
  readonly client = client;
  signOuts = 0;
  currentAccount() {
    return { id: query.get('account') ?? '', displayName: query.get('name') ?? '' };
  }
  /**
   * Only counts the calls; the account and the token stay as they were.
   */
  async signOut() {
    this.signOuts += 1;
  }
  async load() {}
}

const session = new HarnessSession();
Object.assign(window, { __accountSession: session });
AppLocalization.setLocale(query.get('lang') ?? 'en');

// The root is created once in this callback, outside any component, so StrictMode's repeated
// renders share it.
void createWebPlatform().then((platform) =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppRootProvider root={new AppRoot(platform)}>
        <AppFrame
          profile={resolveProfile(navigator.userAgent, location.search)}
          home={
            <AccountSettingsPage
              expectedAccountId={session.currentAccount().id}
              session={session}
              reloadTeams={async () => {}}
              signIn={async () => true}
            />
          }
        />
      </AppRootProvider>
    </StrictMode>,
  ),
);

/*
 * Shows the signed-in account with its settings entry and sign-out button, or a sign-in button
 * when there is no account. The services it needs are optional, and what is drawn follows from a
 * summary built out of the cloud session and the separate China sign-in. Sign-in and sign-out
 * share one runner that blocks overlapping actions and turns a failure into a message on the
 * screen. Opening the settings hands that page a small adapter around the live session, so both
 * screens work on the same state.
 */
import { CloudAppBar } from '../../cloud/personal/CloudPageFrame';
import { Box, Button, Card, CircularProgress, ListItemButton, Typography } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { useState } from 'react';
import { corvaneApiBaseUri } from '../../cloud/http/cloudApiBase';
import { buildAccountSummary, chinaAccountUserOf } from '../../cloud/account/accountSummary';
import { personalCloudSessionKey } from '../../cloud/personal/cloudServiceKeys';
import { isCloudSignInSupported } from '../../cloud/signIn/signInConfiguration';
import { cloudSignOutKey, cnAuthServiceKey } from '../../cloud/signIn/signInServiceKeys';
import { startCloudSignIn } from '../../cloud/signIn/signInEntry';
import { PersonalCloudApiClient } from '../../cloud/personal/personalCloudApiClient';
import { isDesktopOs } from '../../platform/profile';
import { useAppRoot, useLanguageCode, useListenable, useOptionalService } from '../../ui/AppRootContext';
import { AccountAvatar } from '../../ui/components/AccountAvatar';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import { TextBadge } from '../../ui/components/TextBadge';
import { localizedText, pickLocalizedText } from '../../ui/l10n/appLocalization';
import { useNavigator } from '../../ui/navigator';
import { appColors } from '../../ui/theme';
import { useViewContext } from '../../ui/viewContext';
import { AccountSettingsPage } from './AccountSettingsPage';
import { cloudAccountApiKey, teamBootstrapKey } from '../model/teamServiceKeys';

/**
 * The texts are functions, not strings, so the language is chosen at each call. Strings built when
 * the module loads would keep the language of that moment.
 */
export const accountSectionTexts = {
  title: () => pickLocalizedText('Account', '账号', '帳號'),
  signIn: () => pickLocalizedText('Sign in', '登录', '登入'),
  signOut: () => pickLocalizedText('Sign out', '退出登录', '登出'),
  settings: () => pickLocalizedText('Account settings', '账号设置', '帳號設定'),
  signInFailed: () => pickLocalizedText('Sign-in could not be completed.', '登录未完成，请重试。'),
  signOutFailed: () =>
    pickLocalizedText(
      'Could not sign out. Try again.',
      '暂时无法退出登录，请重试。',
      '暫時無法登出，請重試。',
    ),
};
const t = accountSectionTexts;

/** The Account screen: who is signed in, the settings entry, sign-in and sign-out. */
export function AccountSection() {
  // The value is not used; the call is here so that the screen renders again when the language
  // changes, which the text functions need to show the new one.
  useLanguageCode();
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  const session = useOptionalService(personalCloudSessionKey);
  const cnAuth = useOptionalService(cnAuthServiceKey);
  const teams = useOptionalService(teamBootstrapKey);
  const signOutEverywhere = useOptionalService(cloudSignOutKey);
  const accountApi = useOptionalService(cloudAccountApiKey);
  // The summary and the page read these objects directly, so the screen has to subscribe to their
  // changes to render again. Each may be undefined when its service is not registered, yet the
  // hooks still run unconditionally to keep their order the same in every render.
  useListenable(session);
  useListenable(cnAuth);
  useListenable(teams);
  const bootstrap = teams;
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const profile = root.platform.profile;
  const phone = !isDesktopOs(profile.os);
  // Combines both ways of being signed in. A missing summary means there is no account to show,
  // and the rendering below branches on exactly that.
  const summary = buildAccountSummary(session?.bootstrap?.account, chinaAccountUserOf(cnAuth?.user), phone);

  // Runs one action at a time and never rejects, which is why the callers may discard its promise.
  // An error from the action is swallowed and replaced by the given failure text; the message of
  // an earlier attempt is cleared before the new one starts.
  const run = async (action: () => Promise<unknown>, failure: string) => {
    if (busy) return;
    setBusy(true);
    setMessage(undefined);
    try {
      await action();
    } catch {
      // The action can outlive the screen, for example when the user leaves during a slow sign-in,
      // so state is set only while the view is still mounted.
      if (view.mounted) setMessage(failure);
    } finally {
      if (view.mounted) setBusy(false);
    }
  };

  // The failure text is picked when the button is pressed, so it keeps that language even if the
  // language changes while the action runs.
  const signIn = () => run(() => startCloudSignIn({ root, navigator, view }, profile.os), t.signInFailed());
  const signOut = () =>
    run(async () => {
      // The teams are reloaded only after the sign-out has finished, so that they are fetched for
      // the signed-out state. If signing out throws, the reload is skipped and the failure text
      // appears.
      await signOutEverywhere?.();
      await bootstrap?.reload();
    }, t.signOutFailed());

  const openSettings = () => {
    // Without a summary, an account service and a session there is nothing the settings page could
    // work on, so the tap does nothing. The checks also narrow the types for the closures below.
    if (!summary || !accountApi || !session) return;
    const client = new PersonalCloudApiClient(
      accountApi.credentials,
      root.platform.http,
      root.platform.files,
      corvaneApiBaseUri(),
    );
    // The page is tied to the account id of this moment, while the session functions below read
    // the live session. That lets the page notice when the current account is no longer the one it
    // was opened for.
    void navigator.push({
      page: (
        <AccountSettingsPage
          expectedAccountId={summary.accountId}
          session={{
            addListener: (l) => session.addListener(l),
            removeListener: (l) => session.removeListener(l),
            // Read at each call rather than copied, so the page sees the account as it is after a
            // reload or sign-out.
            currentAccount: () => session.bootstrap?.account,
            client,
            signOut: async () => {
              // Signs out without reloading the teams, unlike the button on this screen; the page
              // gets the reload as a separate function.
              await signOutEverywhere?.();
            },
            load: async () => {
              await session.load();
            },
          }}
          reloadTeams={async () => {
            await bootstrap?.reload();
          }}
          signIn={() => startCloudSignIn({ root, navigator, view }, profile.os, true)}
        />
      ),
    });
  };

  // Shared by the sign-in and sign-out buttons, which are never shown together. It inherits the
  // button's text color.
  const progress = <CircularProgress size={18} color="inherit" />;
  // The order of the branches matters: a summary wins over loading, so an account already on
  // screen stays there while the session reloads, and the spinner appears only when there is no
  // account yet. The settings entry is limited to cloud sign-ins, so an account known only from
  // the other sign-in gets just the sign-out button. The message sits outside the branches and can
  // follow either button.
  return (
    <AppPageScaffold title={`${localizedText('app_name')} · ${t.title()}`} isRootPage={false}>
      <Box data-key="account-section" sx={{ minHeight: '100vh' }}>
        <CloudAppBar title={t.title()} />
        <Box sx={{ maxWidth: 760, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {summary ? (
            <>
              <Card
                variant="outlined"
                sx={{ p: 2, borderRadius: '12px', display: 'flex', gap: 2, alignItems: 'center' }}
              >
                <AccountAvatar imageUrl={summary.avatarUrl} name={summary.displayName} size={56} />
                <Box
                  sx={{
                    minWidth: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 0.5,
                    alignItems: 'flex-start',
                  }}
                >
                  <Typography
                    data-key="account-display-name"
                    sx={{
                      fontWeight: 600,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      wordBreak: 'break-word',
                    }}
                  >
                    {summary.displayName}
                  </Typography>
                  {summary.providerLabel && (
                    <Box data-key="account-provider-badge">
                      <TextBadge text={summary.providerLabel} />
                    </Box>
                  )}
                </Box>
              </Card>
              {summary.signedInWithCloud && (
                <Card variant="outlined" sx={{ borderRadius: '12px' }}>
                  <ListItemButton
                    data-key="account-settings-entry"
                    disabled={busy}
                    onClick={openSettings}
                    sx={{ minHeight: 56 }}
                  >
                    <Typography sx={{ flex: 1 }}>{t.settings()}</Typography>
                    <ChevronRightRounded />
                  </ListItemButton>
                </Card>
              )}
              <Button
                variant="outlined"
                data-key="account-sign-out"
                disabled={busy}
                startIcon={busy ? progress : <LogoutRounded />}
                onClick={() => void signOut()}
              >
                {t.signOut()}
              </Button>
            </>
          ) : session?.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <CircularProgress data-key="account-loading" size={28} />
            </Box>
          ) : (
            <Button
              variant="contained"
              fullWidth
              data-key="account-sign-in"
              disabled={busy || !isCloudSignInSupported(profile)}
              startIcon={busy ? progress : <LoginRounded />}
              onClick={() => void signIn()}
              sx={{ boxShadow: 'none', borderRadius: '10px' }}
            >
              {t.signIn()}
            </Button>
          )}
          {message && (
            <Typography data-key="account-message" sx={{ color: appColors.accent }}>
              {message}
            </Typography>
          )}
        </Box>
      </Box>
    </AppPageScaffold>
  );
}

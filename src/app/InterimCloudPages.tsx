/*
 * Renders a single card from the optional account summary: avatar, name and provider when there is
 * an account, a signed-out line when there is none. Below that comes a sign-out button, a sign-in
 * button or a note that sign-in is unavailable, depending on the account, the platform and the
 * services the app root provides. Both actions share one busy flag, which disables the button
 * while a call runs. The same component is registered under two service keys, so both entries lead
 * to the same page.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import { useState } from 'react';
import { CorvaneAuthException } from '../cloud/cloudErrors';
import { accountPageKey, accountSummaryKey, cloudPageKey } from '../cloud/cloudServiceKeys';
import { cloudSignOutKey, oauthSignInServiceKey } from '../cloud/signInServiceKeys';
import { startCloudSignIn } from '../cloud/signInEntry';
import { isDesktopOs } from '../platform/profile';
import type { AppRoot } from '../ui/appRoot';
import { useAppRoot, useListenable, useLanguageCode, useOptionalService } from '../ui/AppRootContext';
import { AccountAvatar } from '../ui/components/AccountAvatar';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { ShellPage } from './ShellPage';

/**
 * The account line with sign-in and sign-out, until the account screen and
 * the personal cloud pages take over the menu's Account and Cloud entries.
 */
export function InterimCloudAccountPage() {
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  useLanguageCode();
  const summary = useOptionalService(accountSummaryKey);
  // Neither handler below stores an account itself, so the card relies on this subscription to
  // follow a sign-in or sign-out.
  useListenable(summary);
  const oauth = useOptionalService(oauthSignInServiceKey);
  const signOut = useOptionalService(cloudSignOutKey);
  const [busy, setBusy] = useState(false);
  // A missing summary service and a summary without an account both become null, so both take the
  // signed-out branch.
  const account = summary?.current() ?? null;
  const os = root.platform.profile.os;
  // Outside a desktop, sign-in is offered without looking at the OAuth service. On a desktop it
  // depends on that service being registered: with none, both halves are false and the unavailable
  // note appears.
  const canSignIn = !isDesktopOs(os) || oauth !== undefined;

  const signIn = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await startCloudSignIn({ root, navigator, view }, os);
    } catch (error) {
      // Only a CorvaneAuthException has its own message shown to the user; whatever else is thrown
      // gets the general localized text.
      const text =
        error instanceof CorvaneAuthException ? error.message : localizedText('cloud_sign_in_failed');
      if (view.mounted) showTransientBanner(view, text, 'error');
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated; the page may
      // have been left during the await, hence the mounted check.
      if (view.mounted) setBusy(false);
    }
  };

  return (
    <ShellPage title="Cloud" dataKey="corvane-account-page" maxWidth={560}>
      <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {account ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }} data-key="corvane-account-summary">
            <AccountAvatar imageUrl={account.avatarUrl} name={account.displayName} size={48} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1" noWrap>
                {account.displayName}
              </Typography>
              {account.providerLabel && (
                <Typography variant="body2" color="text.secondary">
                  {account.providerLabel}
                </Typography>
              )}
            </Box>
          </Box>
        ) : (
          <Typography data-key="corvane-signed-out">{localizedText('cloud_not_signed_in')}</Typography>
        )}
        {account && signOut ? (
          <Button
            variant="outlined"
            data-key="corvane-sign-out"
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              try {
                await signOut();
              } finally {
                if (view.mounted) setBusy(false);
              }
            }}
          >
            {localizedText('cloud_sign_out')}
          </Button>
        ) : canSignIn ? (
          <Button variant="contained" data-key="corvane-sign-in" disabled={busy} onClick={signIn}>
            {localizedText('cloud_sign_in')}
          </Button>
        ) : (
          <Typography variant="body2" color="text.secondary" data-key="corvane-sign-in-unavailable">
            {localizedText('cloud_sign_in_unavailable')}
          </Typography>
        )}
      </Card>
    </ShellPage>
  );
}

/** Offers the interim page under the menu's Account and Cloud entries. */
export function offerInterimCloudPages(root: AppRoot): void {
  // Hands over the component function, not a rendered element, so its hooks run only once
  // something renders it inside the app root context.
  root.provide(accountPageKey, InterimCloudAccountPage);
  root.provide(cloudPageKey, InterimCloudAccountPage);
}

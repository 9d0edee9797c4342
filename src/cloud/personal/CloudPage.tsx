/*
 * Builds the cloud's entry page from the options of the build and the shared personal session.
 * Account and workspace come from the session's bootstrap, while the page itself keeps just a busy
 * flag and an error text for its own actions. Those actions await work outside the page and then
 * touch its state only if it is still mounted. From here the user signs in, opens the web account
 * or goes on to the personal recordings.
 */
import { Box, Button, ButtonBase, Card, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useState } from 'react';
import type { ViewContext } from '../../ui/viewContext';
import { useViewContext } from '../../ui/viewContext';
import { useLanguageCode, useListenable, useService } from '../../ui/AppRootContext';
import { pickLocalizedText } from '../../ui/l10n/appLocalization';
import { useNavigator } from '../../ui/navigator';
import { appColors } from '../../ui/theme';
import { CloudLoadingIndicator, CloudPageSkeleton } from './CloudLoadingIndicator';
import { CloudPageFrame } from './CloudPageFrame';
import { clearsOnText, formatCloudDate, formatStorageBytes, webAccountText } from './cloudPageTexts';
import { personalCloudSessionKey } from './cloudServiceKeys';
import { PersonalCloudPage, type PersonalCloudPageOptions } from './PersonalCloudPage';

/**
 * The whole object is also spread into PersonalCloudPage, which is why it extends that page's
 * options.
 */
export interface CloudPageOptions extends PersonalCloudPageOptions {
  /** Whether this build can sign in to the cloud. */
  isSignInSupported: () => boolean;
  /** Runs the cloud sign-in entry; answers whether a sign-in finished. */
  signIn?: (view: ViewContext) => Promise<boolean>;
  /** Opens the product web page "cloud" in the current language; answers whether it opened. */
  openWebPage: () => Promise<boolean>;
  /** Reloads the Team bootstrap beside the session. */
  reloadTeamBootstrap?: () => Promise<void>;
}

/** The Cloud page: the sign-in state, the web account link and the personal store with its usage. */
export function makeCloudPage(options: CloudPageOptions) {
  // Each call of makeCloudPage yields a new component type. Call it once and keep the result:
  // React treats another type as another page, and would remount it and lose its state if it were
  // made anew on each render.
  return function CloudPage() {
    const session = useService(personalCloudSessionKey);
    // The session is read directly during rendering, so the page relies on this subscription to
    // show later changes of account, loading and error.
    useListenable(session);
    useLanguageCode();
    const navigator = useNavigator();
    const view = useViewContext();
    // Covers work started by this page; session.loading covers loads started anywhere. The refresh
    // button looks at both.
    const [busy, setBusy] = useState(false);
    const [error, setError] = useState<string | undefined>(undefined);
    const bootstrap = session.bootstrap;
    const account = bootstrap?.account;

    const refresh = async () => {
      setBusy(true);
      try {
        // Both loads start together, and busy lasts until both have succeeded or one has failed.
        // Without a Team reload a resolved promise takes its place, so the session alone decides.
        await Promise.all([session.load(), options.reloadTeamBootstrap?.() ?? Promise.resolve()]);
      } finally {
        // The user may leave the page while the loads run, so the flag is set only while the view
        // is still mounted.
        if (view.mounted) setBusy(false);
      }
    };
    const signIn = async () => {
      setBusy(true);
      // An earlier message goes away as soon as a new attempt starts, so it can't be mistaken for
      // the outcome of this one.
      setError(undefined);
      try {
        // The button stays disabled unless signIn was given, which is what makes the non-null
        // assertion hold. An answer of false shows no message; just a thrown error does. The
        // account card changes when the session changes, not through this result.
        await options.signIn!(view);
      } catch {
        if (view.mounted)
          setError(pickLocalizedText('Sign-in could not be completed.', '登录未完成，请重试。'));
      } finally {
        if (view.mounted) setBusy(false);
      }
    };
    const openWeb = async () => {
      // A rejected promise is treated like the answer false, so both ways of failing show the same
      // text.
      const opened = await options.openWebPage().catch(() => false);
      if (!opened && view.mounted) setError(webAccountText('webOpenFailed'));
    };

    // Refreshing is offered only with an account. The span around the button is there for the
    // tooltip: a disabled button fires no pointer events, so the tooltip needs an enabled element
    // to listen on.
    const actions = account ? (
      <Tooltip title={pickLocalizedText('Refresh', '刷新', '重新整理')}>
        <span>
          <IconButton
            data-key="corvane-cloud-refresh"
            color="inherit"
            disabled={busy || session.loading}
            onClick={() => void refresh()}
          >
            {busy || session.loading ? <CloudLoadingIndicator size={20} /> : <RefreshRounded />}
          </IconButton>
        </span>
      </Tooltip>
    ) : undefined;

    let body;
    // The skeleton is for a load with no known account. A refresh with an account keeps the
    // content in place and shows its progress in the button, so the page does not flash empty.
    if (session.loading && !account) body = <CloudPageSkeleton />;
    else {
      const workspace = bootstrap?.workspace;
      const readOnly = session.isReadOnly;
      // Both are needed: a build that reports support but passes no signIn still shows the button
      // as unavailable.
      const supported = options.isSignInSupported() && options.signIn !== undefined;
      // The page's own error hides the session's until it is cleared, because it answers what the
      // user just did.
      const errorText = error ?? session.errorText;
      // The personal card is shown with or without an account, since the page behind it also lists
      // recordings on this device. Its usage line needs a quota above zero, so a workspace with 0
      // bytes of quota shows no "used / quota" text. The clearing date appears only when the
      // session is read-only and the workspace has such a date.
      body = (
        <Box sx={{ display: 'grid', gap: 2 }}>
          {busy && !account && <CloudLoadingIndicator size={20} />}
          {!account ? (
            <Card variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography sx={{ flex: 1, fontWeight: 600 }}>
                {pickLocalizedText('Account', '账号', '帳號')}
              </Typography>
              <Button
                variant="contained"
                data-key="corvane-cloud-sign-in"
                disabled={!supported || busy}
                onClick={() => void signIn()}
              >
                {supported
                  ? pickLocalizedText('Sign in', '登录', '登入')
                  : pickLocalizedText('Currently unavailable', '暂不可用', '暫不可用')}
              </Button>
            </Card>
          ) : (
            <Card variant="outlined" sx={{ p: 2 }}>
              <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
                {webAccountText('webAccountHint')}
              </Typography>
              <Button
                data-key="corvane-cloud-view-on-web"
                startIcon={<OpenInNewRounded />}
                disabled={busy}
                onClick={() => void openWeb()}
                sx={{ mt: 1 }}
              >
                {webAccountText('viewOnWeb')}
              </Button>
            </Card>
          )}
          {errorText && (
            <Typography color="error" data-key="corvane-cloud-error">
              {errorText}
            </Typography>
          )}
          <Card variant="outlined">
            <ButtonBase
              data-key="corvane-cloud-personal"
              onClick={() => void navigator.push({ page: <PersonalCloudPage {...options} /> })}
              sx={{
                display: 'flex',
                width: '100%',
                p: 2,
                gap: 2,
                textAlign: 'start',
                justifyContent: 'flex-start',
              }}
            >
              <CloudOutlined sx={{ color: appColors.secondaryText }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <Typography sx={{ fontWeight: 600 }}>
                    {pickLocalizedText('Personal', '个人', '個人')}
                  </Typography>
                  {readOnly && (
                    <Chip
                      size="small"
                      label={webAccountText('readOnly')}
                      data-key="corvane-cloud-read-only"
                    />
                  )}
                </Box>
                {workspace && workspace.quotaBytes > 0 && (
                  <Typography
                    variant="body2"
                    data-key="corvane-cloud-usage"
                    sx={{ color: appColors.secondaryText }}
                  >
                    {`${formatStorageBytes(workspace.usedBytes)} / ${formatStorageBytes(workspace.quotaBytes)}`}
                  </Typography>
                )}
                {readOnly && workspace?.deleteAfter && (
                  <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
                    {clearsOnText(formatCloudDate(workspace.deleteAfter.toLocal()))}
                  </Typography>
                )}
              </Box>
              <ChevronRightRounded
                sx={{ color: appColors.secondaryText, '[dir=rtl] &': { transform: 'scaleX(-1)' } }}
              />
            </ButtonBase>
          </Card>
        </Box>
      );
    }
    return (
      <CloudPageFrame title="Cloud" dataKey="corvane-cloud-page" actions={actions}>
        {body}
      </CloudPageFrame>
    );
  };
}

/*
 * Shows an invitation by its token and lets the user request a place in the Team. The page
 * component wires a `TeamJoinModel` to the account API, the sign-in services present in the app
 * root and a reload of the Team data, then starts it and disposes it on cleanup. The helpers turn
 * the registered services into plain functions, so the model is not handed the root or the
 * navigator. `TeamJoinBody` draws from two notifiers, the model and its `claims`, whose phase
 * decides between spinner, invitation card, pending notice and button.
 */
import { CloudAppBar } from '../../cloud/personal/CloudPageFrame';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import EventOutlined from '@mui/icons-material/EventOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HourglassTopOutlined from '@mui/icons-material/HourglassTopOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { chooseSignInProvider, runWithSignInOverlay } from '../../cloud/signIn/signInEntry';
import {
  appleCloudSignInKey,
  cnWeChatLoginKey,
  googleCloudSignInKey,
  oauthSignInServiceKey,
  weChatCloudSignInKey,
} from '../../cloud/signIn/signInServiceKeys';
import type { Instant } from '../../core/instant';
import { isDesktopOs } from '../../platform/profile';
import type { AppRoot } from '../../ui/appRoot';
import { useAppRoot, useLanguageCode } from '../../ui/AppRootContext';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import type { AppNavigator } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator';
import { useNotifier } from '../../ui/useNotifier';
import { useViewContext, type ViewContext } from '../../ui/viewContext';
import { TeamJoinModel, type TeamJoinSignIns } from './teamJoinModel';
import { teamJoinTexts as t } from './teamJoinTexts';
import { cloudAccountApiKey, teamBootstrapKey } from '../model/teamServiceKeys';

export interface TeamJoinPageProps {
  token: string;
  /** Claims as soon as the invitation has loaded (the return from a sign-in that carried it). */
  autoClaim: boolean;
}

/**
 * Formats an expiry date in the app's language. 'zh_TW' becomes 'zh-TW', because Intl takes
 * hyphenated tags and throws a RangeError for the underscore form.
 */
function expiryDate(instant: Instant, languageCode: string): string {
  let locale = languageCode.replace('_', '-');
  try {
    // Called just for its exception on a malformed tag, which in the formatter would break the
    // render; a well-formed but unsupported tag passes, and Intl falls back to its default locale.
    Intl.DateTimeFormat.supportedLocalesOf([locale]);
  } catch {
    locale = 'en';
  }
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(instant.toDate());
}

/**
 * Each sign-in service is optional; a missing one leaves its property without a function for the
 * model to call. The lookups happen once per model, so a service provided later is picked up when
 * the effect builds the next model.
 */
function signInsOf(root: AppRoot, navigator: AppNavigator, view: ViewContext): TeamJoinSignIns {
  const oauth = root.lookupOptional(oauthSignInServiceKey);
  const weChat = root.lookupOptional(weChatCloudSignInKey);
  const google = root.lookupOptional(googleCloudSignInKey);
  const apple = root.lookupOptional(appleCloudSignInKey);
  const phoneLogin = root.lookupOptional(cnWeChatLoginKey);
  // The phone login answers true only when its run ended with a `login` value, so the model sees a
  // plain yes or no.
  return {
    desktop: isDesktopOs(root.platform.profile.os),
    phoneLogin: phoneLogin && (async () => (await phoneLogin.run()).login !== undefined),
    browser: oauth && {
      configuration: oauth.configuration,
      // Wrapped in arrows so that the methods keep `oauth` as their `this`.
      start: (provider, token) => oauth.start(provider, token),
      cancel: () => oauth.cancel(),
    },
    chooseProvider: (configuration) => chooseSignInProvider(view, configuration),
    weChat: weChat && (() => weChat.signIn()),
    google: google && (() => google.signIn()),
    apple: apple && (() => apple.signIn()),
    withOverlay: (action) => runWithSignInOverlay({ root, navigator, view }, action),
  };
}

/**
 * The service is looked up at the time of the call, and the reload runs unawaited: with no Team
 * service nothing happens, and a rejected reload is dropped and does not disturb the join.
 */
function reloadTeamsOf(root: AppRoot): () => void {
  return () => {
    void root
      .lookupOptional(teamBootstrapKey)
      ?.reload()
      .catch(() => undefined);
  };
}

function TeamInfoRow({ icon, text, dataKey }: { icon: ReactNode; text: string; dataKey: string }) {
  return (
    <Box
      data-key={dataKey}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: 'text.secondary' }}
    >
      <Box sx={{ display: 'flex', '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** Shows a Team invitation and files the request to join it, signing in first when needed. */
export function TeamJoinPage({ token, autoClaim }: TeamJoinPageProps) {
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  const [model, setModel] = useState<TeamJoinModel | null>(null);
  useEffect(() => {
    // Turns false on cleanup, so work of an earlier model finds itself no longer shown although
    // the page may still be mounted with a new token.
    let shown = true;
    const created = new TeamJoinModel({
      api: root.lookup(cloudAccountApiKey),
      token,
      autoClaim,
      signIns: signInsOf(root, navigator, view),
      reloadTeams: reloadTeamsOf(root),
      isShown: () => shown && view.mounted,
    });
    setModel(created);
    void created.start();
    return () => {
      shown = false;
      created.dispose();
    };
  }, [root, navigator, view, token, autoClaim]);

  return (
    <AppPageScaffold title={t.title()} isRootPage={false}>
      <Box data-key="team-join-page" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <CloudAppBar title={t.title()} />
        {model && <TeamJoinBody model={model} />}
      </Box>
    </AppPageScaffold>
  );
}

function TeamJoinBody({ model }: { model: TeamJoinModel }) {
  useNotifier(model);
  // Phase and invitation live in `claims`, which has listeners of its own, so the body subscribes
  // to it besides the model.
  const claims = useNotifier(model.claims);
  const languageCode = useLanguageCode();
  const { phase, invitation } = claims;
  // During the first load the spinner stands alone; a claim keeps the invitation card in place and
  // puts the spinner above it.
  const busy = phase === 'loading' || phase === 'claiming';
  const progress = (
    <CircularProgress data-key="corvane-invitation-loading" size={32} sx={{ alignSelf: 'center' }} />
  );
  const error = model.errorText;

  // The claim button needs a loaded invitation and goes away in 'pendingReview', when the request
  // is already filed. A failed load has no invitation and so shows its error without a button,
  // while a failed claim keeps card and button for another try.
  return (
    <Box
      data-key="corvane-invitation-scroll"
      data-phase={phase}
      sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}
    >
      <Box sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {!invitation && busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>{progress}</Box>
        ) : (
          <>
            {busy && progress}
            {invitation && (
              <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Typography variant="h5" component="h2" data-key="corvane-invitation-team-name">
                  {invitation.teamName}
                </Typography>
                <TeamInfoRow
                  dataKey="corvane-invitation-places"
                  icon={<GroupsOutlined />}
                  text={t.placesRemaining(invitation.remainingClaims)}
                />
                <TeamInfoRow
                  dataKey="corvane-invitation-expiry"
                  icon={<EventOutlined />}
                  text={t.expires(expiryDate(invitation.expiresAt, languageCode))}
                />
              </Card>
            )}
            {phase === 'pendingReview' && (
              <Card
                data-key="corvane-invitation-pending-review"
                sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}
              >
                <HourglassTopOutlined color="primary" />
                <Typography>{t.pendingReview()}</Typography>
              </Card>
            )}
            {error && (
              <Typography data-key="corvane-invitation-error" color="error">
                {error}
              </Typography>
            )}
            {model.browserSignInPending && (
              <Typography data-key="corvane-invitation-browser-pending">{t.signingIn()}</Typography>
            )}
            {invitation && phase !== 'pendingReview' && (
              <Button
                variant="contained"
                data-key="corvane-invitation-claim"
                startIcon={<LoginOutlined />}
                disabled={model.claimDisabled}
                onClick={() => void model.requestToJoin()}
              >
                {model.claimLabel}
              </Button>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/*
 * Shows the invitation entry page and ties its model to the app's sign-in, scanner and Team data.
 * The page component creates an `InvitationEntryModel` in an effect, starts a scan on the next
 * animation frame and disposes the model on cleanup. `EntryView` then listens to the model for
 * progress and errors, and to the Team controller for its snapshot, from which it draws waiting
 * join requests, and for a matching Team, which opens the way into the hub. Without a Team
 * controller no model is made and the page body stays empty.
 */
import { CloudAppBar } from '../../cloud/personal/CloudPageFrame';
import { Box, Button, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useEffect, useState } from 'react';
import { startCloudSignIn } from '../../cloud/signIn/signInEntry';
import { useAppRoot, useLanguageCode, useOptionalService, useService } from '../../ui/AppRootContext';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import { useNavigator } from '../../ui/navigator';
import { useNotifier } from '../../ui/useNotifier';
import { useViewContext } from '../../ui/viewContext';
import { InvitationEntryModel } from './invitationEntryModel';
import { openInvitationScanner, openTeamJoinPage } from './invitationScanFlow';
import { TeamBootstrapController } from '../model/teamBootstrapController';
import { invitationEntryTexts as e, invitationScanTexts as s, teamJoinTexts as t } from './teamJoinTexts';
import { teamBootstrapKey, teamHubPageKey } from '../model/teamServiceKeys';

export interface TeamInvitationEntryPageProps {
  /** Opens the join page for a scanned token; the Team join page by default. */
  openInvitation?: (token: string) => Promise<unknown> | void;
}

/** The Team page built around scanning an invitation: it signs in when needed and opens the scanner itself. */
export function TeamInvitationEntryPage({ openInvitation }: TeamInvitationEntryPageProps) {
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  const seam = useService(teamBootstrapKey);
  const teams = seam;
  const [model, setModel] = useState<InvitationEntryModel | null>(null);
  // Each changed dependency disposes the model and builds a new one that scans again, so a
  // caller's `openInvitation` must keep its identity between renders.
  useEffect(() => {
    if (!teams) return;
    let shown = true;
    // Lets work that outlives a wait ask whether this page is still there; `shown` turns false on
    // cleanup even where the view itself stays mounted, as when a dependency changes.
    const isShown = () => shown && view.mounted;
    const created = new InvitationEntryModel({
      teams,
      isShown,
      signIn: async () => startCloudSignIn({ root, navigator, view }, root.platform.profile.os),
      openScanner: () =>
        openInvitationScanner({
          navigator,
          isShown,
          // Read at call time, because the account may change after the model is built, for
          // instance through the sign-in.
          accountId: () => teams.snapshot?.account.id,
          openInvitation: openInvitation ?? ((token) => openTeamJoinPage(navigator, token)),
          reloadTeams: () => teams.reload(),
        }),
    });
    setModel(created);
    // Strict mode runs the effect, its cleanup and the effect again before a frame passes; the
    // cancelled frame keeps the first model from opening a scanner as well.
    const frame = requestAnimationFrame(() => {
      if (isShown()) void created.startInvitationScan();
    });
    return () => {
      // Cleared before the dispose, so nothing triggered by it still sees the page as shown.
      shown = false;
      cancelAnimationFrame(frame);
      created.dispose();
    };
  }, [root, navigator, view, teams, openInvitation]);

  return (
    <AppPageScaffold title={s.title()} isRootPage={false}>
      <Box
        data-key="corvane-invitation-entry"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}
      >
        {model && teams && <EntryView model={model} teams={teams} />}
      </Box>
    </AppPageScaffold>
  );
}

function EntryView({ model, teams }: { model: InvitationEntryModel; teams: TeamBootstrapController }) {
  useNotifier(model);
  useNotifier(teams);
  useLanguageCode();
  const navigator = useNavigator();
  // The hub page comes from the service registry and may be absent; the access card is then drawn
  // without its button.
  const TeamHubPage = useOptionalService(teamHubPageKey);
  // While there is no snapshot, the refresh button is left out and no waiting request is listed.
  const snapshot = teams.snapshot;
  const busy = model.isBusy;
  const error = model.errorText;
  return (
    <>
      <CloudAppBar title={s.title()}>
        {snapshot && (
          <Tooltip title={e.retry()}>
            <span>
              <IconButton
                color="inherit"
                data-key="corvane-invitation-entry-refresh"
                aria-label={e.retry()}
                disabled={busy}
                onClick={() => void teams.reload()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </CloudAppBar>
      <Box
        sx={{
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {busy && <CircularProgress size={28} sx={{ alignSelf: 'center' }} />}
        {error && (
          <Typography color="error" data-key="corvane-invitation-entry-error">
            {error}
          </Typography>
        )}
        {snapshot?.pendingJoinRequests.map((request) => (
          <Card key={request.id} data-key={`corvane-pending-join-${request.id}`} sx={{ p: 2 }}>
            <Typography variant="subtitle1">{request.teamName}</Typography>
            <Typography variant="body2" color="text.secondary">
              {t.pendingReview()}
            </Typography>
          </Card>
        ))}
        {teams.hasMatchingTeam() && (
          <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography sx={{ flex: 1 }}>{e.teamAccessActive()}</Typography>
            {TeamHubPage && (
              <Button
                variant="outlined"
                data-key="corvane-open-joined-team"
                onClick={() => void navigator.replaceTop({ page: <TeamHubPage startScanner={false} /> })}
              >
                Team
              </Button>
            )}
          </Card>
        )}
        <Button
          variant="contained"
          data-key="corvane-invitation-entry-scan"
          startIcon={<QrCodeScannerRounded />}
          disabled={busy}
          onClick={() => void model.startInvitationScan()}
        >
          {s.title()}
        </Button>
      </Box>
    </>
  );
}

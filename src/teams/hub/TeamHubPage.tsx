/*
 * Draws the Team screen from a view object that TeamHubModel supplies on each render. An outer
 * component looks up the services and hands them to the body, which builds the model with
 * callbacks for sign-in, renaming and mounted checks. The cards and buttons mostly show fields of
 * the view and call the functions it carries. Pending requests, former teams and the current
 * team's panel come from the controller instead, so the body depends on both sources and has to
 * redraw when either changes.
 */
import { CloudAppBar } from '../../cloud/personal/CloudPageFrame';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  ListItemButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { useMemo, useState, type ReactNode } from 'react';
import { signInConfigurationFor } from '../../cloud/signIn/signInConfiguration';
import { cloudSignOutKey } from '../../cloud/signIn/signInServiceKeys';
import { startCloudSignIn } from '../../cloud/signIn/signInEntry';
import { SessionFileStore } from '../../recording/sessionFileStore';
import { loadHistorySessions } from '../../recording/historyStore';
import { isDesktopOs } from '../../platform/profile';
import { useAppRoot, useLanguageCode, useOptionalService, useService } from '../../ui/AppRootContext';
import { AccountAvatar } from '../../ui/components/AccountAvatar';
import { AppPageScaffold } from '../../ui/components/AppPageScaffold';
import { useNavigator } from '../../ui/navigator';
import { appColors } from '../../ui/theme';
import { useNotifier } from '../../ui/useNotifier';
import { useViewContext } from '../../ui/viewContext';
import type { CloudAccountApi } from '../model/cloudAccountApi';
import { CurrentTeamPanel } from './CurrentTeamPanel';
import type { Team } from '../model/team';
import { isActiveTeamOwner } from '../model/team';
import type { TeamBootstrapController } from '../model/teamBootstrapController';
import {
  activeTeams,
  formatTeamStorageBytes,
  TeamHubModel,
  teamHubTexts as t,
  type CorvaneHubPhase,
  type TeamHubView,
} from './teamHubModel';
import { showTeamRenameDialog } from './TeamRenameDialog';
import {
  teamBootstrapKey,
  teamHubActionsKey,
  teamUploadQueueKey,
  cloudAccountApiKey,
  type TeamHubPageOptions,
} from '../model/teamServiceKeys';
import type { TeamUploadQueue } from '../upload/teamUploadQueue';
import { useOwnedNotifier } from './useOwnedNotifier';

export type TeamHubPageProps = TeamHubPageOptions;

function Gap() {
  return <Box sx={{ height: 12 }} />;
}

/**
 * Former members get the same shield as ordinary members but in the secondary text colour, so
 * colour alone separates the two. Phases without a case of their own fall through to the accented
 * shield.
 */
function StatusIcon({ phase }: { phase: CorvaneHubPhase }) {
  const sx = { color: appColors.accent };
  if (phase === 'formerMemberReadOnly')
    return <VerifiedUserOutlined sx={{ color: appColors.secondaryText }} />;
  if (phase === 'teamManager') return <GroupsRounded sx={sx} />;
  return <VerifiedUserOutlined sx={sx} />;
}

/**
 * Gives the status card its wording. Phases not listed, 'selectionRequired' among them, yield
 * undefined, and callers must then leave the card out. A new phase that should have a card needs a
 * case here.
 */
function statusOf(phase: CorvaneHubPhase): { title: string; subtitle?: string } | undefined {
  switch (phase) {
    case 'signedOut':
      return { title: t.signInToTeamAccount() };
    case 'member':
      return { title: t.teamAccessActive() };
    case 'teamManager':
      return { title: 'Team Manager' };
    case 'formerMemberReadOnly':
      return { title: t.readOnlyAccess(), subtitle: t.readOnlyFor30Days() };
    default:
      return undefined;
  }
}

/**
 * The retry callback is required, so whoever shows an error must also offer a way to try again.
 */
function TeamHubErrorCard({ text, retry }: { text: string; retry: () => void }) {
  return (
    <Card
      data-key="corvane-error"
      sx={{
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: '12px',
        boxShadow: 'none',
        backgroundColor: '#FDECEA',
      }}
    >
      <ErrorOutlineRounded sx={{ color: appColors.accent }} />
      <Typography sx={{ flex: 1 }}>{text}</Typography>
      <Button variant="text" data-key="corvane-error-retry" onClick={retry}>
        {t.retry()}
      </Button>
    </Card>
  );
}

/**
 * Must be rendered only when view.account is set, since the account is asserted rather than
 * checked; the page does that test before using it. The team name and storage lines are left out
 * when there is no current team, and the pencil needs both a rename callback and active ownership
 * of the team.
 */
function TeamAccountCard({ view }: { view: TeamHubView }) {
  const account = view.account!;
  const team = view.currentTeam;
  // Trimming serves the avatar alone: a name of just spaces becomes 'M' there, while the text
  // beside it shows displayName unchanged.
  const trimmed = account.displayName.trim();
  return (
    <Card
      variant="outlined"
      data-key="corvane-account-card"
      sx={{ p: 2, borderRadius: '12px', display: 'flex', gap: 2, alignItems: 'center' }}
    >
      <AccountAvatar imageUrl={account.avatarUrl} name={trimmed === '' ? 'M' : trimmed} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap data-key="corvane-account-name">
          {account.displayName}
        </Typography>
        {team && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography
                data-key="corvane-team-name"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-word',
                }}
              >
                {team.name}
              </Typography>
              {view.rename && isActiveTeamOwner(team) && (
                <Tooltip title={t.editTeamName()}>
                  <span>
                    <IconButton
                      size="small"
                      data-key="corvane-rename-team"
                      aria-label={t.editTeamName()}
                      disabled={view.busy}
                      onClick={view.rename}
                    >
                      <EditOutlined fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
            </Box>
            <Typography
              variant="body2"
              data-key="corvane-team-storage"
              sx={{ color: appColors.secondaryText }}
            >
              {formatTeamStorageBytes(team.storage.usedBytes)} /{' '}
              {formatTeamStorageBytes(team.storage.poolBytes)}
            </Typography>
          </>
        )}
      </Box>
    </Card>
  );
}

/**
 * Expects a list that is already filtered and not empty; the page passes active teams and skips
 * the card when there are none. Every row is locked while the hub is busy, so a second team can't
 * be picked during a running operation.
 */
function TeamSelectionCard({
  teams,
  select,
  busy,
}: {
  teams: Team[];
  select: (id: string) => void;
  busy: boolean;
}) {
  return (
    <Card variant="outlined" data-key="corvane-team-selection" sx={{ borderRadius: '12px' }}>
      {teams.map((team) => (
        <ListItemButton
          key={team.id}
          data-key={`corvane-select-team-${team.id}`}
          disabled={busy}
          onClick={() => select(team.id)}
          sx={{ minHeight: 52 }}
        >
          <Typography sx={{ flex: 1 }}>{team.name}</Typography>
          <ChevronRightRounded />
        </ListItemButton>
      ))}
    </Card>
  );
}

function TeamHubStatusCard({ view }: { view: TeamHubView }) {
  // The assertion relies on the page having found a status for this same phase before it renders
  // the card.
  const status = statusOf(view.phase)!;
  const signedOut = view.phase === 'signedOut';
  const label = view.primaryLabel ?? status.title;
  // Avoids saying the same thing twice. Signed out with an action and no primaryLabel, the label
  // falls back to the title, so the text row is dropped and the button carries the words. With a
  // different primaryLabel both appear, and without an action the title is shown because there is
  // no button to carry it.
  const showTitle = !view.primaryAction || label !== status.title;
  return (
    <Card
      variant="outlined"
      data-key="corvane-status-card"
      sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {showTitle && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {!signedOut && <StatusIcon phase={view.phase} />}
          <Box>
            <Typography sx={{ fontWeight: 600 }} data-key="corvane-status-title">
              {status.title}
            </Typography>
            {status.subtitle && (
              <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
                {status.subtitle}
              </Typography>
            )}
          </Box>
        </Box>
      )}
      {view.primaryAction && (
        <Button
          variant="contained"
          data-key="corvane-primary-action"
          disabled={view.busy}
          startIcon={signedOut ? <LoginRounded /> : undefined}
          onClick={view.primaryAction}
          sx={{ alignSelf: 'flex-start', borderRadius: '10px', boxShadow: 'none' }}
        >
          {label}
        </Button>
      )}
    </Card>
  );
}

/**
 * Offers the menu when there is a real choice: two active teams are enough in any phase, while a
 * single one counts only in 'selectionRequired', where nothing has been picked yet. One team in
 * the 'member' phase gives no button.
 */
function TeamSwitcher({ view }: { view: TeamHubView }) {
  // The clicked button doubles as the open flag: null means closed, an element means open and
  // positioned there. The hook stands above the early return because React needs the same hooks to
  // run on every render.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const teams = activeTeams(view.teams);
  const show = teams.length > 1 || (teams.length > 0 && view.phase === 'selectionRequired');
  if (!show) return null;
  return (
    <>
      <Tooltip title={t.chooseTeam()}>
        <span>
          <IconButton
            data-key="corvane-switch-team"
            aria-label={t.chooseTeam()}
            disabled={view.busy}
            onClick={(e) => setAnchor(e.currentTarget)}
          >
            <SwapHorizRounded />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {teams.map((team) => (
          <MenuItem
            key={team.id}
            data-key={`corvane-switch-team-${team.id}`}
            onClick={() => {
              // Closes the menu before the selection starts, so it does not stay open over the
              // page while the team changes.
              setAnchor(null);
              view.selectTeam(team.id);
            }}
            sx={{ gap: 1, minWidth: 200 }}
          >
            <Box sx={{ width: 24, display: 'flex' }}>
              {view.currentTeam?.id === team.id && <CheckRounded fontSize="small" />}
            </Box>
            {team.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The title serves as both tooltip and accessible name, as the button shows just an icon. The span
 * lets the tooltip work while the button is disabled. `busy` swaps the icon for a spinner but does
 * not block clicks, so callers pass `disabled` as well when they need that.
 */
function HubActionButton({
  dataKey,
  title,
  disabled,
  busy,
  onClick,
  icon,
}: {
  dataKey: string;
  title: string;
  disabled?: boolean;
  busy?: boolean;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton data-key={dataKey} aria-label={title} disabled={disabled} onClick={onClick}>
          {busy ? <CircularProgress size={18} /> : icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The controller is required, whereas the other two may be undefined. Without either of them the
 * current team's panel is not rendered, and without the api a rename is rejected.
 */
interface HubServices {
  controller: TeamBootstrapController;
  api: CloudAccountApi | undefined;
  queue: TeamUploadQueue | undefined;
}

/** The Team screen: sign-in, the current Team and its members, switching and renaming. */
export function TeamHubPage(props: TeamHubPageProps) {
  const controller = useService(teamBootstrapKey);
  const api = useOptionalService(cloudAccountApiKey);
  const queue = useOptionalService(teamUploadQueueKey);
  return <TeamHubBody {...props} services={{ controller, api, queue }} />;
}

function TeamHubBody({ services, signIn, startScanner }: TeamHubPageProps & { services: HubServices }) {
  // The result is not needed, but the call matters: the texts are functions evaluated during
  // render, so a language change has to cause a new render to be seen.
  useLanguageCode();
  const root = useAppRoot();
  const navigator = useNavigator();
  const view = useViewContext();
  const actions = useOptionalService(teamHubActionsKey);
  const cloudSignOut = useOptionalService(cloudSignOutKey);
  const { controller, api, queue } = services;
  const os = root.platform.profile.os;
  // The model is given functions rather than values for things that change over time, such as
  // whether the view is still mounted, so it can ask at the moment it needs the answer. Plain
  // values like `os`, `api` and `cloudSignOut` are captured from the render in which this factory
  // runs.
  const model = useOwnedNotifier(
    () =>
      new TeamHubModel({
        controller,
        isPhone: !isDesktopOs(os),
        browserSignInOffered: signInConfigurationFor(root.platform.profile.channel).hasBrowserSignIn,
        // The page's own signIn option goes first. If it is missing or answers undefined, the
        // standard cloud sign-in starts; any other answer, false included, is returned as it is
        // and suppresses that fallback.
        signIn: async () => {
          const answer = await signIn?.();
          if (answer === undefined) return startCloudSignIn({ root, navigator, view }, os);
          return answer;
        },
        signOut: cloudSignOut,
        isShown: () => view.mounted,
        afterFrame: (run) => requestAnimationFrame(run),
        openRenameDialog: (session) => showTeamRenameDialog(view, session, controller),
        // Rejecting instead of throwing keeps the failure in the promise, so the caller handles a
        // missing client the same way as a failed request.
        renameTeam: (teamId, expected, name) =>
          api ? api.renameTeam(teamId, expected, name) : Promise.reject(new Error('No Teams client')),
        actions,
      }),
  );
  // Needed next to the model because the snapshot and the former teams below are read from the
  // controller itself.
  useNotifier(controller);
  // Keeps one store and one function identity for as long as the root stays the same. The function
  // is passed to the team panel as a prop, so a new one on each render would look like a change to
  // any effect or memo that depends on it.
  const loadHistory = useMemo(() => {
    const store = new SessionFileStore(root.platform.files);
    return () => loadHistorySessions(store);
  }, [root]);

  // Taken once per render and shared by everything below, so the bar, the cards and the status
  // agree on phase and busy state.
  const hub = model.view();
  const snapshot = controller.snapshot;
  const former = controller.formerTeams();
  const status = statusOf(hub.phase);
  const teams = activeTeams(hub.teams);
  const account = hub.account;
  // The invitation-entry form is built by the invitation scan; until then the normal form shows.
  void startScanner;

  // Stays falsy until a snapshot exists, and React then draws nothing for it. Spacing depends on
  // the current team: with one, each former team has its gap above, giving panel, gap, former,
  // gap, former; without one, the gap goes below each card, because the gap after the create
  // button already separates the first. The panel is keyed by team id, so switching teams mounts a
  // new panel instead of carrying state from the old team over.
  const teamsSection = hub.teamsSection && snapshot && (
    <Box data-key="corvane-teams-section">
      <Card variant="outlined" sx={{ borderRadius: '12px' }}>
        <ListItemButton
          data-key="corvane-create-team"
          disabled={model.creatingTeam || model.signingOut || controller.loading || !model.actions.createTeam}
          onClick={() => void model.actions.createTeam?.(model)}
          sx={{ gap: 2, minHeight: 56 }}
        >
          {model.creatingTeam ? <CircularProgress size={20} /> : <AddRounded />}
          <Typography sx={{ flex: 1 }}>{t.createTeam()}</Typography>
          <ChevronRightRounded />
        </ListItemButton>
      </Card>
      {(snapshot.pendingJoinRequests.length > 0 || snapshot.currentTeam || former.length > 0) && <Gap />}
      {snapshot.pendingJoinRequests.map((request) => (
        <Box key={request.id}>
          <Card
            variant="outlined"
            data-key={`corvane-pending-team-${request.id}`}
            sx={{ p: 2, borderRadius: '12px' }}
          >
            <Typography sx={{ fontWeight: 600 }}>{request.teamName}</Typography>
            <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
              {t.waitingForApproval()}
            </Typography>
          </Card>
          <Gap />
        </Box>
      ))}
      {snapshot.currentTeam && api && queue && (
        <CurrentTeamPanel
          key={snapshot.currentTeam.id}
          team={snapshot.currentTeam}
          api={api}
          queue={queue}
          loadHistorySessions={loadHistory}
        />
      )}
      {former.map((team) => (
        <Box key={team.id}>
          {snapshot.currentTeam && <Gap />}
          <Card variant="outlined" sx={{ borderRadius: '12px' }}>
            <ListItemButton
              data-key={`corvane-former-team-${team.id}`}
              onClick={() => model.actions.openFormerTeam?.(model, team)}
              sx={{ minHeight: 56 }}
            >
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>{team.name}</Typography>
                <Typography variant="body2" sx={{ color: appColors.secondaryText }}>
                  {t.readOnlyAccess()}
                </Typography>
              </Box>
              <ChevronRightRounded />
            </ListItemButton>
          </Card>
          {!snapshot.currentTeam && <Gap />}
        </Box>
      ))}
    </Box>
  );

  // The large spinner replaces the content only while the hub is busy and no account is known;
  // once there is one, the cards stay and the refresh button shows the activity. Scan and refresh
  // need an account as well as their callback, whereas the error card uses hub.retry and so works
  // before sign-in too. In 'selectionRequired' the list of teams appears in the content, and the
  // switcher in the bar offers the same choice.
  return (
    <AppPageScaffold title="Team" isRootPage={false}>
      <Box
        data-key="corvane-team-hub"
        data-phase={hub.phase}
        sx={{ minHeight: '100vh', backgroundColor: appColors.pageBackground }}
      >
        <CloudAppBar title={'Team'}>
          <TeamSwitcher view={hub} />
          {account && hub.scan && (
            <HubActionButton
              dataKey="corvane-scan-invitation-action"
              title={t.scanInvitation()}
              onClick={hub.scan}
              icon={<QrCodeScannerRounded />}
            />
          )}
          {account && hub.retryAction && (
            <HubActionButton
              dataKey="corvane-refresh"
              title={t.retry()}
              disabled={hub.busy}
              busy={hub.busy}
              onClick={hub.retryAction}
              icon={<RefreshRounded />}
            />
          )}
          {hub.signOut && (
            <HubActionButton
              dataKey="corvane-sign-out"
              title={t.signOut()}
              disabled={hub.signingOut}
              busy={hub.signingOut}
              onClick={hub.signOut}
              icon={<LogoutRounded />}
            />
          )}
        </CloudAppBar>
        <Box
          data-key="corvane-hub-content"
          sx={{ maxWidth: 760, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {hub.busy && !account ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress data-key="corvane-loading" />
            </Box>
          ) : (
            <>
              {hub.errorText && <TeamHubErrorCard text={hub.errorText} retry={hub.retry} />}
              {account && <TeamAccountCard view={hub} />}
              {teamsSection}
              {hub.phase === 'selectionRequired' && teams.length > 0 && (
                <TeamSelectionCard teams={teams} select={hub.selectTeam} busy={hub.busy} />
              )}
              {hub.showStatus && status && <TeamHubStatusCard view={hub} />}
            </>
          )}
        </Box>
      </Box>
    </AppPageScaffold>
  );
}

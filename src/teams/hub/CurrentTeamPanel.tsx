/*
 * Shows the current Team in the hub, as a members card with removal for the Team Manager and as a
 * plain entry to the own data for other members. CurrentTeamPanel creates, loads and disposes one
 * TeamCaptureController per membership and renders nothing until it fits the given Team. The inner
 * view then reads members, loading state, errors and running removals straight from that
 * controller, and removals go back through it. The controller is also lent to the member data
 * page, which does not own it.
 */
import { Box, Button, Card, CircularProgress, Divider, ListItemButton, Typography } from '@mui/material';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { useEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../../ui/dialogs';
import { AccountAvatar } from '../../ui/components/AccountAvatar';
import { useNavigator } from '../../ui/navigator';
import { appColors } from '../../ui/theme';
import { showTransientBanner } from '../../ui/transientBanner';
import { useNotifier } from '../../ui/useNotifier';
import { useViewContext } from '../../ui/viewContext';
import type { CloudAccountApi } from '../model/cloudAccountApi';
import { MemberDataPage } from './MemberDataPage';
import type { Team } from '../model/team';
import { TeamCaptureController, type HistoryLoader } from '../upload/teamCaptureController';
import type { TeamDashboardMember } from '../model/teamDashboard';
import type { TeamUploadQueue } from '../upload/teamUploadQueue';
import { isRemovalOffered, memberPanelTexts as t } from './teamMembers';

export const ALERT_RED = '#E53935';
export const PROGRESS_TEAL = '#2F7C76';

export interface CurrentTeamPanelProps {
  team: Team;
  api: CloudAccountApi;
  queue: TeamUploadQueue;
  loadHistorySessions: HistoryLoader;
}

/** The entry to the member's own data page, for members who are not Team Manager. */
export function MyDataEntry({ onOpen }: { onOpen: () => void }) {
  return (
    <Card variant="outlined">
      <ListItemButton data-key="team-my-data" onClick={onOpen} sx={{ gap: 2, minHeight: 56 }}>
        <PersonOutlineRounded />
        <Typography>{t.myData}</Typography>
      </ListItemButton>
    </Card>
  );
}

/** One participant of the members card. */
export function TeamMemberRow({
  member,
  removing,
  onRemove,
}: {
  /**
   * The row uses two ids: the participant's id names the row itself, while the remove button
   * prefers the membership id, which is what a removal is addressed by.
   */
  member: TeamDashboardMember;
  removing: boolean;
  /**
   * Undefined leaves the button out altogether, whereas removing keeps it in place but disabled
   * and relabelled.
   */
  onRemove: (() => void) | undefined;
}) {
  // A name of blanks only falls back to the general word, and the avatar gets the same text. Other
  // names are shown as they are, outer spaces included.
  const shown = member.displayName.trim() === '' ? t.memberFallback : member.displayName;
  return (
    <Box
      data-key={`team-members-row-${member.id}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        minHeight: 56,
        // Long lists lay out and paint only the rows near the screen.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 56px',
      }}
    >
      <AccountAvatar imageUrl={member.avatarUrl} name={shown} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{shown}</Typography>
        {member.departureReason === 'managerRemoved' && (
          <Typography
            variant="body2"
            sx={{ color: PROGRESS_TEAL }}
            data-key={`team-members-removed-${member.id}`}
          >
            {t.removedByManager}
          </Typography>
        )}
      </Box>
      {onRemove && (
        <Button
          variant="text"
          data-key={`team-members-remove-${member.membershipId ?? member.id}`}
          disabled={removing}
          onClick={onRemove}
          sx={{ color: ALERT_RED, flexShrink: 0 }}
        >
          {removing ? t.processing : t.removeSeat}
        </Button>
      )}
    </Box>
  );
}

/**
 * The current Team inside the hub: the members card for the Team Manager,
 * the entry to the own data for everybody else. It owns the Team's capture
 * controller, kept while the same membership stays current.
 */
export function CurrentTeamPanel({ team, api, queue, loadHistorySessions }: CurrentTeamPanelProps) {
  // Undefined on the first render, because the controller is made in an effect; the panel shows
  // nothing until then.
  const [controller, setController] = useState<TeamCaptureController | undefined>();
  // Lets the effect below start from the newest Team without depending on the object. Were the
  // object itself a dependency, every refreshed copy of the same Team would dispose the controller
  // and load everything again.
  const latestTeam = useRef(team);
  latestTeam.current = team;
  // Runs again when the Team id, the membership id or one of the services changes. The cleanup
  // disposes the controller made in the same run, on such a change as well as on unmount, so two
  // controllers do not stay alive side by side.
  useEffect(() => {
    const made = new TeamCaptureController(latestTeam.current, api, queue, loadHistorySessions);
    setController(made);
    void made.load();
    return () => made.dispose();
  }, [team.id, team.membership.id, api, queue, loadHistorySessions]);
  // Passes a refreshed Team object to the existing controller, for example after a rename, so its
  // loaded members are kept. It leaves a different membership alone, because the effect above
  // replaces the controller in that case.
  useEffect(() => {
    if (controller && controller.team !== team && controller.team.membership.id === team.membership.id) {
      controller.updateTeam(team);
    }
  }, [controller, team]);
  // Right after a switch the state still holds the previous controller for a render. Returning
  // null keeps the old Team's members from appearing under the new one.
  if (!controller || controller.team.membership.id !== team.membership.id) return null;
  return <CurrentTeamPanelView controller={controller} />;
}

function CurrentTeamPanelView({ controller }: { controller: TeamCaptureController }) {
  const view = useViewContext();
  const navigator = useNavigator();
  // The controller changes in place and its reference stays the same, so the view has to follow
  // its notifications to show new members, errors and removals.
  useNotifier(controller);
  const team = controller.team;

  // The panel's effect disposes the controller, so the page is told that it does not own it.
  // Otherwise closing the page could end a controller this card still uses.
  const openMyData = () =>
    void navigator.push({ page: <MemberDataPage controller={controller} ownsController={false} /> });

  // Has to stay below the hooks, since React requires the same hooks on every render and the role
  // can change while the view is mounted.
  if (!team.membership.isTeamManager) return <MyDataEntry onOpen={openMyData} />;

  const remove = async (member: TeamDashboardMember) => {
    const membershipId = member.membershipId;
    // Removal works by membership id, which a participant may lack; without one there is nothing
    // to send.
    if (!membershipId) return;
    const answer = await showConfirmDialog(t.cancel, t.confirm, view, member.displayName, t.removeTitle, {
      dataKey: 'team-members-remove-dialog',
    });
    // Requires an explicit true, so a dismissed dialog counts as no. The panel may also have gone
    // while the question was open.
    if (answer !== true || !view.mounted) return;
    try {
      await controller.removeMember(membershipId);
      // The panel is checked again because the request takes time, and the banner needs a mounted
      // view.
      if (view.mounted) showTransientBanner(view, t.removed, 'success', { durationMs: 4000 });
    } catch {
      // The card shows the controller's error text.
    }
  };

  const dashboard = controller.dashboard;
  // An absent dashboard counts as an empty list. Loading then decides what shows: the large
  // spinner on a first load, the kept rows with a small spinner in the header on a reload, and the
  // "no members" text only once loading has ended.
  const participants = dashboard?.participants ?? [];
  return (
    <Card variant="outlined" data-key="team-members-card" sx={{ borderRadius: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>
          {t.members}
        </Typography>
        {controller.loading && dashboard && <CircularProgress size={16} data-key="team-members-refresh" />}
        <Button variant="text" data-key="team-members-my-data" onClick={openMyData}>
          {t.myData}
        </Button>
      </Box>
      {controller.loading && !dashboard && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} data-key="team-members-loading" />
        </Box>
      )}
      {controller.errorText && (
        <Typography data-key="team-members-error" sx={{ color: ALERT_RED, px: 2, pb: 1 }}>
          {controller.errorText}
        </Typography>
      )}
      {participants.map((member, index) => (
        <Box key={member.id}>
          {index > 0 && <Divider />}
          <TeamMemberRow
            member={member}
            removing={member.membershipId !== undefined && controller.removing.has(member.membershipId)}
            onRemove={isRemovalOffered(controller.team, member) ? () => void remove(member) : undefined}
          />
        </Box>
      ))}
      {!controller.loading && participants.length === 0 && (
        <Typography data-key="team-members-empty" sx={{ color: appColors.secondaryText, px: 2, pb: 2 }}>
          {t.noMembers}
        </Typography>
      )}
    </Card>
  );
}

/*
 * Decides from a bootstrap snapshot whether, and under which ids, recordings may be uploaded to a
 * Team. One function answers for member captures and returns undefined when any condition fails;
 * the other resolves the Team the server selected and throws instead. Both work purely on the
 * snapshot they are given, so a caller needs to ask again once the bootstrap changes.
 */
import { ArgumentError } from '../../core/errors';
import { CorvaneRecordingAccessUnavailable } from '../../cloud/http/cloudErrors';
import type { TeamBootstrap } from '../model/teamBootstrap';

/** The context a member capture is filed under. */
export class TeamCaptureContext {
  readonly captureKind = 'member' as const;

  constructor(
    readonly teamId: string,
    readonly collectorAccountId: string,
    readonly participantProfileId: string,
  ) {
    if (teamId === '' || participantProfileId === '') {
      throw new ArgumentError('Member Capture requires a Team and participant.');
    }
  }
}

/** Whether the current bootstrap lets this account send member recordings, and as whom. */
export function memberCaptureContextFor(
  bootstrap: TeamBootstrap | undefined,
): TeamCaptureContext | undefined {
  // While a Team selection is still required, no Team is assumed.
  if (!bootstrap || bootstrap.currentTeamSelection.selectionRequired) return undefined;
  const target = bootstrap.recordingUploadTargetTeamId;
  // A missing entitlement counts as no permission.
  if (target === undefined || bootstrap.effectiveTeamEntitlement?.canUpload !== true) return undefined;
  const team = bootstrap.currentTeam;
  // Upload target, current Team and selected Team must be the same: with target team_1 and
  // selection team_2 there is no context.
  if (!team || team.id !== target || team.id !== bootstrap.currentTeamSelection.selectedTeamId)
    return undefined;
  const membership = team.membership;
  if (team.status !== 'active' || membership.status !== 'active' || membership.role !== 'member')
    return undefined;
  // Managers and former members with a read grant can see a Team without filing captures as its
  // member.
  if (membership.isTeamManager || team.formerReadGrant !== undefined) return undefined;
  if (!team.entitlement.canUpload || !team.entitlement.canCollectMemberCapture) return undefined;
  const profile = membership.participantProfile;
  // Captures are filed under the participant profile, so a membership without an active one cannot
  // send any.
  if (!profile || profile.status !== 'active') return undefined;
  return new TeamCaptureContext(team.id, bootstrap.account.id, profile.id);
}

/** The upload context the server selected. */
export interface TeamUploadContext {
  readonly teamId: string;
  readonly accountId: string;
  readonly participantProfileId: string | undefined;
  readonly canCollectMemberCapture: boolean;
  readonly canCollectLeaderCapture: boolean;
}

const NO_UPLOAD_TEAM = 'The server did not select a recording upload Team.';

export function resolveTeamUploadContext(bootstrap: TeamBootstrap): TeamUploadContext {
  const target = bootstrap.recordingUploadTargetTeamId;
  if (target === undefined || bootstrap.effectiveTeamEntitlement?.canUpload !== true) {
    throw new CorvaneRecordingAccessUnavailable(NO_UPLOAD_TEAM);
  }
  // Searches all Teams of the account, so unlike the member check the target need not be the
  // current Team.
  const team = bootstrap.teams.find((t) => t.id === target);
  if (!team || team.status !== 'active') {
    throw new CorvaneRecordingAccessUnavailable('The selected recording upload Team is unavailable.');
  }
  return {
    teamId: target,
    accountId: bootstrap.account.id,
    participantProfileId: team.membership.participantProfile?.id,
    canCollectMemberCapture: team.entitlement.canCollectMemberCapture,
    canCollectLeaderCapture: team.entitlement.canCollectLeaderCapture,
  };
}

export { NO_UPLOAD_TEAM };

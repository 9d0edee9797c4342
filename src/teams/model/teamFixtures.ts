/*
 * Builds Team, bootstrap and dashboard records from sparse shapes, filling in defaults for what a
 * test leaves out. Each builder writes its JSON to text, reads it back with the strict parser and
 * passes it to the model's fromJson, so the records have gone through the model's own field
 * checks. The bootstrap uses the same Team JSON for its list and its current Team, which keeps the
 * two in agreement.
 */
import { parseStrictJson, writeJson, type JsonObject } from '../../core/strictJson';
import { Team } from './team';
import { TeamBootstrap } from './teamBootstrap';
import { TeamDashboard } from './teamDashboard';

/** Small builders of Team records for the tests of the Team screens. */

const ALL_CAPS = {
  canManageTeam: true,
  canInvite: true,
  canReviewJoinRequests: true,
  canCollectLeaderCapture: true,
  canCollectMemberCapture: true,
  canUpload: true,
  canReadMemberCaptures: true,
  canReadLeaderCaptures: true,
  canExport: true,
};

/**
 * A shape names just the fields a test cares about; teamJson supplies the rest.
 */
export interface TeamShape {
  id?: string;
  name?: string;
  status?: string;
  role?: string;
  membershipStatus?: string;
  manager?: boolean;
  membershipId?: string;
  /**
   * Overrides the entitlement alone, so a test can pair a manager's membership with a missing
   * right to manage.
   */
  canManageTeam?: boolean;
  usedBytes?: number;
  poolBytes?: number;
  grant?: { status?: string; expiresAt: string; archivedAt?: string; canReadOwn?: boolean };
}

export function teamJson(shape: TeamShape = {}): JsonObject {
  // One flag sets three values unless they are overridden: { manager: false } gives role 'member',
  // isTeamManager false and canManageTeam false. The other capabilities stay true either way.
  const manager = shape.manager ?? true;
  const json: JsonObject = {
    id: shape.id ?? 'team_1',
    name: shape.name ?? 'Night Runners',
    slug: 'night-runners',
    status: shape.status ?? 'active',
    membership: {
      id: shape.membershipId ?? `mem_${shape.id ?? 'team_1'}`,
      role: shape.role ?? (manager ? 'owner' : 'member'),
      status: shape.membershipStatus ?? 'active',
      joinedAt: '2026-01-01T00:00:00Z',
      isTeamManager: manager,
    },
    storage: {
      usedBytes: shape.usedBytes ?? 0,
      objectCount: 0,
      poolBytes: shape.poolBytes ?? 10_000_000_000,
    },
    entitlement: { ...ALL_CAPS, canManageTeam: shape.canManageTeam ?? manager },
  };
  // Without a grant the key is left out altogether instead of being written as null.
  if (shape.grant) {
    json.formerReadGrant = {
      id: 'grant',
      status: shape.grant.status ?? 'active',
      accessibleThrough: shape.grant.expiresAt,
      expiresAt: shape.grant.expiresAt,
      ...(shape.grant.archivedAt ? { archivedAt: shape.grant.archivedAt } : {}),
      canReadOwnMemberCaptures: shape.grant.canReadOwn ?? true,
      canExportOwnMemberCaptures: true,
    };
  }
  return json;
}

export function team(shape: TeamShape = {}): Team {
  return Team.fromJson(parseStrictJson(writeJson(teamJson(shape))) as JsonObject);
}

export interface BootstrapShape {
  accountId?: string;
  displayName?: string;
  teams?: TeamShape[];
  currentTeamId?: string | null;
  selectionRequired?: boolean;
  pending?: { id: string; teamName: string }[];
}

export function bootstrap(shape: BootstrapShape = {}): TeamBootstrap {
  // Left-out teams give one default Team, while an explicit empty list gives none. Shapes without
  // an id all become 'team_1', so several Teams need ids of their own.
  const teams = (shape.teams ?? [{}]).map(teamJson);
  // Null asks for no current Team, and a left-out id picks the first one. With teams 'a' and 'b',
  // the id 'b' picks the second, while 'x' finds nothing and leaves the current Team out.
  const current =
    shape.currentTeamId === null
      ? undefined
      : (teams.find((t) => t.id === (shape.currentTeamId ?? teams[0]?.id)) ?? undefined);
  return TeamBootstrap.fromJson(
    parseStrictJson(
      writeJson({
        serverTime: '2026-03-01T09:00:00Z',
        account: {
          id: shape.accountId ?? 'acct_1',
          displayName: shape.displayName ?? 'Max',
          status: 'active',
        },
        teams,
        pendingJoinRequests: (shape.pending ?? []).map((p) => ({
          id: p.id,
          claimedAt: '2026-02-01T00:00:00Z',
          team: { id: `t_${p.id}`, name: p.teamName },
          invitationKind: 'public',
        })),
        ...(current ? { currentTeam: current } : {}),
        currentTeamSelection: {
          selectionRequired: shape.selectionRequired ?? false,
          activeTeamCount: teams.length,
          ...(current ? { selectedTeamId: current.id } : {}),
        },
      }),
    ) as JsonObject,
  );
}

/**
 * A left-out membership id is derived, so { id: 'p1' } gets 'mem_p1'; null drops the key to give a
 * participant without one. No storage is written, so the record's storage is undefined.
 */
export function dashboard(
  participants: {
    id: string;
    name?: string;
    membershipId?: string | null;
    role?: string;
    status?: string;
  }[],
): TeamDashboard {
  return TeamDashboard.fromJson(
    parseStrictJson(
      writeJson({
        team: { id: 'team_1', name: 'Night Runners', status: 'active' },
        participants: participants.map((p) => ({
          id: p.id,
          display_name: p.name ?? p.id,
          ...(p.membershipId === null ? {} : { membership_id: p.membershipId ?? `mem_${p.id}` }),
          role: p.role ?? 'member',
          membership_status: p.status ?? 'active',
        })),
        pendingJoinRequestCount: 0,
      }),
    ) as JsonObject,
  );
}

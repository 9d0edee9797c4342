/*
 * Turns one bootstrap answer into an immutable snapshot: the account, its Teams, the join requests
 * still waiting, and which Team is current. Parsing is all or nothing, since a bad field in a
 * single Team or request throws and no partial snapshot comes out. The nested readers each take
 * their own object, and the snapshot's reader sets the order in which they run. Later changes go
 * through `withRenamedTeam`, which builds a new snapshot and leaves the old one as it was.
 */
import type { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/strictJson';
import { CloudAccount } from '../../cloud/account/cloudAccount';
import {
  readObjectList,
  readOptionalObject,
  readOptionalText,
  readRequiredDate,
  readRequiredFlag,
  readRequiredInteger,
  readRequiredObject,
  readRequiredString,
} from '../../cloud/http/cloudFieldReaders';
import { Team, TeamCapabilities } from './team';

export class TeamSelection {
  constructor(
    readonly requestedTeamId: string | undefined,
    readonly selectedTeamId: string | undefined,
    readonly selectionRequired: boolean,
    readonly activeTeamCount: number,
  ) {}

  /**
   * The two ids may be missing, while the flag and the count are required; the text 'true' is
   * refused as a flag.
   */
  static fromJson(json: JsonObject): TeamSelection {
    return new TeamSelection(
      readOptionalText(json, 'requestedTeamId'),
      readOptionalText(json, 'selectedTeamId'),
      readRequiredFlag(json, 'selectionRequired'),
      readRequiredInteger(json, 'activeTeamCount'),
    );
  }
}

/** A join request of this account that waits for review. */
export class PendingJoinRequest {
  constructor(
    readonly id: string,
    readonly claimedAt: Instant,
    readonly teamId: string,
    readonly teamName: string,
    readonly invitationKind: string,
  ) {}

  /**
   * Two ids are in play, the request's own and that of the nested `team` object. The Team's id and
   * name are lifted out flat because the account has no full `Team` for a Team it has not joined.
   */
  static fromJson(json: JsonObject): PendingJoinRequest {
    // Fetched first, so a request without `team` reports that before any other missing field.
    const team = readRequiredObject(json, 'team');
    const id = readRequiredString(json, 'id');
    const claimedAt = readRequiredDate(json, 'claimedAt');
    const teamId = readRequiredString(team, 'id');
    const teamName = readRequiredString(team, 'name');
    const invitationKind = readRequiredString(json, 'invitationKind');
    return new PendingJoinRequest(id, claimedAt, teamId, teamName, invitationKind);
  }
}

/** The account-and-Teams snapshot of GET "bootstrap". */
export class TeamBootstrap {
  constructor(
    readonly serverTime: Instant,
    readonly account: CloudAccount,
    readonly teams: readonly Team[],
    readonly pendingJoinRequests: readonly PendingJoinRequest[],
    readonly currentTeam: Team | undefined,
    readonly currentTeamSelection: TeamSelection,
    readonly effectiveTeamEntitlement: TeamCapabilities | undefined,
    readonly recordingUploadTargetTeamId: string | undefined,
  ) {}

  /**
   * The reading order decides which error a broken answer reports, and a test holds `serverTime`
   * to come before `teams`.
   */
  static fromJson(json: JsonObject): TeamBootstrap {
    const serverTime = readRequiredDate(json, 'serverTime');
    const account = CloudAccount.fromJson(readRequiredObject(json, 'account'));
    // One malformed entry fails the whole answer; entries are not skipped.
    const teams = readObjectList(json, 'teams').map((t) => Team.fromJson(t));
    const pending = readObjectList(json, 'pendingJoinRequests').map((p) => PendingJoinRequest.fromJson(p));
    const current = readOptionalObject(json, 'currentTeam');
    // The current Team is parsed from its own object and is not the same instance as the list
    // entry with the same id, so a change to a Team has to be made in both.
    const currentTeam = current ? Team.fromJson(current) : undefined;
    const selection = TeamSelection.fromJson(readRequiredObject(json, 'currentTeamSelection'));
    const entitlement = readOptionalObject(json, 'effectiveTeamEntitlement');
    const target = readOptionalText(json, 'recordingUploadTargetTeamId');
    // The lists are frozen because `readonly` binds only the type checker. `map` made them, so
    // freezing does not touch the parsed JSON.
    return new TeamBootstrap(
      serverTime,
      account,
      Object.freeze(teams),
      Object.freeze(pending),
      currentTeam,
      selection,
      entitlement ? TeamCapabilities.fromJson(entitlement) : undefined,
      target,
    );
  }

  /** A confirmed rename shown without a reload. */
  withRenamedTeam(teamId: string, name: string): TeamBootstrap {
    // Renames the list entry and the current Team together, or screens reading one would disagree
    // with those reading the other. With an unknown id the copy equals the original. Everything
    // else is shared by reference.
    return new TeamBootstrap(
      this.serverTime,
      this.account,
      Object.freeze(this.teams.map((t) => (t.id === teamId ? t.withName(name) : t))),
      this.pendingJoinRequests,
      this.currentTeam?.id === teamId ? this.currentTeam.withName(name) : this.currentTeam,
      this.currentTeamSelection,
      this.effectiveTeamEntitlement,
      this.recordingUploadTargetTeamId,
    );
  }
}

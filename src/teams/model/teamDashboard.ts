/*
 * Turns the "data" of a dashboard answer into records and derives the changed copy that follows a
 * member removal. Parsing runs from the outside in: the outer record checks the team object and
 * the participant array, then hands each entry and the storage object to their own parsers.
 * Nothing here catches a JsonFormatError, so one bad entry fails the whole dashboard. A removal
 * builds new objects and leaves the old ones alone, so a holder of the earlier dashboard keeps
 * seeing the earlier state.
 */
import { isJsonObject, JsonFormatError, type JsonObject, type JsonValue } from '../../core/strictJson';
import { isHttpsAvatarAddress } from '../../cloud/account/cloudAccount';
import {
  readOptionalHttpsUrl,
  readOptionalText,
  readRequiredInteger,
  readRequiredString,
} from '../../cloud/http/cloudFieldReaders';
import { departureReasonFromWire, type CorvaneTeamDepartureReason } from './teamEnums';

/**
 * The message names no field, so a bad team, participant or storage value all fail with the same
 * text.
 */
function requireValueObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError('value must be an object.');
  return value;
}

/** One participant row of a Team's dashboard. */
export class TeamDashboardMember {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly avatarUrl: string | undefined,
    readonly status: string | undefined,
    readonly accountId: string | undefined,
    readonly membershipId: string | undefined,
    readonly role: string | undefined,
    readonly membershipStatus: string | undefined,
    readonly departureReason: CorvaneTeamDepartureReason | undefined,
  ) {}

  static fromJson(json: JsonObject): TeamDashboardMember {
    const id = readRequiredString(json, 'id');
    // A row without a name stays in the list with an empty one, whereas a missing id fails the
    // parse.
    const displayName = readOptionalText(json, 'display_name') ?? '';
    const avatarUrl = readOptionalHttpsUrl(json, 'avatar_url', isHttpsAvatarAddress);
    return new TeamDashboardMember(
      id,
      displayName,
      avatarUrl,
      readOptionalText(json, 'status'),
      readOptionalText(json, 'account_id'),
      readOptionalText(json, 'membership_id'),
      readOptionalText(json, 'role'),
      readOptionalText(json, 'membership_status'),
      departureReasonFromWire(json.departure_reason),
    );
  }

  /** The same participant after a manager removed it. */
  asRemoved(): TeamDashboardMember {
    // Both ids are carried over, so the row can still be matched by its membership id. The reason
    // is the local value 'managerRemoved', not the wire word 'manager_removed'.
    return new TeamDashboardMember(
      this.id,
      this.displayName,
      this.avatarUrl,
      this.status,
      this.accountId,
      this.membershipId,
      this.role,
      'former',
      'managerRemoved',
    );
  }
}

export class TeamDashboardStorage {
  constructor(
    readonly usedBytes: number,
    readonly objectCount: number,
    readonly storagePoolBytes: number,
  ) {}

  static fromJson(json: JsonObject): TeamDashboardStorage {
    return new TeamDashboardStorage(
      readRequiredInteger(json, 'used_bytes'),
      readRequiredInteger(json, 'object_count'),
      readRequiredInteger(json, 'storage_pool_bytes'),
    );
  }
}

/** The "data" of GET "teams/{id}/dashboard". */
export class TeamDashboard {
  constructor(
    readonly teamId: string,
    readonly teamName: string,
    readonly teamStatus: string,
    readonly participants: readonly TeamDashboardMember[],
    readonly pendingJoinRequestCount: number,
    readonly storage: TeamDashboardStorage | undefined,
  ) {}

  static fromJson(json: JsonObject): TeamDashboard {
    const team = requireValueObject(json.team);
    const participants = json.participants;
    // An empty array passes and gives a dashboard without participants; a missing key fails.
    if (!Array.isArray(participants)) throw new JsonFormatError('participants must be an array.');
    const storage = json.storage;
    const teamId = readRequiredString(team, 'id');
    const teamName = readRequiredString(team, 'name');
    const teamStatus = readRequiredString(team, 'status');
    const members = participants.map((p) => TeamDashboardMember.fromJson(requireValueObject(p)));
    const pendingJoinRequestCount = readRequiredInteger(json, 'pendingJoinRequestCount');
    // A missing key and null both mean no storage. Other non-objects, such as 0 or false, fail
    // instead of reading as none.
    const storageRecord =
      storage === undefined || storage === null
        ? undefined
        : TeamDashboardStorage.fromJson(requireValueObject(storage));
    return new TeamDashboard(
      teamId,
      teamName,
      teamStatus,
      Object.freeze(members),
      pendingJoinRequestCount,
      storageRecord,
    );
  }

  /**
   * Rows that don't match are reused as they are, and an unknown id changes no row and raises no
   * error. A participant without a membership id holds undefined and so can't match. The join
   * request count and storage are carried over, not recomputed.
   */
  withMemberRemoved(membershipId: string): TeamDashboard {
    return new TeamDashboard(
      this.teamId,
      this.teamName,
      this.teamStatus,
      Object.freeze(this.participants.map((p) => (p.membershipId === membershipId ? p.asRemoved() : p))),
      this.pendingJoinRequestCount,
      this.storage,
    );
  }
}

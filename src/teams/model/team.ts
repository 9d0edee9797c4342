// What the cloud says of Teams: `Team` and the bootstrap snapshot around it, read strictly, and
// the Teams API and the bootstrap controller that fetch and hold them.

import type { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/strictJson';
import {
  readOptionalDate,
  readOptionalObject,
  readOptionalText,
  readRequiredDate,
  readRequiredFlag,
  readRequiredInteger,
  readRequiredObject,
  readRequiredString,
} from '../../cloud/http/cloudFieldReaders';

/** What this account may do in a Team. */
export class TeamCapabilities {
  /**
   * Nine booleans go in by position, so swapping two of them here or in `fromJson` still compiles
   * and quietly hands out one right in place of another. Change both lists together.
   */
  constructor(
    readonly canManageTeam: boolean,
    readonly canInvite: boolean,
    readonly canReviewJoinRequests: boolean,
    readonly canCollectLeaderCapture: boolean,
    readonly canCollectMemberCapture: boolean,
    readonly canUpload: boolean,
    readonly canReadMemberCaptures: boolean,
    readonly canReadLeaderCaptures: boolean,
    readonly canExport: boolean,
  ) {}

  /**
   * A missing flag fails the read instead of counting as a refused right, so an entitlement has to
   * carry all nine keys even where the value is false.
   */
  static fromJson(json: JsonObject): TeamCapabilities {
    const flag = (key: string) => readRequiredFlag(json, key);
    return new TeamCapabilities(
      flag('canManageTeam'),
      flag('canInvite'),
      flag('canReviewJoinRequests'),
      flag('canCollectLeaderCapture'),
      flag('canCollectMemberCapture'),
      flag('canUpload'),
      flag('canReadMemberCaptures'),
      flag('canReadLeaderCaptures'),
      flag('canExport'),
    );
  }
}

/**
 * Two figures are in bytes and one is a number of objects. Nothing here compares usage with the
 * pool, so a Team over its pool reads without error.
 */
export class TeamStorage {
  constructor(
    readonly usedBytes: number,
    readonly objectCount: number,
    readonly poolBytes: number,
  ) {}

  /**
   * Fractions are refused: a `poolBytes` of 1.5 fails with "poolBytes must be an integer." The
   * three arguments share one type, so their order must follow the constructor.
   */
  static fromJson(json: JsonObject): TeamStorage {
    return new TeamStorage(
      readRequiredInteger(json, 'usedBytes'),
      readRequiredInteger(json, 'objectCount'),
      readRequiredInteger(json, 'poolBytes'),
    );
  }
}

/** The identity under which a member's recordings are filed. */
export class ParticipantProfile {
  constructor(
    readonly id: string,
    readonly displayName: string | undefined,
    readonly status: string | undefined,
  ) {}

  /**
   * Only `id` is needed; `{ id: 'pp1' }` is a complete profile, and callers have to cope with a
   * missing name or status.
   */
  static fromJson(json: JsonObject): ParticipantProfile {
    return new ParticipantProfile(
      readRequiredString(json, 'id'),
      readOptionalText(json, 'displayName'),
      readOptionalText(json, 'status'),
    );
  }
}

/**
 * `role` and `status` stay plain text, so a value this code does not know still reads. Callers
 * compare with exact words such as 'owner' or 'active', and an unknown word simply fails those
 * comparisons.
 */
export class TeamMembership {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly status: string,
    readonly joinedAt: Instant,
    readonly leftAt: Instant | undefined,
    readonly isTeamManager: boolean,
    readonly participantProfile: ParticipantProfile | undefined,
  ) {}

  /**
   * The membership's own fields are read before the nested profile is parsed, so when both are
   * broken the error names the membership's field.
   */
  static fromJson(json: JsonObject): TeamMembership {
    const id = readRequiredString(json, 'id');
    const role = readRequiredString(json, 'role');
    const status = readRequiredString(json, 'status');
    const joinedAt = readRequiredDate(json, 'joinedAt');
    const leftAt = readOptionalDate(json, 'leftAt');
    const isTeamManager = readRequiredFlag(json, 'isTeamManager');
    // Absent and null both mean no profile, but a profile that is present must be valid, or the
    // whole membership fails with it.
    const profile = readOptionalObject(json, 'participantProfile');
    return new TeamMembership(
      id,
      role,
      status,
      joinedAt,
      leftAt,
      isTeamManager,
      profile ? ParticipantProfile.fromJson(profile) : undefined,
    );
  }
}

/** Read access a former member keeps to the Team's data. */
export class FormerReadGrant {
  /**
   * `TeamBootstrapController` judges whether the grant still lasts by `expiresAt`, not by
   * `accessibleThrough`, and also plans its reload from `expiresAt`.
   */
  constructor(
    readonly id: string,
    readonly status: string,
    readonly accessibleThrough: Instant,
    readonly expiresAt: Instant,
    readonly archivedAt: Instant | undefined,
    readonly canReadOwnMemberCaptures: boolean,
    readonly canExportOwnMemberCaptures: boolean,
  ) {}

  /**
   * `archivedAt` may be absent, which stands for a grant not archived; both end dates and both
   * flags must be there.
   */
  static fromJson(json: JsonObject): FormerReadGrant {
    const id = readRequiredString(json, 'id');
    const status = readRequiredString(json, 'status');
    const accessibleThrough = readRequiredDate(json, 'accessibleThrough');
    const expiresAt = readRequiredDate(json, 'expiresAt');
    const archivedAt = readOptionalDate(json, 'archivedAt');
    return new FormerReadGrant(
      id,
      status,
      accessibleThrough,
      expiresAt,
      archivedAt,
      readRequiredFlag(json, 'canReadOwnMemberCaptures'),
      readRequiredFlag(json, 'canExportOwnMemberCaptures'),
    );
  }
}

/**
 * Instances are never changed in place: a rename makes a new `Team`, so a holder of the old one
 * keeps seeing the old name.
 */
export class Team {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly slug: string,
    readonly status: string,
    readonly membership: TeamMembership,
    readonly storage: TeamStorage,
    readonly entitlement: TeamCapabilities,
    readonly formerReadGrant: FormerReadGrant | undefined,
  ) {}

  /**
   * Reads in a fixed order, the Team's own texts first, then membership, storage, entitlement and
   * grant. The first bad field throws and names itself, so moving a line changes which error a
   * doubly broken answer gives.
   */
  static fromJson(json: JsonObject): Team {
    const id = readRequiredString(json, 'id');
    const name = readRequiredString(json, 'name');
    const slug = readRequiredString(json, 'slug');
    const status = readRequiredString(json, 'status');
    const membership = TeamMembership.fromJson(readRequiredObject(json, 'membership'));
    const storage = TeamStorage.fromJson(readRequiredObject(json, 'storage'));
    const entitlement = TeamCapabilities.fromJson(readRequiredObject(json, 'entitlement'));
    // Most Teams may carry no grant, so null and absent give undefined; a malformed grant still
    // fails the whole Team.
    const grant = readOptionalObject(json, 'formerReadGrant');
    return new Team(
      id,
      name,
      slug,
      status,
      membership,
      storage,
      entitlement,
      grant ? FormerReadGrant.fromJson(grant) : undefined,
    );
  }

  /**
   * Nested objects are passed on by reference, which is fine as their fields are readonly. A field
   * added to the constructor must be added here too, or a rename would lose it. The name is taken
   * as it comes; `applyTeamRename` checks it beforehand.
   */
  withName(name: string): Team {
    return new Team(
      this.id,
      name,
      this.slug,
      this.status,
      this.membership,
      this.storage,
      this.entitlement,
      this.formerReadGrant,
    );
  }
}

/** The owner acting as Team Manager of an active Team: who may rename it. */
export function isActiveTeamOwner(team: Team): boolean {
  // All four conditions count. An owner whose membership is 'active' in a Team with any status
  // other than 'active' gets false, and so does an active owner without the manager flag.
  const m = team.membership;
  return m.isTeamManager && m.role === 'owner' && m.status === 'active' && team.status === 'active';
}

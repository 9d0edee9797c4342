/*
 * Reads the answer to a member removal. The id, status and both dates must be present, while a
 * missing or unknown departure reason reads as undefined and doesn't fail the parse.
 */
import type { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/strictJson';
import { readRequiredDate, readRequiredString } from '../../cloud/http/cloudFieldReaders';
import { departureReasonFromWire, type CorvaneTeamDepartureReason } from './teamEnums';

/** The "data" of a member removal answer. */
export class TeamMemberRemoval {
  constructor(
    readonly membershipId: string,
    readonly status: string,
    readonly leftAt: Instant,
    readonly readOnlyUntil: Instant,
    readonly departureReason: CorvaneTeamDepartureReason | undefined,
  ) {}

  static fromJson(json: JsonObject): TeamMemberRemoval {
    // The keys are camelCase, unlike the participant rows of the dashboard, which spell theirs
    // membership_id and departure_reason.
    return new TeamMemberRemoval(
      readRequiredString(json, 'membershipId'),
      readRequiredString(json, 'status'),
      readRequiredDate(json, 'leftAt'),
      readRequiredDate(json, 'readOnlyUntil'),
      departureReasonFromWire(json.departureReason),
    );
  }
}

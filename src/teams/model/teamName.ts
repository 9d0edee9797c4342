/*
 * Keeps the rule for Team names with its message, and reads the answer to a rename.
 */
import type { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/strictJson';
import { readRequiredDate, readRequiredString } from '../../cloud/http/cloudFieldReaders';

export const INVALID_TEAM_NAME_MESSAGE = 'A Team name must contain 1–120 valid characters.';

/** 1 to 120 characters once trimmed, and no control characters anywhere. */
export function isValidTeamName(text: string): boolean {
  // Length counts UTF-16 units, so many emoji take two of the 120. The control character test
  // looks at the untrimmed text: 'Runners\n' fails although trimming would drop the line break.
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > 120) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f-\u009f]/.test(text);
}

/** The "data" of a rename answer. */
export class TeamNameRecord {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly updatedAt: Instant,
  ) {}

  static fromJson(json: JsonObject): TeamNameRecord {
    return new TeamNameRecord(
      readRequiredString(json, 'id'),
      readRequiredString(json, 'name'),
      readRequiredDate(json, 'updatedAt'),
    );
  }
}

/*
 * Turns a parsed Cloud answer into an account and a workspace, and tells for a given instant
 * whether the workspace accepts uploads or is read-only. A missing or non-object part fails with
 * `JsonFormatError`, whereas a workspace field of the wrong type fails with `TypeError`, so
 * callers can tell the two apart. The time-dependent answers are worked out on each call from the
 * instant passed in.
 */
import { Instant } from '../../core/instant';
import {
  JsonDouble,
  JsonFormatError,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/strictJson';
import { CloudAccount } from '../account/cloudAccount';

export const INVALID_CLOUD_RESPONSE = 'Invalid Cloud response.';

/** A number of any form, cut to an integer; anything else is a type failure (not a format error). */
export function takeInteger(value: JsonValue | undefined, key: string): number {
  // The strict parser can deliver a number wrapped in `JsonDouble`, so it is unwrapped before the
  // type check. Cutting goes toward zero: 3.9 gives 3 and -3.9 gives -3.
  const n = value instanceof JsonDouble ? value.value : value;
  if (typeof n !== 'number') throw new TypeError(`${key} is not a number`);
  return Math.trunc(n);
}

export function takeText(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/**
 * Does not fail on text that is no date: "soon" gives `undefined`, the same as an absent field,
 * which `isActiveAt` reads as having no end.
 */
function lenientDate(value: JsonValue | undefined): Instant | undefined {
  if (value === undefined || value === null) return undefined;
  const text = value instanceof JsonDouble ? String(value.value) : String(value);
  return Instant.tryParse(text);
}

/** The personal cloud store of the signed-in account. */
export class PersonalCloudWorkspace {
  constructor(
    readonly id: string,
    readonly generation: number,
    readonly status: string,
    readonly quotaBytes: number,
    readonly usedBytes: number,
    readonly canUpload: boolean,
    readonly canRead: boolean,
    readonly canExport: boolean,
    readonly validUntil: Instant | undefined,
    readonly deleteAfter: Instant | undefined,
  ) {}

  static fromJson(json: JsonObject): PersonalCloudWorkspace {
    const id = takeText(json.id, 'id');
    const generation =
      json.generation === undefined || json.generation === null
        ? 1
        : takeInteger(json.generation, 'generation');
    const status = takeText(json.status, 'status');
    const quotaBytes = takeInteger(json.quotaBytes, 'quotaBytes');
    const usedBytes = takeInteger(json.usedBytes, 'usedBytes');
    // Checked for its type only; the value is not kept. A text here still fails the whole read.
    if (json.reservedBytes !== undefined && json.reservedBytes !== null)
      takeInteger(json.reservedBytes, 'reservedBytes');
    // The flags are compared with `true` itself, so the text "true", a 1 or an absent field all
    // count as not allowed.
    return new PersonalCloudWorkspace(
      id,
      generation,
      status,
      quotaBytes,
      usedBytes,
      json.canUpload === true,
      json.canRead === true,
      json.canExport === true,
      lenientDate(json.validUntil),
      lenientDate(json.deleteAfter),
    );
  }

  isActiveAt(now: Instant): boolean {
    return this.validUntil === undefined || this.validUntil.isAfter(now);
  }

  canUploadNowAt(now: Instant): boolean {
    return this.canUpload && this.isActiveAt(now);
  }

  /**
   * An `active` workspace turns read-only once its end date is reached. Any status other than
   * these two gives false, whatever the date.
   */
  isReadOnlyAt(now: Instant): boolean {
    return this.status === 'read_only' || (this.status === 'active' && !this.isActiveAt(now));
  }
}

export class PersonalCloudBootstrap {
  constructor(
    readonly account: CloudAccount,
    readonly workspace: PersonalCloudWorkspace,
  ) {}

  static fromJson(json: JsonObject): PersonalCloudBootstrap {
    const account = json.account;
    const workspace = json.workspace;
    if (!isJsonObject(account) || !isJsonObject(workspace)) throw new JsonFormatError(INVALID_CLOUD_RESPONSE);
    return new PersonalCloudBootstrap(
      CloudAccount.fromJson(account),
      PersonalCloudWorkspace.fromJson(workspace),
    );
  }
}

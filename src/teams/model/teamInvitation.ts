/*
 * Reads the public view of an invitation and the answer to a claim, and checks the shape of an
 * invitation token. Each field of both records is required, so an answer lacking one fails to
 * parse.
 */
import type { Instant } from '../../core/instant';
import { JsonFormatError, type JsonObject } from '../../core/strictJson';
import {
  readRequiredDate,
  readRequiredInteger,
  readRequiredString,
} from '../../cloud/http/cloudFieldReaders';

/** What anyone may see of an invitation before signing in. */
export class PublicInvitation {
  constructor(
    readonly teamName: string,
    readonly kind: string,
    readonly expiresAt: Instant,
    readonly remainingClaims: number,
  ) {}

  static fromJson(json: JsonObject): PublicInvitation {
    return new PublicInvitation(
      readRequiredString(json, 'teamName'),
      readRequiredString(json, 'kind'),
      readRequiredDate(json, 'expiresAt'),
      readRequiredInteger(json, 'remainingClaims'),
    );
  }
}

/** The join request a claim filed; it always waits for review. */
export class InvitationClaim {
  constructor(
    readonly status: string,
    readonly id: string,
    readonly teamId: string,
    readonly teamName: string,
    readonly claimedAt: Instant,
  ) {}

  static fromJson(json: JsonObject): InvitationClaim {
    const status = readRequiredString(json, 'status');
    // Even a status that sounds better, such as 'approved', is refused, so a claim read from JSON
    // always carries 'pending_review'.
    if (status !== 'pending_review') {
      throw new JsonFormatError('Invitation claim must enter pending_review.');
    }
    return new InvitationClaim(
      status,
      readRequiredString(json, 'id'),
      readRequiredString(json, 'teamId'),
      readRequiredString(json, 'teamName'),
      readRequiredDate(json, 'claimedAt'),
    );
  }
}

/**
 * The anchors make the whole text count: 31 characters fail, 32 pass, 129 fail, and a single '.'
 * fails at any length.
 */
const INVITATION_TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

export function isInvitationTokenShape(token: string): boolean {
  return INVITATION_TOKEN.test(token);
}

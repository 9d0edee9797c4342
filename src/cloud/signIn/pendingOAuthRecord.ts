/*
 * Defines the stored form of one browser sign-in request and keeps it in the secure store under a
 * single key, so a new write replaces the previous request. On the way out a record becomes JSON
 * text; on the way back the text is parsed strictly and its fields are checked before a record is
 * built. The constructor itself checks nothing, so the rules are enforced on reading only. Format
 * errors do not leave the store's read, which removes the entry and answers with none.
 */
import { Instant } from '../../core/instant';
import { isJsonObject, parseStrictJson, writeJson, type JsonObject } from '../../core/strictJson';
import type { SecureStore } from '../../platform/preferences';
import { CORVANE_AUTH_PROVIDERS, type CorvaneAuthProvider } from './authProviders';
import { PKCE_VERIFIER_PATTERN } from './pkce';

export const PENDING_OAUTH_KEY = 'corvane_pending_oauth_v1';
/**
 * The anchors make the whole text count. The 43 characters that randomUrlSafeText produces lie
 * well inside 16 to 256.
 */
export const OAUTH_STATE_PATTERN = /^[A-Za-z0-9._~-]{16,256}$/;
/**
 * Narrower than the state pattern: "." and "~" are refused. OAuthSignInService.start tests with
 * the same pattern, so a token it accepts also passes when the record is read back.
 */
export const INVITATION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
export const INVALID_PENDING_MESSAGE = 'Invalid pending Corvane authorization.';

export class PendingOAuthFormatError extends Error {
  constructor() {
    // One fixed text for all breaches, so no stored value such as the verifier ends up in an error
    // message.
    super(INVALID_PENDING_MESSAGE);
    this.name = 'PendingOAuthFormatError';
  }
}

/** What survives the trip through the browser: the request's state, verifier and provider. */
export class PendingOAuthRecord {
  constructor(
    readonly state: string,
    readonly codeVerifier: string,
    readonly clientId: string,
    readonly provider: CorvaneAuthProvider,
    /** UTC. */
    readonly createdAt: Instant,
    readonly invitationToken?: string,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      state: this.state,
      codeVerifier: this.codeVerifier,
      clientId: this.clientId,
      provider: this.provider,
      createdAt: this.createdAt.toUtc().toIso8601String(),
    };
    // The key is left out when there is no invitation; fromJson accepts a missing key and null
    // alike.
    if (this.invitationToken !== undefined) json.invitationToken = this.invitationToken;
    return json;
  }

  /** Every rule of the stored form; a breach is a format error. */
  static fromJson(value: unknown): PendingOAuthRecord {
    if (!isJsonObject(value)) throw new PendingOAuthFormatError();
    const { state, codeVerifier, clientId, provider, createdAt, invitationToken } = value;
    if (typeof state !== 'string' || !OAUTH_STATE_PATTERN.test(state)) throw new PendingOAuthFormatError();
    if (typeof codeVerifier !== 'string' || !PKCE_VERIFIER_PATTERN.test(codeVerifier)) {
      throw new PendingOAuthFormatError();
    }
    if (typeof clientId !== 'string' || clientId === '') throw new PendingOAuthFormatError();
    // Picks the entry out of the known list, which gives a typed provider without a cast. An
    // unknown or non-string value matches nothing and fails the length test.
    const providers = CORVANE_AUTH_PROVIDERS.filter((p) => p === provider);
    if (providers.length !== 1) throw new PendingOAuthFormatError();
    const created = typeof createdAt === 'string' ? Instant.tryParse(createdAt) : undefined;
    if (!created) throw new PendingOAuthFormatError();
    if (
      invitationToken !== undefined &&
      invitationToken !== null &&
      (typeof invitationToken !== 'string' || !INVITATION_TOKEN_PATTERN.test(invitationToken))
    ) {
      throw new PendingOAuthFormatError();
    }
    return new PendingOAuthRecord(
      state,
      codeVerifier,
      clientId,
      providers[0],
      // A text without a zone is taken as UTC.
      asUtc(createdAt as string, created),
      typeof invitationToken === 'string' ? invitationToken : undefined,
    );
  }
}

/**
 * A text without a zone was parsed as local time, so the offset is added back to keep its clock
 * reading. With an offset of +120 minutes, 10:00 is parsed as 08:00 UTC, and adding 120 ×
 * 60,000,000 microseconds gives 10:00 UTC.
 */
function asUtc(text: string, parsed: Instant): Instant {
  if (parsed.isUtc || /(?:Z|[+-]\d{2}:?\d{2})$/i.test(text)) return parsed.toUtc();
  return Instant.fromEpochMicroseconds(parsed.epochMicros + parsed.timeZoneOffsetMinutes * 60_000_000, true);
}

/** The one pending record in the secure store. */
export class PendingOAuthStore {
  constructor(private readonly secureStore: SecureStore) {}

  write(record: PendingOAuthRecord): Promise<void> {
    return this.secureStore.write(PENDING_OAUTH_KEY, writeJson(record.toJson()));
  }

  /** None when absent; a record that breaks a rule is deleted and counts as none. */
  async read(): Promise<PendingOAuthRecord | undefined> {
    // Stands outside the try, so a failing store rejects to the caller and is not mistaken for a
    // broken record.
    const text = await this.secureStore.read(PENDING_OAUTH_KEY);
    if (text === undefined) return undefined;
    try {
      return PendingOAuthRecord.fromJson(parseStrictJson(text));
    } catch {
      await this.secureStore.delete(PENDING_OAUTH_KEY);
      return undefined;
    }
  }

  delete(): Promise<void> {
    return this.secureStore.delete(PENDING_OAUTH_KEY);
  }
}

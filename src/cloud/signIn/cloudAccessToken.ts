import type { Instant } from '../../core/instant';

/** A bearer token of the cloud and, on desktop, its expiry. */
export class CloudAccessToken {
  constructor(
    readonly value: string,
    /** UTC; the phone store's tokens have none. */
    readonly expiresAt: Instant | undefined,
  ) {}

  isUsableAt(now: Instant): boolean {
    return this.value !== '' && (this.expiresAt === undefined || this.expiresAt.isAfter(now));
  }

  /** Never the token itself. */
  toString(): string {
    return 'CloudAccessToken(…)';
  }

  toJSON(): Record<string, unknown> {
    return { expiresAt: this.expiresAt?.toIso8601String() ?? null };
  }
}

/** Where every cloud request takes its bearer token. */
export interface CloudCredentialStore {
  /** The usable token, or undefined; fails when the secure store fails. */
  read(): Promise<CloudAccessToken | undefined>;
  /** Signs out. */
  clear(): Promise<void>;
}

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ChangeNotifier } from '../../core/changeNotifier';
import { SerialTaskLock } from '../../core/concurrency';
import { Instant } from '../../core/instant';
import type { SecureStore } from '../../platform/preferences';
import { CloudAccessToken, type CloudCredentialStore } from './cloudAccessToken';
import { errorTypeName } from '../http/cloudErrors';
import { consoleCloudLog, type CloudLog } from '../http/cloudLog';

export const ACCESS_TOKEN_KEY = 'corvane_access_token';
export const ACCESS_TOKEN_EXPIRES_AT_KEY = 'corvane_access_token_expires_at';

export class TokenArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = 'ArgumentError';
  }
}

/** Lower-case hex SHA-256 of the token's UTF-8 bytes: an account key that reveals no token. */
export function tokenAccountKey(token: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(token)));
}

/**
 * The desktop credential: a token of its own in the secure store, handed out
 * only while unexpired. Every step runs through one lock, so a read never
 * sees half a token and a save queued behind a sign-out is refused.
 */
export class CorvaneTokenStore extends ChangeNotifier implements CloudCredentialStore {
  private readonly lock = new SerialTaskLock();
  private generationValue = 0;
  private accountKeyValue: string | undefined;

  constructor(
    private readonly secureStore: SecureStore,
    private readonly now: () => Instant = () => Instant.now().toUtc(),
    private readonly log: CloudLog = consoleCloudLog,
  ) {
    super();
  }

  /** Raised by every sign-out; a sign-in that began before it may not save. */
  get generation(): number {
    return this.generationValue;
  }

  get accountKey(): string | undefined {
    return this.accountKeyValue;
  }

  read(): Promise<CloudAccessToken | undefined> {
    return this.lock.run(async () => {
      const value = await this.secureStore.read(ACCESS_TOKEN_KEY);
      if (value === undefined || value === '') {
        this.setAccountKey(undefined);
        return undefined;
      }
      const expiryText = await this.secureStore.read(ACCESS_TOKEN_EXPIRES_AT_KEY);
      const expiresAt = expiryText !== undefined ? Instant.tryParse(expiryText)?.toUtc() : undefined;
      if (!expiresAt) {
        await this.clearing();
        return undefined;
      }
      const token = new CloudAccessToken(value, expiresAt);
      if (!token.isUsableAt(this.now())) {
        await this.clearing();
        return undefined;
      }
      this.setAccountKey(value);
      return token;
    });
  }

  clear(): Promise<void> {
    this.generationValue += 1;
    return this.lock.run(() => this.clearing());
  }

  /** Clears only while the stored token is still the rejected one. */
  clearIfCurrent(rejectedToken: string): Promise<void> {
    return this.lock.run(async () => {
      const stored = await this.secureStore.read(ACCESS_TOKEN_KEY);
      if (stored === rejectedToken) await this.clearing();
    });
  }

  saveIfCurrent(token: CloudAccessToken, generation: number, stillWanted?: () => boolean): Promise<boolean> {
    return this.lock.run(async () => {
      if (this.generationValue !== generation) return false;
      if (stillWanted && !stillWanted()) return false;
      if (token.value === '') throw new TokenArgumentError('token.value', 'cannot be empty');
      if (!token.expiresAt) {
        throw new TokenArgumentError('token.expiresAt', 'is required for a global app session');
      }
      try {
        await this.secureStore.write(ACCESS_TOKEN_EXPIRES_AT_KEY, token.expiresAt.toUtc().toIso8601String());
        await this.secureStore.write(ACCESS_TOKEN_KEY, token.value);
      } catch (error) {
        await this.clearing();
        throw error;
      }
      this.setAccountKey(token.value);
      return true;
    });
  }

  /** The account key follows the token; listeners hear only of a change. */
  setAccountKey(token: string | undefined): void {
    const key = token === undefined ? undefined : tokenAccountKey(token);
    if (key === this.accountKeyValue) return;
    this.accountKeyValue = key;
    this.notifyListeners();
  }

  private async clearing(): Promise<void> {
    await this.secureStore.delete(ACCESS_TOKEN_KEY);
    this.setAccountKey(undefined);
    try {
      await this.secureStore.delete(ACCESS_TOKEN_EXPIRES_AT_KEY);
    } catch (error) {
      this.log(`Signed-out Cloud metadata cleanup unavailable (${errorTypeName(error)})`);
    }
  }
}

/** The store's sign-out generation taken when a sign-in began. */
export class CredentialGenerationGuard {
  readonly generation: number;

  constructor(readonly store: CorvaneTokenStore) {
    this.generation = store.generation;
  }

  get isCurrent(): boolean {
    return this.store.generation === this.generation;
  }

  async commitIfCurrent(token: CloudAccessToken, stillWanted?: () => boolean): Promise<boolean> {
    if (!this.isCurrent || (stillWanted && !stillWanted())) return false;
    return this.store.saveIfCurrent(token, this.generation, stillWanted);
  }
}

import { ChangeNotifier } from '../../core/changeNotifier';
import { SerialTaskLock } from '../../core/concurrency';
import { isJsonObject, parseStrictJson, writeJson, type JsonObject } from '../../core/strictJson';
import type { HttpClient, HttpStack } from '../../platform/http';
import type { SecureStore } from '../../platform/preferences';
import { productWebOrigin } from '../http/cloudBuildSettings';
import {
  CnApiException,
  CnBadRequestException,
  CnConflictException,
  CnUnauthorizedException,
  errorTypeName,
} from '../http/cloudErrors';
import { consoleCloudLog, type CloudLog } from '../http/cloudLog';
import { newCloudHttpClient, postJson } from '../http/cloudRequest';

export const CN_TOKEN_KEY = 'cn_app_jwt';
export const CN_TOKEN_EXPIRES_AT_KEY = 'cn_app_jwt_expires_at';
export const CN_USER_KEY = 'cn_app_user';
export const CN_REQUEST_TIMEOUT_MS = 15_000;

export interface CnApiClientOptions {
  /** Default: "https://" and the product web host. */
  serviceOrigin?: string;
  nowMs?: () => number;
  log?: CloudLog;
}

/**
 * The China account service and the stored session it hands out. The
 * session's token is the phone's cloud bearer token. Token reads, session
 * saves and clears run one at a time; `changeCount` rises whenever the
 * session is cleared with notice or its token is marked rejected.
 */
export class CnApiClient extends ChangeNotifier {
  private readonly lock = new SerialTaskLock();
  private readonly client: HttpClient;
  private readonly serviceBase: string;
  private readonly nowMs: () => number;
  private readonly log: CloudLog;
  private changes = 0;
  private lastToken: string | undefined;
  private rejectedToken: string | undefined;

  constructor(
    private readonly secureStore: SecureStore,
    http: HttpStack,
    options: CnApiClientOptions = {},
  ) {
    super();
    this.client = newCloudHttpClient(http);
    this.serviceBase = `${options.serviceOrigin ?? productWebOrigin()}/api/android/pulsery`;
    this.nowMs = options.nowMs ?? Date.now;
    this.log = options.log ?? consoleCloudLog;
  }

  get changeCount(): number {
    return this.changes;
  }

  private raiseChange(): void {
    this.changes += 1;
    this.notifyListeners();
  }

  /** The stored token, or none; a rejected token counts as none. Never fails. */
  readToken(): Promise<string | undefined> {
    return this.lock.run(async () => {
      try {
        const token = await this.secureStore.read(CN_TOKEN_KEY);
        this.lastToken = token;
        if (token !== undefined && token === this.rejectedToken) return undefined;
        return token;
      } catch (error) {
        this.log(`[CnApiClient] Error reading JWT: ${String(error)}`);
        return undefined;
      }
    });
  }

  /** A token whose expiry (milliseconds since the epoch) lies ahead; reading the expiry may fail. */
  async hasUnexpiredSession(): Promise<boolean> {
    const token = await this.readToken();
    if (!token) return false;
    const text = (await this.secureStore.read(CN_TOKEN_EXPIRES_AT_KEY)) ?? '';
    if (!/^-?\d+$/.test(text)) return false;
    return this.nowMs() < Number(text);
  }

  async loadCachedUser(): Promise<JsonObject | undefined> {
    try {
      const text = await this.secureStore.read(CN_USER_KEY);
      if (!text) return undefined;
      const value = parseStrictJson(text);
      return isJsonObject(value) ? value : undefined;
    } catch (error) {
      this.log(`[CnApiClient] Error loading cached user: ${String(error)}`);
      return undefined;
    }
  }

  saveSession(token: string, lifetimeSeconds: number, stillCurrent: () => boolean): Promise<void> {
    return this.lock.run(async () => {
      if (!stillCurrent()) {
        throw new CnApiException(409, 'Sign-in request is no longer current.', 'AUTH_CANCELLED');
      }
      const expiresAtMs = this.nowMs() + lifetimeSeconds * 1000;
      await this.secureStore.write(CN_TOKEN_KEY, token);
      await this.secureStore.write(CN_TOKEN_EXPIRES_AT_KEY, String(Math.trunc(expiresAtMs)));
      this.lastToken = token;
      this.rejectedToken = undefined;
    });
  }

  async saveUser(user: Record<string, unknown>): Promise<void> {
    await this.secureStore.write(CN_USER_KEY, writeJson(user));
  }

  clearSession(notify = true): Promise<void> {
    return this.lock.run(() => this.clearing(notify));
  }

  private async clearing(notify: boolean): Promise<void> {
    await this.secureStore.delete(CN_TOKEN_KEY);
    this.lastToken = undefined;
    this.rejectedToken = undefined;
    if (notify) this.raiseChange();
    for (const key of [CN_TOKEN_EXPIRES_AT_KEY, CN_USER_KEY]) {
      try {
        await this.secureStore.delete(key);
      } catch (error) {
        this.log(`Signed-out CN metadata cleanup unavailable (${errorTypeName(error)})`);
      }
    }
  }

  /** Whether the token (none: the last one read or saved) is the current one; marks it rejected. */
  markTokenRejected(token?: string): boolean {
    if (token !== undefined && token !== this.lastToken) return false;
    const rejected = token ?? this.lastToken;
    if (rejected === undefined) return false;
    if (rejected === this.rejectedToken) return true;
    this.rejectedToken = rejected;
    this.raiseChange();
    return true;
  }

  /**
   * POSTs JSON to the service and reads its answer. A 401 for the stored
   * token clears the session in the background (only while it is still
   * that token) and raises `CnUnauthorizedException`.
   */
  async post(path: string, body: JsonObject, token?: string): Promise<JsonObject> {
    const url = this.serviceBase + (path.startsWith('/') ? path : `/${path}`);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await postJson(this.client, url, headers, writeJson(body), CN_REQUEST_TIMEOUT_MS);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      throw new CnApiException(response.status, 'Unexpected response body');
    }
    const status = response.status;
    if (status === 200 || status === 201) {
      if (text === '') return {};
      try {
        const value = parseStrictJson(text);
        if (isJsonObject(value)) return value;
      } catch {
        // falls through to the same failure
      }
      throw new CnApiException(status, 'Unexpected response body');
    }
    let message = `HTTP ${status}`;
    let code: string | undefined;
    try {
      const value = parseStrictJson(text);
      if (isJsonObject(value)) {
        const m = typeof value.message === 'string' ? value.message : '';
        const e = typeof value.error === 'string' ? value.error : '';
        message = m !== '' ? m : e !== '' ? e : message;
        code = typeof value.code === 'string' && value.code !== '' ? value.code : undefined;
      }
    } catch {
      // a body that is no JSON keeps the status text
    }
    if (status === 401) {
      if (token !== undefined && this.markTokenRejected(token)) {
        void this.lock
          .run(async () => {
            if ((await this.secureStore.read(CN_TOKEN_KEY)) === token) await this.clearing(false);
          })
          .catch((error) => this.log(`Rejected CN credential cleanup unavailable (${errorTypeName(error)})`));
      }
      throw new CnUnauthorizedException(message, token);
    }
    if (status === 400) throw new CnBadRequestException(message, code);
    if (status === 409) throw new CnConflictException(message, code);
    throw new CnApiException(status, message, code);
  }
}

// The personal cloud store: `PersonalCloudSession` holds what the server says of it; the API
// client, the upload queue, the export and the Cloud pages build on it.

import { ChangeNotifier } from '../../core/changeNotifier';
import { Instant } from '../../core/instant';
import type { TimerPort } from '../../core/instantTimer';
import { BootstrapLoader, type AccountSource, type BootstrapFetch } from '../account/bootstrapLoader';
import type { CloudLog } from '../http/cloudLog';
import type { PersonalCloudBootstrap, PersonalCloudWorkspace } from './personalCloudBootstrap';

export type { AccountSource } from '../account/bootstrapLoader';

export interface PersonalCloudSessionPorts {
  /** `getBootstrap` of the personal cloud client: none when signed out. */
  fetchBootstrap: () => Promise<PersonalCloudBootstrap | undefined>;
  /** Asks the credential store to sign out. */
  clearCredential: () => Promise<void>;
  accountSource?: AccountSource;
  /** The current account's key, or none when signed out. */
  accountKey?: () => string | undefined;
  now?: () => Instant;
  log?: CloudLog;
  /** The timer of the reload at the next server-given date. */
  timers?: TimerPort;
}

/**
 * What the server says about the signed-in user's personal cloud store. It
 * loads at once, keeps one error text for the last failed load, reloads at
 * the next validity date and starts over when the account changes. The
 * newest load wins; late results of older ones are dropped.
 */
export class PersonalCloudSession extends ChangeNotifier {
  private readonly loader: BootstrapLoader<PersonalCloudBootstrap>;
  private readonly request: BootstrapFetch<PersonalCloudBootstrap>;
  private lastAccountKey: string | undefined;
  private disposedFlag = false;
  private readonly now: () => Instant;
  private readonly onAccountChange = () => this.accountChanged();

  constructor(private readonly ports: PersonalCloudSessionPorts) {
    super();
    this.now = ports.now ?? Instant.now;
    this.request = { fetch: ports.fetchBootstrap };
    this.loader = new BootstrapLoader({
      logPrefix: '[Personal Cloud bootstrap]',
      reloadDates: (bootstrap) => [bootstrap.workspace.validUntil, bootstrap.workspace.deleteAfter],
      rejectionText: (error) => error.message,
      onChange: () => this.notifyListeners(),
      onReloadDue: () => void this.load(),
      now: this.now,
      ...(ports.log ? { log: ports.log } : {}),
      ...(ports.timers ? { timers: ports.timers } : {}),
    });
    this.lastAccountKey = ports.accountKey?.();
    ports.accountSource?.addListener(this.onAccountChange);
    void this.load();
  }

  get bootstrap(): PersonalCloudBootstrap | undefined {
    return this.loader.value;
  }

  get loading(): boolean {
    return this.loader.loading;
  }

  get errorText(): string | undefined {
    return this.loader.errorText;
  }

  get loadedAt(): Instant | undefined {
    return this.loader.loadedAt;
  }

  get workspace(): PersonalCloudWorkspace | undefined {
    return this.loader.value?.workspace;
  }

  get isActive(): boolean {
    return this.workspace?.isActiveAt(this.now()) ?? false;
  }

  get canUploadNow(): boolean {
    return this.workspace?.canUploadNowAt(this.now()) ?? false;
  }

  get isReadOnly(): boolean {
    return this.workspace?.isReadOnlyAt(this.now()) ?? false;
  }

  /** The running load of this call's attempt; after dispose a finished one. */
  load(): Promise<void> {
    return this.loader.load(this.request);
  }

  refreshIfStale(): Promise<void> {
    return this.loader.refreshIfStale(this.request);
  }

  async signOut(): Promise<void> {
    const keyBefore = this.lastAccountKey;
    const accountBefore = this.loader.value?.account.id;
    await this.ports.clearCredential();
    if (this.disposedFlag) return;
    const key = this.ports.accountKey?.();
    if (key !== undefined && key !== keyBefore) return;
    const accountNow = this.loader.value?.account.id;
    if (accountNow !== undefined && accountNow !== accountBefore) return;
    this.resetTo(key);
  }

  override dispose(): void {
    this.disposedFlag = true;
    this.loader.dispose();
    this.ports.accountSource?.removeListener(this.onAccountChange);
    super.dispose();
  }

  private accountChanged(): void {
    const key = this.ports.accountKey?.();
    if (key === this.lastAccountKey) return;
    this.resetTo(key);
    if (key !== undefined) void this.load();
  }

  private resetTo(key: string | undefined): void {
    this.lastAccountKey = key;
    this.loader.reset();
  }
}

/*
 * Keeps the Team snapshot of the signed-in account current and tells its listeners when it
 * changes. The work is split: the loader holds the value, the loading state and the error text,
 * while the controller decides when to load, for which account, and what the snapshot means. Loads
 * start from the constructor, an account change, a grant running out, or a caller. An account
 * change clears the old data before the new load starts. After `dispose` no load is started from
 * here and no listener is told anything.
 */
import { ChangeNotifier } from '../../core/changeNotifier';
import { Instant } from '../../core/instant';
import type { TimerPort } from '../../core/instantTimer';
import {
  BootstrapLoader,
  type AccountSource,
  type BootstrapFetch,
} from '../../cloud/account/bootstrapLoader';
import type { CloudLog } from '../../cloud/http/cloudLog';
import { isActiveTeamOwner, type Team } from './team';
import { isValidTeamName } from './teamName';
import type { TeamBootstrap } from './teamBootstrap';

/**
 * Without an id the server is left to choose the current Team.
 */
export type TeamBootstrapFetch = (currentTeamId?: string) => Promise<TeamBootstrap | undefined>;

export interface TeamBootstrapControllerOptions {
  fetch: TeamBootstrapFetch;
  accountSource?: AccountSource;
  /**
   * Takes effect only together with `accountSource`; given alone it is ignored and loads are not
   * tied to an account.
   */
  accountKey?: () => string | undefined;
  now?: () => Instant;
  log?: CloudLog;
  timers?: TimerPort;
}

/**
 * Holds the account-and-Teams snapshot of the signed-in account. Every load
 * is a new attempt; only the newest one's result is kept. A change of
 * account always passes through a reset first, so no screen sees one
 * account's Teams under another.
 */
export class TeamBootstrapController extends ChangeNotifier {
  private readonly fetch: TeamBootstrapFetch;
  private readonly accountSource: AccountSource | undefined;
  private readonly accountKeyGetter: (() => string | undefined) | undefined;
  private readonly now: () => Instant;
  private readonly loader: BootstrapLoader<TeamBootstrap>;
  /**
   * The key last seen, kept so that a notice from the source which leaves the account unchanged
   * does not throw away its data.
   */
  private accountKey: string | undefined;
  private disposedFlag = false;
  /**
   * An arrow function in a field keeps `this` and stays the same reference, which `dispose` needs
   * to remove the listener again.
   */
  private readonly onAccountKeyChanged = () => {
    const key = this.accountKeyGetter?.();
    if (key === this.accountKey) return;
    this.accountKey = key;
    // The reset comes before the load, so the old account's Teams are gone while the new ones are
    // on their way.
    this.reset();
    if (key !== undefined) void this.reload();
  };

  constructor(options: TeamBootstrapControllerOptions) {
    super();
    this.fetch = options.fetch;
    this.accountSource = options.accountSource;
    // With no source to announce changes a key could go stale unnoticed, so the callback is
    // dropped and `reload` skips its signed-out check.
    this.accountKeyGetter = options.accountSource ? options.accountKey : undefined;
    this.now = options.now ?? Instant.now;
    this.loader = new BootstrapLoader({
      logPrefix: '[Team bootstrap]',
      // One date per Team, undefined where there is no grant; the loader reloads shortly after
      // such a date, so access that has ended disappears by itself.
      reloadDates: (snapshot) => snapshot.teams.map((t) => t.formerReadGrant?.expiresAt),
      // The request layer has already dropped a rejected credential; signed out needs no text.
      rejectionText: (error) => (error.statusCode === 401 ? undefined : error.message),
      onChange: () => this.notifyIfActive(),
      onReloadDue: () => void this.reload(),
      now: this.now,
      ...(options.log ? { log: options.log } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    // The key must be set before `reload`, which would otherwise take the account for signed out
    // and only reset.
    this.accountKey = this.accountKeyGetter?.();
    this.accountSource?.addListener(this.onAccountKeyChanged);
    void this.reload();
  }

  get snapshot(): TeamBootstrap | undefined {
    return this.loader.value;
  }
  get loading(): boolean {
    return this.loader.loading;
  }
  get loaded(): boolean {
    return this.loader.loaded;
  }
  /** The shell's name for `loaded`. */
  get hasCompletedLoad(): boolean {
    return this.loader.loaded;
  }
  get errorText(): string | undefined {
    return this.loader.errorText;
  }
  get loadedAt(): Instant | undefined {
    return this.loader.loadedAt;
  }
  get pendingLoad(): Promise<void> | undefined {
    return this.loader.pendingLoad;
  }

  /**
   * True as soon as one Team has both an active membership and an active status of its own; false
   * before the first load.
   */
  hasMatchingTeam(): boolean {
    return (this.loader.value?.teams ?? []).some(
      (t) => t.membership.status === 'active' && t.status === 'active',
    );
  }

  /** Teams left with read access that still lasts (not archived, own captures readable). */
  formerTeams(): Team[] {
    // Read once, so all Teams are judged against the same moment.
    const now = this.now();
    // Works on the clock as well as the snapshot: a Team can drop out between two calls without a
    // new load. The Team's own status is not considered.
    return (this.loader.value?.teams ?? []).filter((t) => {
      const grant = t.formerReadGrant;
      return (
        t.membership.status !== 'active' &&
        grant !== undefined &&
        grant.status === 'active' &&
        grant.archivedAt === undefined &&
        grant.canReadOwnMemberCaptures &&
        grant.expiresAt.isAfter(now)
      );
    });
  }

  /**
   * Does nothing after `dispose`. Signed out, it resets instead of asking the server, and the
   * promise returned is already settled in both cases.
   */
  reload(currentTeamId?: string): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    if (this.accountKeyGetter && this.accountKey === undefined) {
      this.reset();
      return Promise.resolve();
    }
    return this.loader.load(this.request(currentTeamId));
  }

  /**
   * Asks without a Team id, so no second attempt follows a 403.
   */
  refreshIfStale(): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    return this.loader.refreshIfStale(this.request(undefined));
  }

  reset(): void {
    this.loader.reset();
  }

  /**
   * Shows a rename the server confirmed, without a reload; only for the same
   * account, current Team and expected name. A load in flight cannot overwrite it.
   */
  applyTeamRename(accountId: string, expectedName: string, newName: string, teamId: string): boolean {
    // Returns false and changes nothing if any check fails, so the caller can tell whether the new
    // name is shown.
    const snapshot = this.loader.value;
    if (this.disposedFlag || !snapshot || snapshot.account.id !== accountId) return false;
    const team = snapshot.currentTeam;
    // Comparing with the expected name keeps a late confirmation from overwriting a name that has
    // changed since. The account must also still be the Team's active owner.
    if (!team || team.id !== teamId || !isActiveTeamOwner(team) || team.name !== expectedName) return false;
    if (!isValidTeamName(newName)) return false;
    // Replacing the value also ends a load in progress, whose answer may still hold the old name.
    this.loader.replaceValue(snapshot.withRenamedTeam(teamId, newName));
    return true;
  }

  override dispose(): void {
    // Set first, so a notice raised while the loader shuts down is swallowed by `notifyIfActive`.
    this.disposedFlag = true;
    this.loader.dispose();
    this.accountSource?.removeListener(this.onAccountKeyChanged);
    super.dispose();
  }

  /**
   * Adds the fallback only when a Team id was given. After a 403 for 'team_9' the loader asks once
   * more without an id; a refused request that had no id would just be repeated.
   */
  private request(currentTeamId: string | undefined): BootstrapFetch<TeamBootstrap> {
    return {
      fetch: () => this.fetch(currentTeamId),
      ...(currentTeamId !== undefined ? { afterForbidden: () => this.fetch() } : {}),
    };
  }

  private notifyIfActive(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }
}

/*
 * Drives the bootstrap controller through overlapping loads, failures, account changes, timed
 * reloads and renames. The fetch is scripted: each call waits in a list until the test settles it,
 * so answers can arrive in any order. As the constructor starts a load by itself, `calls[0]` is
 * that first load and the test's own requests begin at `calls[1]`. Time is faked and starts at a
 * fixed instant, which lets the tests check a reload to the millisecond. After settling a call, a
 * test has to flush before it looks at the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/changeNotifier';
import { Instant } from '../../core/instant';
import { JsonFormatError, parseStrictJson, writeJson, type JsonObject } from '../../core/strictJson';
import { CorvaneApiException, CorvaneNetworkException } from '../../cloud/http/cloudErrors';
import { TeamBootstrap } from './teamBootstrap';
import { TeamBootstrapController } from './teamBootstrapController';
import { bootstrap } from './teamFixtures';

const CAPS = Object.fromEntries(
  [
    'canManageTeam',
    'canInvite',
    'canReviewJoinRequests',
    'canCollectLeaderCapture',
    'canCollectMemberCapture',
    'canUpload',
    'canReadMemberCaptures',
    'canReadLeaderCaptures',
    'canExport',
  ].map((k) => [k, true]),
);

/**
 * `grantExpiresAt` switches two things at once: the membership becomes 'former' and a grant ending
 * at that time is added. There is no `currentTeam`, so the rename test uses the `bootstrap`
 * fixture instead.
 */
function snapshot(name: string, grantExpiresAt?: string): TeamBootstrap {
  const team = {
    id: 'team_1',
    name,
    slug: 's',
    status: 'active',
    membership: {
      id: 'm',
      role: 'member',
      status: grantExpiresAt ? 'former' : 'active',
      joinedAt: '2026-01-01T00:00:00Z',
      isTeamManager: false,
    },
    storage: { usedBytes: 0, objectCount: 0, poolBytes: 0 },
    entitlement: CAPS,
    ...(grantExpiresAt
      ? {
          formerReadGrant: {
            id: 'g',
            status: 'active',
            accessibleThrough: grantExpiresAt,
            expiresAt: grantExpiresAt,
            canReadOwnMemberCaptures: true,
            canExportOwnMemberCaptures: true,
          },
        }
      : {}),
  };
  return TeamBootstrap.fromJson(
    parseStrictJson(
      writeJson({
        serverTime: '2026-03-01T09:00:00Z',
        account: { id: 'acct_1', displayName: 'Max', status: 'active' },
        teams: [team],
        pendingJoinRequests: [],
        currentTeamSelection: { selectionRequired: false, activeTeamCount: 1 },
      }),
    ) as JsonObject,
  );
}

interface Call {
  teamId?: string;
  resolve: (value: TeamBootstrap | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Hands out the promises' own resolve and reject functions, so a call stays pending until the test
 * decides its outcome.
 */
function scriptedFetch() {
  const calls: Call[] = [];
  const fetch = (teamId?: string) =>
    new Promise<TeamBootstrap | undefined>((resolve, reject) => calls.push({ teamId, resolve, reject }));
  return { calls, fetch };
}

/**
 * Stands in for the account source. Setting `key` alone tells nobody; `changed` has to follow for
 * the controller to look at it.
 */
class Source extends ChangeNotifier {
  key: string | undefined = 'acct_1';
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without making any later timer due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
let logs: string[];

// The fake clock must be in place before a controller is built, because its first load starts in
// the constructor.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
  logs = [];
});
// Gives the real clock back even after a failed test, so later ones are not left with a stopped
// one.
afterEach(() => vi.useRealTimers());

/**
 * Without a source the controller ignores `accountKey`, so loads go ahead although the callback
 * returns undefined. The key is looked up at each call, so a test can change it midway.
 */
function controller(fetch: (id?: string) => Promise<TeamBootstrap | undefined>, source?: Source) {
  return new TeamBootstrapController({
    fetch,
    accountSource: source,
    accountKey: () => source?.key,
    log: (line) => logs.push(line),
  });
}

describe('loads', () => {
  it('keeps only the newest of two loads, and loading ends with it', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = controller(fetch);
    void c.reload();
    // Two calls prove that a reload does not wait for, or join, the load already running.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(snapshot('second'));
    await flush();
    // The older load answers last and must be ignored, or 'first' would replace the newer data.
    calls[0]!.resolve(snapshot('first'));
    await flush();
    expect(c.snapshot?.teams[0]!.name).toBe('second');
    expect(c.loading).toBe(false);
  });

  // Three calls take part: the first load, the reload for 'team_9' that is refused, and the
  // fallback without an id.
  it('after a 403 with a Team id fetches once without it; the 403 text stays', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = controller(fetch);
    calls[0]!.resolve(snapshot('start'));
    await flush();
    void c.reload('team_9');
    calls[1]!.reject(new CorvaneApiException(403, 'TEAM_ACCESS_DENIED', 'No access.'));
    await flush();
    expect(calls[2]!.teamId).toBeUndefined();
    calls[2]!.resolve(snapshot('fallback'));
    await flush();
    expect(c.snapshot?.teams[0]!.name).toBe('fallback');
    // The fallback's data is shown together with the refusal, so the user learns why another Team
    // appeared. `loadedAt` stays undefined although a snapshot is present.
    expect(c.errorText).toBe('No access.');
    expect(c.loadedAt).toBeUndefined();
  });

  // Columns are the error, the text shown, and whether the earlier snapshot survives. Refusals by
  // 401 and 403 drop it, while passing trouble such as a 500 or a time-out keeps the old data on
  // screen. A 401 shows no text at all.
  it.each([
    ['401', new CorvaneApiException(401, 'UNAUTHORIZED', 'x'), undefined, false],
    ['403 without a Team id', new CorvaneApiException(403, 'DENIED', 'Denied.'), 'Denied.', false],
    ['500', new CorvaneApiException(500, 'OOPS', 'Server down.'), 'Server down.', true],
    [
      'a time-out',
      new CorvaneNetworkException('t', 'timeout', 'HttpTimeoutError'),
      'Connection timed out. Try again.',
      true,
    ],
    [
      'a broken connection',
      new CorvaneNetworkException('c', 'connection', 'ECONNRESET'),
      'Connection interrupted. Try again.',
      true,
    ],
    ['a bad answer', new JsonFormatError('x'), 'Cloud returned an invalid response. Try again.', true],
    ['anything else', new RangeError('x'), 'Could not load Cloud. Try again.', true],
  ])('a failure by %s', async (_, error, text, keepsSnapshot) => {
    const { calls, fetch } = scriptedFetch();
    const c = controller(fetch);
    calls[0]!.resolve(snapshot('start'));
    await flush();
    void c.reload();
    calls[1]!.reject(error);
    await flush();
    expect(c.errorText).toBe(text);
    expect(c.snapshot !== undefined).toBe(keepsSnapshot);
    expect(c.loading).toBe(false);
    // The first load and the reload make two; no failure here triggers a retry, not even a 403,
    // since no Team id was sent.
    expect(calls).toHaveLength(2);
  });

  it('drops a load that ends after the account changed', async () => {
    const { calls, fetch } = scriptedFetch();
    const source = new Source();
    const c = controller(fetch, source);
    source.key = 'acct_2';
    // The controller resets and starts a new load within this call, so the snapshot is checked
    // without a flush and `calls[1]` belongs to 'acct_2'.
    source.changed();
    expect(c.snapshot).toBeUndefined();
    // The first account's answer arrives after the switch and must not show up under the second.
    calls[0]!.resolve(snapshot('old account'));
    await flush();
    expect(c.snapshot).toBeUndefined();
    calls[1]!.resolve(snapshot('new account'));
    await flush();
    expect(c.snapshot?.teams[0]!.name).toBe('new account');
    // Signing out clears the snapshot but starts no load, so the count stays at two.
    source.key = undefined;
    source.changed();
    expect(c.snapshot).toBeUndefined();
    expect(calls).toHaveLength(2);
  });
});

describe('refreshes', () => {
  it('refreshes stale data only', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = controller(fetch);
    calls[0]!.resolve(snapshot('a'));
    await flush();
    // Data 30 s old still counts as fresh; after 31 s more, at 61 s, the refresh goes out.
    await vi.advanceTimersByTimeAsync(30_000);
    await c.refreshIfStale();
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(31_000);
    const pending = c.refreshIfStale();
    expect(calls).toHaveLength(2);
    // A second refresh while one is running returns the same promise rather than sending another
    // request.
    expect(c.refreshIfStale()).toBe(pending);
  });

  it('reloads 100 ms after a former member’s grant ends, once', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = controller(fetch);
    let notices = 0;
    // The grant ends 90,000 ms from now, so the reload is due at 90,100 ms: nothing may happen at
    // 90,099 and the request must go out 1 ms later.
    const expires = Instant.now().toUtc().addMilliseconds(90_000).toIso8601String();
    calls[0]!.resolve(snapshot('a', expires));
    await flush();
    expect(c.formerTeams()).toHaveLength(1);
    // Added after the first load, so only notices from here on are counted.
    c.addListener(() => (notices += 1));
    await vi.advanceTimersByTimeAsync(90_099);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect(notices).toBeGreaterThanOrEqual(2);
  });

  it('waits out a grant that ends 30 days ahead with one request, then reloads at its end', async () => {
    const { calls, fetch } = scriptedFetch();
    controller(fetch);
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a `setTimeout` delay can hold.
    // A single timer of that length would fire almost at once, which the check after one minute
    // would catch.
    const days30 = 30 * 86_400_000;
    calls[0]!.resolve(snapshot('a', Instant.now().toUtc().addMilliseconds(days30).toIso8601String()));
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    // The first minute has passed already, so this stops 1 ms before the end plus 100 ms.
    await vi.advanceTimersByTimeAsync(days30 - 60_000 + 99);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
  });

  it('shows a confirmed rename without a reload, only for the same account, Team and expected name', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = controller(fetch);
    calls[0]!.resolve(bootstrap({ teams: [{ name: 'old' }] }));
    await flush();
    // Four refusals follow, each with one thing wrong: the account, the expected name, the Team,
    // and a blank new name. None may alter the snapshot.
    expect(c.applyTeamRename('acct_2', 'old', 'new', 'team_1')).toBe(false);
    expect(c.applyTeamRename('acct_1', 'older', 'new', 'team_1')).toBe(false);
    expect(c.applyTeamRename('acct_1', 'old', 'new', 'team_2')).toBe(false);
    expect(c.applyTeamRename('acct_1', 'old', '  ', 'team_1')).toBe(false);
    expect(c.snapshot?.currentTeam?.name).toBe('old');
    // A load that started before the rename cannot bring the old name back.
    void c.reload();
    expect(c.applyTeamRename('acct_1', 'old', 'new', 'team_1')).toBe(true);
    // The rename ends the running load at once, before its answer comes in.
    expect(c.loading).toBe(false);
    // This answer left the server with the old name and arrives late; it has to be dropped.
    calls[1]!.resolve(bootstrap({ teams: [{ name: 'old' }] }));
    await flush();
    expect(c.snapshot?.currentTeam?.name).toBe('new');
    expect(c.snapshot?.teams[0]!.name).toBe('new');
  });

  // Each refused row breaks a single condition: archived, not readable, revoked, run out, or still
  // an active member. Only 'ok' meets them all.
  it('lists former Teams only with a live, unarchived grant that reads the own captures', async () => {
    const { calls, fetch } = scriptedFetch();
    const c = controller(fetch);
    const later = Instant.now().toUtc().addMilliseconds(86_400_000).toIso8601String();
    const former = { membershipStatus: 'former', manager: false };
    calls[0]!.resolve(
      bootstrap({
        currentTeamId: null,
        teams: [
          { ...former, id: 'ok', grant: { expiresAt: later } },
          { ...former, id: 'archived', grant: { expiresAt: later, archivedAt: '2026-01-01T00:00:00Z' } },
          { ...former, id: 'no-read', grant: { expiresAt: later, canReadOwn: false } },
          { ...former, id: 'revoked', grant: { expiresAt: later, status: 'revoked' } },
          { ...former, id: 'over', grant: { expiresAt: '2020-01-01T00:00:00Z' } },
          { id: 'active', manager: false, grant: { expiresAt: later } },
        ],
      }),
    );
    await flush();
    expect(c.formerTeams().map((t) => t.id)).toEqual(['ok']);
  });
});

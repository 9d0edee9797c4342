/*
 * Pins down when the session sends requests, which answer it applies, when it reloads by itself
 * and what it keeps after a failure. Constructing a session already starts a load, so the tests
 * count that request too or compare with a count taken beforehand. Most tests use `sessionWith`,
 * which fixes the clock and records timers without firing them; the far-ahead dates run on the
 * fake global clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/changeNotifier';
import { Instant } from '../../core/instant';
import { JsonFormatError } from '../../core/strictJson';
import { CloudCredentialReadError, CorvaneApiException, CorvaneNetworkException } from '../http/cloudErrors';
import { PersonalCloudBootstrap } from './personalCloudBootstrap';
import { PersonalCloudSession } from './personalCloudSession';

const NOW = Instant.utc(2026, 5, 2, 12);

function bootstrap(accountId = 'acct_1', workspace: Record<string, unknown> = {}) {
  return PersonalCloudBootstrap.fromJson({
    account: { id: accountId, displayName: 'Ada', status: 'active' },
    workspace: { id: 'ws_1', status: 'active', quotaBytes: 100, usedBytes: 1, canUpload: true, ...workspace },
  });
}

class Accounts extends ChangeNotifier {
  key: string | undefined = 'k1';
  change(key: string | undefined) {
    this.key = key;
    this.notifyListeners();
  }
}

/**
 * A promise settled from outside, to control the order of answers. The executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function sessionWith(fetch: () => Promise<PersonalCloudBootstrap | undefined>, now = () => NOW) {
  const accounts = new Accounts();
  const timers: number[] = [];
  let calls = 0;
  const session = new PersonalCloudSession({
    fetchBootstrap: () => {
      calls += 1;
      return fetch();
    },
    // Clearing the credential notifies the session that no account is left, which is the path
    // `signOut` depends on.
    clearCredential: async () => accounts.change(undefined),
    accountSource: accounts,
    accountKey: () => accounts.key,
    now,
    log: () => undefined,
    timers: { setTimer: (_, ms) => timers.push(ms), clearTimer: () => undefined },
  });
  return { session, accounts, timers, calls: () => calls };
}

describe('personal cloud session', () => {
  it('sends both of two loads in a row and applies only the second', async () => {
    const answers = [
      deferred<PersonalCloudBootstrap>(),
      deferred<PersonalCloudBootstrap>(),
      deferred<PersonalCloudBootstrap>(),
    ];
    let n = 0;
    const { session, calls } = sessionWith(() => answers[n++]!.promise);
    const first = session.load();
    const second = session.load();
    // One request comes from construction and one from each `load`. The answers at index 1 and 2
    // therefore belong to `first` and `second`, and index 0 stays pending.
    expect(calls()).toBe(3);
    answers[1]!.resolve(bootstrap('first'));
    await first;
    // The first answer has arrived but is superseded, so it neither fills the session nor ends the
    // loading state.
    expect(session.bootstrap).toBeUndefined();
    expect(session.loading).toBe(true);
    answers[2]!.resolve(bootstrap('second'));
    await second;
    expect(session.bootstrap?.account.id).toBe('second');
    expect(session.loading).toBe(false);
  });

  it('refreshes when stale: not at 30 s, at 61 s, and joins a running load', async () => {
    let now = NOW;
    const { session, calls } = sessionWith(
      async () => bootstrap(),
      () => now,
    );
    await session.load();
    // Taken after the first load so that the request from construction does not matter to the
    // comparison.
    const before = calls();
    now = NOW.addMilliseconds(30_000);
    await session.refreshIfStale();
    expect(calls()).toBe(before);
    now = NOW.addMilliseconds(61_000);
    const running = session.refreshIfStale();
    // The very same promise is expected, so a second caller waits for the running request and
    // sends none of its own.
    expect(session.refreshIfStale()).toBe(running);
    await running;
    expect(calls()).toBe(before + 1);
  });

  // The nearest future date wins: 2,000 ms and 600,000 ms ahead give a single timer of 2,000 + 100
  // = 2,100 ms. A date already past sets none, which avoids reloading over and over.
  it.each([
    [
      {
        validUntil: NOW.addMilliseconds(2000).toIso8601String(),
        deleteAfter: NOW.addMilliseconds(600_000).toIso8601String(),
      },
      [2100],
    ],
    [{ validUntil: NOW.addMilliseconds(-1000).toIso8601String() }, []],
    [{}, []],
  ])('schedules the reload at the next server date plus 100 ms (%j)', async (dates, expected) => {
    const { session, timers } = sessionWith(async () => bootstrap('a', dates));
    await session.load();
    expect(timers).toEqual(expected);
  });

  // `setTimeout` holds at most 2,147,483,647 ms, about 24.8 days, and Node fires a longer delay
  // almost at once. Thirty days is 2,592,000,000 ms, so passing it on directly would cause a
  // stream of requests.
  describe('with a server date far ahead', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // The session built below gets no `now`, so the system time is set to give it and
      // `Instant.now()` the same start.
      vi.setSystemTime(NOW.toDate());
    });
    afterEach(() => vi.useRealTimers());

    const DAY = 86_400_000;
    it.each([
      ['validUntil', 30, true],
      ['deleteAfter', 30, true],
      ['validUntil', 400, false],
    ])(
      'a %s %i days ahead costs one request in a minute (reload at the date: %s)',
      async (field, days, reloads) => {
        let calls = 0;
        const logs: string[] = [];
        const session = new PersonalCloudSession({
          fetchBootstrap: async () => {
            calls += 1;
            // The date is worked out anew at each fetch, so the reload after 30 days gets one
            // another 30 days ahead and no third request follows.
            return bootstrap('a', {
              [field]: Instant.now()
                .addMilliseconds(days * DAY)
                .toIso8601String(),
            });
          },
          clearCredential: async () => undefined,
          log: (line) => logs.push(line),
        });
        // The single request is the one from construction, as `load` is not called here. For 400
        // days a log line takes the place of a scheduled reload.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(calls).toBe(1);
        expect(logs.length).toBe(reloads ? 0 : 1);
        // Together with the minute already passed, this goes beyond the date and its extra 100 ms,
        // so the 30-day reload has run by now.
        await vi.advanceTimersByTimeAsync(days * DAY);
        expect(calls).toBe(reloads ? 2 : 1);
        session.dispose();
      },
    );
  });

  // The status is `active` and `canUpload` is true, so the past date alone must bring about both
  // answers.
  it('a workspace valid until a past date is read-only and cannot upload', async () => {
    const { session } = sessionWith(async () => bootstrap('a', { validUntil: '2026-01-01T00:00:00Z' }));
    await session.load();
    expect([session.isReadOnly, session.canUploadNow, session.bootstrap?.workspace.generation]).toEqual([
      true,
      false,
      1,
    ]);
  });

  // The last column tells whether the earlier bootstrap survives. Of these failures only the 403
  // drops it; the others show their text and keep the data.
  it.each([
    ['a 500', new CorvaneApiException(500, 'BOOM', 'Server down.'), 'Server down.', true],
    ['a 403', new CorvaneApiException(403, 'NO', 'Not yours.'), 'Not yours.', false],
    [
      'a broken connection',
      new CorvaneNetworkException('x', 'connection', 'HttpConnectionError'),
      'Connection interrupted. Try again.',
      true,
    ],
    [
      'a time-out',
      new CorvaneNetworkException('x', 'timeout', 'HttpTimeoutError'),
      'Connection timed out. Try again.',
      true,
    ],
    [
      'an unreadable credential',
      new CloudCredentialReadError(new Error('locked')),
      'Could not read your sign-in status. Try again.',
      true,
    ],
    [
      'an invalid answer',
      new JsonFormatError('Invalid Cloud response.'),
      'Cloud returned an invalid response. Try again.',
      true,
    ],
    [
      'a field of the wrong type',
      new TypeError('reservedBytes is not a number'),
      'Could not load Cloud. Try again.',
      true,
    ],
  ])('%s after a good load shows its text', async (_, error, text, keeps) => {
    // The first load has to succeed, otherwise there would be no bootstrap whose keeping or
    // dropping could be seen.
    let fail = false;
    const { session } = sessionWith(async () => {
      if (fail) throw error;
      return bootstrap();
    });
    await session.load();
    fail = true;
    await session.load();
    expect(session.errorText).toBe(text);
    expect(session.bootstrap !== undefined).toBe(keeps);
    // Cleared even where the bootstrap is kept, so old data does not pass as freshly loaded.
    expect(session.loadedAt).toBeUndefined();
  });

  it('signing out empties the session without a request; another account loads at once', async () => {
    const { session, accounts, calls } = sessionWith(async () => bootstrap(accounts.key ?? 'none'));
    await session.load();
    const before = calls();
    await session.signOut();
    // The count is unchanged: with no account key left, the notification empties the session
    // without fetching.
    expect([session.bootstrap, session.loading, calls()]).toEqual([undefined, false, before]);
    accounts.change('k2');
    // Read without an await, which shows that the account notification itself starts the load.
    expect(session.loading).toBe(true);
    await session.load();
    expect(session.bootstrap?.account.id).toBe('k2');
  });
});

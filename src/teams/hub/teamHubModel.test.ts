/*
 * Exercises the hub model against a real TeamBootstrapController whose fetch is scripted, so
 * selection, rename and sign-in pass through the controller's own snapshot and listeners. Answers
 * are queued before the call that loads them, and their order matters because a load shifts one
 * off the front. The tests then act on the model and read model.view(), the controller's snapshot
 * or the recorded requests. Work that the model defers to a later frame or hands to a dialog is
 * held by the hub helper until a test releases it. The phase and size functions are pure and
 * checked by tables.
 */
import { describe, expect, it } from 'vitest';
import { CorvaneApiException, CorvaneAuthException } from '../../cloud/http/cloudErrors';
import type { TeamBootstrap } from '../model/teamBootstrap';
import { TeamBootstrapController } from '../model/teamBootstrapController';
import { bootstrap } from '../model/teamFixtures';
import {
  accessPhase,
  formatTeamStorageBytes,
  TeamHubModel,
  type TeamHubDeps,
  type TeamRenameSession,
} from './teamHubModel';

/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting it lets work finish
 * that a test has no promise for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A controller whose loads answer from a script: each load takes the next answer (or waits). */
function scripted() {
  // An answer is a function, so it is built only when a load takes it. With the queue empty the
  // fetch resolves to undefined, which leaves the controller without a snapshot.
  const answers: ((teamId?: string) => TeamBootstrap | undefined | Error)[] = [];
  // Team ids in the order of the fetches, undefined where a load named no Team; tests read the
  // last entry or the count.
  const requested: (string | undefined)[] = [];
  const controller = new TeamBootstrapController({
    fetch: async (teamId) => {
      requested.push(teamId);
      const next = answers.shift();
      const value = next ? next(teamId) : undefined;
      // An Error in the script is thrown here, so a returned value can stand for a failed fetch.
      if (value instanceof Error) throw value;
      return value;
    },
    log: () => {},
  });
  return { controller, answers, requested };
}

/**
 * Builds a model with harmless defaults; extra is spread last, so a test replaces just the
 * dependency it is about.
 */
function hub(controller: TeamBootstrapController, extra: Partial<TeamHubDeps> = {}) {
  const frames: (() => void)[] = [];
  let session: TeamRenameSession | undefined;
  let answerDialog: (v: boolean) => void = () => {};
  const model = new TeamHubModel({
    controller,
    isPhone: true,
    browserSignInOffered: false,
    signIn: async () => true,
    isShown: () => true,
    // Deferred callbacks are kept, not run, so a test can count them and choose when the frame
    // ends.
    afterFrame: (run) => frames.push(run),
    openRenameDialog: (s) => {
      session = s;
      // The dialog stays open until the test calls answerDialog, because its promise is resolved
      // from nowhere else.
      return new Promise((resolve) => (answerDialog = resolve));
    },
    renameTeam: async () => ({ name: 'x' }),
    ...extra,
  });
  // Both accessors read the variables at call time. Returning the variables themselves would hand
  // out the undefined session and the empty function from before the dialog opened.
  return { model, frames, session: () => session!, answerDialog: (v: boolean) => answerDialog(v) };
}

describe('access phase', () => {
  // A Team that was left, with a read grant far enough ahead not to expire during the tests.
  const former = { membershipStatus: 'former', manager: false, grant: { expiresAt: '2099-01-01T00:00:00Z' } };
  // The rows pin the order of the checks as well as the results: a requested choice beats a
  // current Team, a pending request beats former Teams, and the manager flag beats an inactive
  // membership.
  it.each([
    ['no snapshot', undefined, 'signedOut'],
    [
      'server asks for a choice even with a current Team',
      bootstrap({ selectionRequired: true }),
      'selectionRequired',
    ],
    ['no Team', bootstrap({ teams: [], currentTeamId: null }), 'noTeam'],
    [
      'a pending request wins over former Teams',
      bootstrap({ teams: [former], currentTeamId: null, pending: [{ id: 'jr', teamName: 'Crew' }] }),
      'pendingReview',
    ],
    [
      'manager with an inactive membership',
      bootstrap({ teams: [{ membershipStatus: 'former' }] }),
      'teamManager',
    ],
    ['active member', bootstrap({ teams: [{ manager: false }] }), 'member'],
    [
      'active member with a former read grant',
      bootstrap({ teams: [{ manager: false, grant: { expiresAt: '2099-01-01T00:00:00Z' } }] }),
      'formerMemberReadOnly',
    ],
  ] as const)('%s', (_name, snapshot, phase) => {
    expect(accessPhase(snapshot)).toBe(phase);
  });
});

describe('formatTeamStorageBytes', () => {
  // The unit and the number of decimals are chosen before rounding. So 9_999_999 is 9.999999,
  // below ten, and prints as 10.0, while 10_000_000 prints as 10; 999_999_999 is still below the
  // GB limit and rounds up to 1000 MB.
  it.each([
    [0, '0.0 MB'],
    [9_999_999, '10.0 MB'],
    [10_000_000, '10 MB'],
    [999_999_999, '1000 MB'],
    [1_500_000_000, '1.5 GB'],
    [25_000_000_000, '25 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatTeamStorageBytes(bytes)).toBe(text);
  });
});

describe('TeamHubModel view', () => {
  it('signed out on a phone offers "Sign in"; on a desktop without browser sign-in no button', async () => {
    const { controller } = scripted();
    await flush();
    const phone = hub(controller).model.view();
    expect(phone.phase).toBe('signedOut');
    expect(phone.primaryLabel).toBe('Sign in');
    // Signed out without former Teams keeps the status card, unlike the noTeam phase in the next
    // test.
    expect(phone.showStatus).toBe(true);
    // Retry and sign-out buttons need a snapshot, and here there is none.
    expect(phone.retryAction).toBeUndefined();
    expect(phone.signOut).toBeUndefined();
    const desktop = hub(controller, { isPhone: false }).model.view();
    expect(desktop.primaryAction).toBeUndefined();
    const browser = hub(controller, { isPhone: false, browserSignInOffered: true }).model.view();
    expect(browser.primaryLabel).toBe('Sign in to team account');
  });

  it('hides the status card without a current Team and offers rename only to the active owner', async () => {
    const { controller, answers } = scripted();
    answers.push(() => bootstrap({ teams: [], currentTeamId: null }));
    await controller.reload();
    // One model serves all three steps, since view() reads the controller's current snapshot on
    // each call.
    const { model } = hub(controller);
    expect(model.view().showStatus).toBe(false);
    // An admin still gets the dashboard label of a manager but no rename, which also asks for the
    // owner.
    answers.push(() => bootstrap({ teams: [{ role: 'admin' }] }));
    await controller.reload();
    expect(model.view().rename).toBeUndefined();
    expect(model.view().primaryLabel).toBe('Open Team Dashboard');
    answers.push(() => bootstrap());
    await controller.reload();
    expect(model.view().rename).toBeDefined();
  });
});

describe('TeamHubModel selection', () => {
  it('choosing the current Team does not switch; another one hides the account until loaded', async () => {
    const { controller, answers } = scripted();
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'a' }));
    await controller.reload();
    const { model } = hub(controller);
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'a' }));
    // Not awaited yet: selectTeam runs up to its reload synchronously, so the view can be read
    // while the load is under way. Team a is already current, so the account stays visible.
    const same = model.selectTeam('a');
    expect(model.view().account).toBeDefined();
    await same;
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'b' }));
    const other = model.selectTeam('b');
    expect(model.view().account).toBeUndefined();
    expect(model.view().busy).toBe(true);
    await other;
    expect(model.view().currentTeam?.id).toBe('b');
    expect(model.view().phase).toBe('teamManager');
  });

  it('a reload that answers another Team leaves the choice open with its text; retry asks again', async () => {
    const { controller, answers, requested } = scripted();
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'a' }));
    await controller.reload();
    const { model } = hub(controller);
    // The server keeps answering a although b is asked for. The load itself has no error, so the
    // model supplies its own text.
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'a' }));
    await model.selectTeam('b');
    const view = model.view();
    expect(view.phase).toBe('selectionRequired');
    expect(view.currentTeam).toBeUndefined();
    expect(view.teamsSection).toBe(false);
    expect(view.errorText).toBe('Could not load this Team. Try again.');
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'b' }));
    await model.retry();
    // Retry repeats the open choice, b, and not the Team that the snapshot calls current.
    expect(requested.at(-1)).toBe('b');
    expect(model.view().errorText).toBeUndefined();
    expect(model.view().phase).toBe('teamManager');
  });

  it('after a change of account asks for the requested Team again, once', async () => {
    const { controller, answers, requested } = scripted();
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'b' }));
    // The model is created after this load, so acct_1's successor below is what it sees as a
    // change of account.
    await controller.reload('b');
    const { model, frames } = hub(controller);
    answers.push(() => bootstrap({ teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'b' }));
    await model.selectTeam('b');
    answers.push(() =>
      bootstrap({ accountId: 'acct_2', teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'a' }),
    );
    await controller.reload();
    expect(model.view().busy).toBe(true);
    // The new account arrived with Team a while b is requested, so one repeat request waits for
    // the end of the frame.
    expect(frames).toHaveLength(1);
    answers.push(() =>
      bootstrap({ accountId: 'acct_2', teams: [{ id: 'a' }, { id: 'b' }], currentTeamId: 'b' }),
    );
    // Taking the callback out before running it leaves the list empty, so the last check would
    // reveal a second repeat. The callback returns no promise, hence the flushes.
    frames.shift()!();
    await flush();
    await flush();
    expect(requested.at(-1)).toBe('b');
    expect(model.view().currentTeam?.id).toBe('b');
    expect(frames).toHaveLength(0);
  });
});

describe('TeamHubModel rename', () => {
  const nameChanged = () => new CorvaneApiException(409, 'TEAM_NAME_CHANGED', 'renamed meanwhile');

  async function opened(renameTeam: TeamHubDeps['renameTeam']) {
    const { controller, answers, requested } = scripted();
    answers.push(() => bootstrap({ teams: [{ name: 'Old' }] }));
    await controller.reload();
    const h = hub(controller, { renameTeam });
    // Left pending on purpose. The method reaches openRenameDialog without awaiting, so the
    // session exists as soon as opened returns.
    const running = h.model.renameCurrentTeam();
    return { ...h, controller, answers, requested, running };
  }

  it('shows the confirmed name at once and reloads after the dialog', async () => {
    const sent: string[][] = [];
    const h = await opened(async (id, expected, name) => {
      sent.push([id, expected, name]);
      return { name };
    });
    await h.session().onSave('New');
    expect(sent).toEqual([['team_1', 'Old', 'New']]);
    // The name changes before any new answer is queued, so it comes from applying the rename and
    // not from a reload.
    expect(h.controller.snapshot?.currentTeam?.name).toBe('New');
    h.answers.push(() => bootstrap({ teams: [{ name: 'New' }] }));
    h.answerDialog(true);
    await h.running;
    expect(h.requested.at(-1)).toBe('team_1');
    expect(h.model.renaming).toBe(false);
  });

  it('after a conflict sends the server’s name as expected; a server that has the wanted name counts as saved', async () => {
    const sent: string[] = [];
    const h = await opened(async (_id, expected, name) => {
      sent.push(expected);
      if (expected === 'Old') throw nameChanged();
      return { name };
    });
    // This answer feeds the reload that follows the conflict. It turns the expected name from Old
    // into Theirs, yet the first save still rejects because Theirs is not Mine.
    h.answers.push(() => bootstrap({ teams: [{ name: 'Theirs' }] }));
    await expect(h.session().onSave('Mine')).rejects.toThrow('renamed meanwhile');
    expect(h.session().currentTeamName()).toBe('Theirs');
    await h.session().onSave('Mine');
    expect(sent).toEqual(['Old', 'Theirs']);
    expect(h.controller.snapshot?.currentTeam?.name).toBe('Mine');

    const again = await opened(async () => {
      throw nameChanged();
    });
    // The reload finds the wanted name already in place, so the same conflict error is swallowed
    // and the save resolves.
    again.answers.push(() => bootstrap({ teams: [{ name: 'Wanted' }] }));
    await expect(again.session().onSave('Wanted')).resolves.toBeUndefined();
  });

  it('is no longer valid once the account or the selection changed', async () => {
    const h = await opened(async (_i, _e, name) => ({ name }));
    expect(h.session().stillValid()).toBe(true);
    // Team id and name stay the same here; the account alone makes the session invalid.
    h.answers.push(() => bootstrap({ accountId: 'acct_9', teams: [{ name: 'Old' }] }));
    await h.controller.reload();
    expect(h.session().stillValid()).toBe(false);
    // A save then sends nothing.
    await h.session().onSave('New');
    // The rename stub would have confirmed New, so Old shows that the save stopped before it.
    expect(h.controller.snapshot?.currentTeam?.name).toBe('Old');
  });
});

describe('sign-in on the hub', () => {
  it.each([
    ['a sign-in error with its own message', new CorvaneAuthException('NETWORK_ERROR', 'raw server words')],
    ['any other failure', new Error('Service unavailable')],
  ])('%s shows the fixed text, never the raw message', async (_what, failure) => {
    const { controller } = scripted();
    const { model } = hub(controller, { signIn: () => Promise.reject(failure) });
    await model.signIn();
    expect(model.view().errorText).toBe('Sign-in did not finish. Please try again.');
  });

  it('reloads the Team bootstrap after a sign-in that succeeded', async () => {
    const { controller, requested } = scripted();
    const { model } = hub(controller, { signIn: async () => true });
    await flush();
    // Counted after a flush, so the difference holds just the load that the sign-in causes.
    const before = requested.length;
    await model.signIn();
    expect(requested.length - before).toBe(1);
    expect(model.view().errorText).toBeUndefined();
  });
});

/*
 * Checks the path from the Team page to the join page in two halves. The first drives
 * `InvitationEntryModel` through sign-in, using a fake Team controller whose snapshot changes only
 * on reload, as the model expects. The second drives `openInvitationScanner` with a navigator that
 * answers a fixed token, so no scanner page is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/changeNotifier';
import { PageStack } from '../../ui/pageStack';
import type { AppNavigator } from '../../ui/navigator';
import { InvitationEntryModel, type InvitationEntryTeams } from './invitationEntryModel';
import { openInvitationScanner } from './invitationScanFlow';
import type { TeamBootstrap } from '../model/teamBootstrap';

/**
 * The cast lets two fields pass for a whole bootstrap; code under test that reads another field
 * would get undefined.
 */
const snapshotOf = (accountId: string) =>
  ({ account: { id: accountId }, pendingJoinRequests: [] }) as unknown as TeamBootstrap;

/** A controller whose reload finds the snapshot `signedInAs` names. */
class FakeTeams extends ChangeNotifier implements InvitationEntryTeams {
  snapshot: TeamBootstrap | undefined;
  loading = false;
  loaded = false;
  errorText: string | undefined;
  signedInAs: string | undefined;
  /**
   * `signedInAs` takes effect only through a reload, and the notification afterwards is what
   * reaches the model's `teamsChanged`.
   */
  reload = vi.fn(async () => {
    this.loaded = true;
    this.snapshot = this.signedInAs ? snapshotOf(this.signedInAs) : undefined;
    this.notifyListeners();
  });
}

/**
 * `signIn` receives the fake so that a test can set `signedInAs` during the sign-in, before the
 * model reloads.
 */
function setUp(signIn: (teams: FakeTeams) => Promise<boolean>) {
  const teams = new FakeTeams();
  const openScanner = vi.fn(async () => {});
  const model = new InvitationEntryModel({
    teams,
    signIn: () => signIn(teams),
    openScanner,
    isShown: () => true,
  });
  return { teams, model, openScanner };
}

describe('the invitation-entry flow', () => {
  it('signed out: signs in, reloads and opens the scanner', async () => {
    // The first reload finds no account, so sign-in runs; the second reload then yields the
    // snapshot for 'acc_1' and the scanner opens.
    const { model, openScanner } = setUp(async (teams) => {
      teams.signedInAs = 'acc_1';
      return true;
    });
    await model.startInvitationScan();
    expect(openScanner).toHaveBeenCalledTimes(1);
    expect(model.scanFlowBusy).toBe(false);
  });

  it('already signed in: opens the scanner without a sign-in', async () => {
    const signIn = vi.fn(async () => true);
    const { teams, model, openScanner } = setUp(signIn);
    // The snapshot is still undefined here, so the model's first reload has to discover the
    // account before it decides about sign-in.
    teams.signedInAs = 'acc_1';
    await model.startInvitationScan();
    expect(signIn).not.toHaveBeenCalled();
    expect(openScanner).toHaveBeenCalledTimes(1);
  });

  it('a sign-in that does not finish opens no scanner; one that fails shows its text', async () => {
    // Answering false with no snapshot is a quiet end, whereas the rejection below lands in the
    // model's catch and sets the text.
    const quiet = setUp(async () => false);
    await quiet.model.startInvitationScan();
    expect(quiet.openScanner).not.toHaveBeenCalled();
    expect(quiet.model.errorText).toBeUndefined();
    const failing = setUp(async () => Promise.reject(new Error('no')));
    await failing.model.startInvitationScan();
    expect(failing.model.errorText).toBe('Sign-in did not finish. Please try again.');
    expect(failing.model.scanFlowBusy).toBe(false);
  });

  it('a sign-in that completes later (the browser return) resumes the scan', async () => {
    // The first attempt gives up but stays marked as awaiting sign-in. The later reload changes
    // the account id from undefined to 'acc_1', which restarts the scan.
    const { teams, model, openScanner } = setUp(async () => false);
    await model.startInvitationScan();
    teams.signedInAs = 'acc_1';
    await teams.reload();
    // The resumed scan is queued as a microtask that `reload` does not wait for, hence the
    // polling.
    await vi.waitFor(() => expect(openScanner).toHaveBeenCalledTimes(1));
  });
});

describe('openInvitationScanner', () => {
  function navigatorAnswering(token: string | undefined): AppNavigator {
    const stack = new PageStack<unknown>({ name: '/', page: null });
    // Replacing `push` on the instance answers at once with the token, as if the scanner page had
    // already closed.
    stack.push = (() => Promise.resolve(token)) as typeof stack.push;
    return stack as unknown as AppNavigator;
  }

  it('opens the join page for the scanned token, then reloads the Teams', async () => {
    const openInvitation = vi.fn(async () => {});
    const reloadTeams = vi.fn(async () => {});
    await openInvitationScanner({
      navigator: navigatorAnswering('tok'),
      accountId: () => 'acc_1',
      isShown: () => true,
      openInvitation,
      reloadTeams,
    });
    expect(openInvitation).toHaveBeenCalledWith('tok');
    expect(reloadTeams).toHaveBeenCalled();
  });

  it.each([
    ['the user left the scanner', undefined, ['acc_1', 'acc_1']],
    ['the account changed while scanning', 'tok', ['acc_1', 'acc_2']],
  ] as const)('drops the scan when %s', async (_, token, accounts) => {
    const openInvitation = vi.fn();
    let reads = 0;
    await openInvitationScanner({
      navigator: navigatorAnswering(token),
      // The first read gives entry 0 and later reads give entry 1, so 'acc_1' is seen before the
      // scan and 'acc_2' after it.
      accountId: () => accounts[Math.min(reads++, 1)],
      isShown: () => true,
      openInvitation,
      reloadTeams: async () => {},
    });
    expect(openInvitation).not.toHaveBeenCalled();
  });
});

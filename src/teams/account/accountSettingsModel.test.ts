import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/changeNotifier';
import { MemoryFileSystem } from '../../platform/memoryFileSystem';
import { PersonalCloudApiClient } from '../../cloud/personal/personalCloudApiClient';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { deletionStateOf } from '../../../test-support/cloudStandIn/accountDeletionEndpoints';
import type { StandInAccount } from '../../../test-support/cloudStandIn/standInStore';
import { AccountSettingsModel, type AccountSessionSeam } from './accountSettingsModel';
import { MemoryCredentialStore } from '../upload/teamUploadTestHarness';

const cloud = setUpCloudStandIn();

/**
 * Counts loads and sign-outs. The account field is writable, so a case can switch accounts under a
 * running model.
 */
class FakeSession extends ChangeNotifier implements AccountSessionSeam {
  account: { id: string; displayName: string } | undefined;
  loads = 0;
  signOuts = 0;
  constructor(
    readonly client: PersonalCloudApiClient,
    account: StandInAccount,
  ) {
    super();
    this.account = { id: account.id, displayName: account.displayName };
  }
  currentAccount() {
    return this.account;
  }
  async signOut() {
    // Counted before the throw, so a case can prove that sign-out was attempted although it fails.
    this.signOuts += 1;
    throw new Error('the store is locked');
  }
  async load() {
    this.loads += 1;
  }
  changed() {
    this.notifyListeners();
  }
}

let account: StandInAccount;
let session: FakeSession;
let teamReloads: number;
let signInAnswer: boolean;

beforeEach(() => {
  const { store } = cloud.standIn;
  account = store.addAccount({ displayName: 'Max' });
  const client = new PersonalCloudApiClient(
    new MemoryCredentialStore(store.issueToken(account.id)),
    cloud.http,
    new MemoryFileSystem(),
    cloud.baseUri,
  );
  session = new FakeSession(client, account);
  teamReloads = 0;
  signInAnswer = true;
});

function model(): AccountSettingsModel {
  return new AccountSettingsModel({
    expectedAccountId: account.id,
    session,
    // Both closures read the module variables when they are called, so a case may change
    // signInAnswer after the model has been built.
    reloadTeams: async () => {
      teamReloads += 1;
    },
    signIn: async () => signInAnswer,
    isShown: () => true,
  });
}

describe('the delete button', () => {
  it.each([
    { typed: 'delete', owned: false, ticked: false, enabled: false },
    { typed: 'DELETE ', owned: false, ticked: false, enabled: false },
    { typed: 'DELETE', owned: false, ticked: false, enabled: true },
    { typed: 'DELETE', owned: true, ticked: false, enabled: false },
    { typed: 'DELETE', owned: true, ticked: true, enabled: true },
  ])(
    'typed "$typed", owned Teams $owned, ticked $ticked: enabled $enabled',
    async ({ typed, owned, ticked, enabled }) => {
      // The Team has to exist before loadPreview, because deleteEnabled judges by the Teams in the
      // loaded preview.
      if (owned) cloud.standIn.store.addTeam(account.id, { name: 'Mine' });
      const m = model();
      await m.loadPreview();
      m.setConfirmationText(typed);
      m.setAlsoDeleteOwnedTeams(ticked);
      expect(m.deleteEnabled()).toBe(enabled);
    },
  );
});

describe('deleting', () => {
  it('reports the accepted deletion even when signing out fails', async () => {
    const m = model();
    await m.loadPreview();
    m.setConfirmationText('DELETE');
    const done = vi.fn();
    // The fake signOut rejects here, so the single call of done and the Team reload show that the
    // model swallowed that failure.
    await m.confirmDeletion(async () => true, done);
    expect(done).toHaveBeenCalledOnce();
    expect(session.signOuts).toBe(1);
    expect(teamReloads).toBe(1);
    expect(account.status).toBe('deleting');
  });

  it('asks for a fresh sign-in, then reloads the preview', async () => {
    const state = deletionStateOf(cloud.standIn.store);
    state.reauthRequired.add(account.id);
    const m = model();
    await m.loadPreview();
    expect(m.needsSignIn()).toBe(true);
    expect(m.confirmationEnabled()).toBe(false);
    // Lifted before verifySignIn, which loads the preview again once signIn answers true. With the
    // mark still set, the new preview would ask for a sign-in again.
    state.reauthRequired.delete(account.id);
    await m.verifySignIn();
    expect(m.needsSignIn()).toBe(false);
    expect(m.confirmationEnabled()).toBe(true);
  });

  it('reloads once, 250 ms after the last session change, only while a sign-in is awaited', async () => {
    // Limits the fakes to these two functions, the ones the debounce uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const m = model();
      // Replaces the request with a counter. The scheduled callback looks loadPreview up on the
      // model when it fires, so the spy is what runs.
      const load = vi.spyOn(m, 'loadPreview').mockResolvedValue();
      // No sign-in is awaited yet, so this change must not start a timer; 300 ms is longer than
      // the delay would be.
      session.changed();
      await vi.advanceTimersByTimeAsync(300);
      expect(load).not.toHaveBeenCalled();
      m.reauthRequired = true;
      // Changes at 0, 100 and 200 ms each restart the 250 ms wait. At 300 ms nothing has run, and
      // the last timer is due at 450 ms, which the next 150 ms just reach.
      for (let i = 0; i < 3; i += 1) {
        session.changed();
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(150);
      expect(load).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the nickname', () => {
  it('saves the trimmed name and reloads the session and the Teams', async () => {
    const m = model();
    // The callback stands where the page would open its dialog: it receives the current name and
    // answers the new one.
    await m.editNickname(async (current) => {
      expect(current).toBe('Max');
      return 'Neo';
    });
    expect(m.displayName()).toBe('Neo');
    expect([session.loads, teamReloads]).toEqual([1, 1]);
  });

  it('shows the account change instead of the name, and refuses to edit', async () => {
    const m = model();
    // Switched after the model was built, so its expected id still belongs to the first account.
    session.account = { id: 'acct_other', displayName: 'Other' };
    expect(m.displayName()).toBe('The account changed. Go back and try again.');
    expect(m.canEditNickname()).toBe(false);
  });

  it('names a failed save', async () => {
    const m = model();
    // The blank name makes updateDisplayName throw a JsonFormatError, which is not an account
    // change, so the general failure text is expected.
    cloud.standIn.faults.add({
      method: 'PATCH',
      path: 'me',
      times: 1,
      fault: { kind: 'rewrite', rewrite: () => ({ data: { id: account.id, display_name: ' ' } }) },
    });
    await m.editNickname(async () => 'Neo');
    expect(m.message).toBe('Could not save nickname. Retry.');
    expect(m.busy).toBe(false);
  });
});

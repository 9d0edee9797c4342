import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memoryFileSystem';
import { PersonalCloudApiClient } from '../../cloud/personal/personalCloudApiClient';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { deletionStateOf } from '../../../test-support/cloudStandIn/accountDeletionEndpoints';
import type { StandInAccount } from '../../../test-support/cloudStandIn/standInStore';
import {
  AccountChangedException,
  AccountDeletionApi,
  AccountProfileApi,
  AccountReauthenticationRequiredException,
} from './accountSettingsApi';
import { MemoryCredentialStore } from '../upload/teamUploadTestHarness';

const cloud = setUpCloudStandIn();
let account: StandInAccount;
let client: PersonalCloudApiClient;

beforeEach(() => {
  const { store } = cloud.standIn;
  account = store.addAccount({ displayName: 'Max' });
  client = new PersonalCloudApiClient(
    new MemoryCredentialStore(store.issueToken(account.id)),
    cloud.http,
    new MemoryFileSystem(),
    cloud.baseUri,
  );
});

/**
 * Keeps the recorded order, so one comparison shows both which deletion steps ran and in what
 * sequence. The prefix matches the preview, the challenge and the deletion itself.
 */
const deletionCalls = () =>
  cloud.standIn.requests.filter((r) => r.path.startsWith('me/deletion')).map((r) => r.path);

describe('account deletion', () => {
  it('deletes through a fresh preview and a one-time challenge', async () => {
    const api = new AccountDeletionApi(client, account.id);
    const preview = await api.getDeletionPreview();
    expect(preview.ownedTeams).toEqual([]);
    expect(await api.deleteAccount('DELETE', false)).toMatchObject({ deletionId: expect.any(String) });
    // The first preview is the direct call above. The second is fetched by deleteAccount itself,
    // which does not accept a preview from its caller.
    expect(deletionCalls()).toEqual([
      'me/deletion-preview',
      'me/deletion-preview',
      'me/deletion-challenge',
      'me/deletion',
    ]);
    expect(account.status).toBe('deleting');
  });

  // The last column lists the requests expected before the refusal. A wrong word is caught locally
  // and sends nothing, while the Team rule needs the owned list and so costs one preview.
  it.each([
    ['a confirmation that is not exactly DELETE', 'DELETE ', false, 'confirmation', []],
    [
      'owned Teams without the flag',
      'DELETE',
      false,
      'Owned Team deletion must be confirmed.',
      ['me/deletion-preview'],
    ],
  ])('refuses %s before any challenge', async (_, confirmation, flag, message, calls) => {
    cloud.standIn.store.addTeam(account.id, { name: 'Mine' });
    const api = new AccountDeletionApi(client, account.id);
    await expect(api.deleteAccount(confirmation, flag)).rejects.toThrow(message);
    expect(deletionCalls()).toEqual(calls);
  });

  it('wants a fresh sign-in when the preview says so, and refuses another account', async () => {
    deletionStateOf(cloud.standIn.store).reauthRequired.add(account.id);
    await expect(
      new AccountDeletionApi(client, account.id).deleteAccount('DELETE', true),
    ).rejects.toBeInstanceOf(AccountReauthenticationRequiredException);
    // The client still carries the token of the first account, so the preview names that account
    // and not 'acct_other'.
    await expect(new AccountDeletionApi(client, 'acct_other').getDeletionPreview()).rejects.toBeInstanceOf(
      AccountChangedException,
    );
  });

  it.each([
    [
      'a confirmation word other than DELETE',
      { confirmation: 'REMOVE' },
      'Invalid account deletion preview.',
    ],
    ['a negative count', { teamRecordingCount: -1 }, 'Invalid account deletion preview.'],
    ['an owned Team without an id', { ownedTeams: [{ name: 'x' }] }, 'Invalid account deletion Team.'],
  ])('refuses a preview with %s', async (_, change, message) => {
    cloud.standIn.faults.add({
      path: 'me/deletion-preview',
      fault: { kind: 'rewrite', rewrite: (body) => ({ data: { ...(body.data as object), ...change } }) },
    });
    await expect(new AccountDeletionApi(client, account.id).getDeletionPreview()).rejects.toThrow(message);
  });
});

describe('nickname', () => {
  it('sends the trimmed name and answers the stored one', async () => {
    const api = new AccountProfileApi(client, account.id);
    // The input is 84 characters long, two spaces on either side of 80 letters. It passes because
    // the limit applies after trimming; 81 letters and three spaces are both refused.
    expect(await api.updateDisplayName(`  ${'n'.repeat(80)}  `)).toBe('n'.repeat(80));
    await expect(api.updateDisplayName('n'.repeat(81))).rejects.toThrow('displayName');
    await expect(api.updateDisplayName('   ')).rejects.toThrow('displayName');
  });

  it('refuses a blank answer and an answer for another account', async () => {
    const api = new AccountProfileApi(client, account.id);
    // Two blanks are a string and short enough, so it is the blank check on the answer that has to
    // refuse them.
    cloud.standIn.faults.add({
      method: 'PATCH',
      path: 'me',
      times: 1,
      fault: { kind: 'rewrite', rewrite: () => ({ data: { id: account.id, display_name: '  ' } }) },
    });
    await expect(api.updateDisplayName('Neo')).rejects.toThrow('Invalid account profile response.');
    await expect(new AccountProfileApi(client, 'acct_other').updateDisplayName('Neo')).rejects.toThrow();
  });
});

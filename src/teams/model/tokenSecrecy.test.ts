import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { SealedMemorySecureStore } from '../../platform/node/sealedMemorySecureStore';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { CloudAccessToken } from '../../cloud/signIn/cloudAccessToken';
import { CorvaneTokenStore } from '../../cloud/signIn/corvaneTokenStore';
import { PersonalCloudApiClient } from '../../cloud/personal/personalCloudApiClient';
import { CloudAccountApi } from './cloudAccountApi';
import { TeamsApi } from './teamsApi';

const cloud = setUpCloudStandIn();

afterEach(() => vi.restoreAllMocks());

describe('bearer tokens', () => {
  it('never reach the console, an error text or the secure store in the clear', async () => {
    const printed: string[] = [];
    // The spies go in before the clients are built, so output from their construction is caught
    // too. Objects are expanded with `inspect`, as a token nested in a logged object would
    // otherwise show up as "[object Object]".
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 5 }))).join(' '));
      });
    }
    const account = cloud.standIn.store.addAccount();
    const token = cloud.standIn.store.issueToken(account.id);
    const secure = new SealedMemorySecureStore();
    const tokens = new CorvaneTokenStore(secure);
    await tokens.saveIfCurrent(new CloudAccessToken(token, Instant.now().toUtc().addMilliseconds(60_000)), 0);
    // latin1 maps each byte to one character, so sealed bytes decode without loss and a token
    // stored as plain ASCII would be found as a substring.
    const atRest = [...secure.rawRecords().values()].map((r) => Buffer.from(r.data).toString('latin1'));
    expect(atRest).toHaveLength(2);
    const teams = new CloudAccountApi(tokens, new TeamsApi(cloud.http, cloud.baseUri));
    const personal = new PersonalCloudApiClient(
      tokens,
      cloud.http,
      new NodeFileSystem('/nonexistent'),
      cloud.baseUri,
    );

    const failures: unknown[] = [];
    // A failure is recorded and swallowed so that the next call still runs; a call that succeeds
    // leaves no trace here.
    const attempt = (call: () => Promise<unknown>) => call().catch((e: unknown) => failures.push(e));
    await attempt(() => teams.fetchTeamBootstrap());
    cloud.standIn.faults.add({ fault: { kind: 'drop' }, times: 1 });
    await attempt(() => personal.listRecordings());
    cloud.standIn.faults.add({ fault: { kind: 'notJson', status: 502 }, times: 1 });
    await attempt(() => teams.getDashboard('t1'));
    cloud.standIn.store.revokeToken(token);
    await attempt(() => personal.getBootstrap());
    expect(await tokens.read()).toBeUndefined();
    // Without this minimum the search below could pass merely because there were no errors to look
    // through.
    expect(failures.length).toBeGreaterThanOrEqual(3);

    // The forms differ: `JSON.stringify` skips an error's message and stack but shows its
    // enumerable fields, while `inspect` shows both.
    const texts = [
      ...printed,
      ...failures.flatMap((e) => [
        String(e),
        (e as Error).message,
        (e as Error).stack ?? '',
        inspect(e),
        JSON.stringify(e),
      ]),
      ...atRest,
    ];
    for (const text of texts) expect(text).not.toContain(token);
    // The stand-in saw the token, so the test did send it.
    expect(cloud.standIn.requests.some((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
  });
});

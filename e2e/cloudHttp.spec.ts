import { expect, test } from '@playwright/test';
import { startCloudStandIn, type CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';

let standIn: CloudStandIn;

test.beforeAll(async () => {
  standIn = await startCloudStandIn();
});

test.afterAll(async () => {
  await standIn?.stop();
});

// Only this test browser accepts the stand-in's certificate.
test.use({ ignoreHTTPSErrors: true });

test('the fetch HTTP port talks to the stand-in cloud across origins', async ({ page }, testInfo) => {
  await page.goto(new URL('e2e-pages/http-port.html', process.env.PULSERY_BASE_URL!).href);
  await page.waitForFunction(() => window.httpPort !== undefined);
  const account = standIn.store.addAccount();
  const token = standIn.store.issueToken(account.id);
  const api = `${standIn.origin}/api/corvane/v1/`;

  const ok = await page.evaluate(
    ([url, bearer]) =>
      window.httpPort!.send({
        method: 'GET',
        url,
        headers: { accept: 'application/json', authorization: `Bearer ${bearer}` },
        timeoutMs: 10_000,
      }),
    [`${api}cloud/bootstrap`, token],
  );
  expect(ok.status).toBe(200);
  expect(JSON.parse(ok.bodyText!).data.account.id).toBe(account.id);

  // A redirect is never followed; the browser withholds its status.
  standIn.faults.add({ path: 'bootstrap', fault: { kind: 'redirect' }, times: 1 });
  const redirected = await page.evaluate(
    (url) => window.httpPort!.send({ method: 'GET', url, timeoutMs: 10_000 }),
    `${api}bootstrap`,
  );
  expect(redirected).toMatchObject({ status: 0 });
  expect(standIn.requests.filter((r) => r.path === 'elsewhere')).toHaveLength(0);

  standIn.faults.add({ path: 'bootstrap', fault: { kind: 'slow', delayMs: 3000 }, times: 1 });
  const slow = await page.evaluate(
    (url) => window.httpPort!.send({ method: 'GET', url, timeoutMs: 300 }),
    `${api}bootstrap`,
  );
  expect(slow).toEqual({ error: 'HttpTimeoutError' });

  const refused = await page.evaluate(() =>
    window.httpPort!.send({ method: 'GET', url: 'https://127.0.0.1:1/none', timeoutMs: 5000 }),
  );
  expect(refused).toEqual({ error: 'HttpConnectionError' });

  const trip = await page.evaluate(
    ([origin, bearer]) => window.httpPort!.personalRoundTrip(origin, bearer),
    [standIn.origin, token],
  );
  expect(trip).toMatchObject({ sameContent: true, rawHasToken: false });
  expect(trip.listed).toEqual([trip.id]);
  const put = standIn.requests.find((r) => r.method === 'PUT');
  expect(put?.headers['content-length']).toBe(String('{"heartRate":72}\n'.length * 2000));
  await page.screenshot({ path: testInfo.outputPath('http-port.png') });
});

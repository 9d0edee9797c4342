import { expect, test } from '@playwright/test';
import { startCloudStandIn, type CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';
import { startHostileServer, type HostileServer } from '../test-support/hostileServer';

let standIn: CloudStandIn;
let hostile: HostileServer;

test.beforeAll(async () => {
  standIn = await startCloudStandIn();
  hostile = await startHostileServer();
});

test.afterAll(async () => {
  await standIn?.stop();
  await hostile?.stop();
});

// Only this test browser accepts the stand-in's certificate.
test.use({ ignoreHTTPSErrors: true });

test('the fetch HTTP port talks to the stand-in cloud across origins', async ({ page }, testInfo) => {
  await page.goto(new URL('e2e-pages/http-port.html', process.env.PULSERY_BASE_URL!).href);
  // The port may appear after the page's load event; calling it earlier would fail on undefined.
  await page.waitForFunction(() => window.httpPort !== undefined);
  const account = standIn.store.addAccount();
  const token = standIn.store.issueToken(account.id);
  const api = `${standIn.origin}/api/corvane/v1/`;

  // The callback runs in the page and cannot see this test's variables, so the address and token
  // are passed as arguments.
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

  // The answer takes ten times the 300 ms limit below, so the timeout wins by a wide margin.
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
  // One line is 17 ASCII characters, so 2000 of them make 34000 bytes. The header is text, hence
  // the conversion.
  expect(put?.headers['content-length']).toBe(String('{"heartRate":72}\n'.length * 2000));
  await page.screenshot({ path: testInfo.outputPath('http-port.png') });
});

test('the fetch HTTP port ends trickling and oversized answers', async ({ page }, testInfo) => {
  await page.goto(new URL('e2e-pages/http-port.html', process.env.PULSERY_BASE_URL!).href);
  await page.waitForFunction(() => window.httpPort !== undefined);
  hostile.answer('/trickle', { kind: 'trickle', bytes: 1000 });
  hostile.answer('/trickle-error', { kind: 'trickle', status: 502, bytes: 1000 });
  hostile.answer('/stall', { kind: 'stall' });
  hostile.answer('/flood-declared', { kind: 'flood', declaredBytes: 700 * 1024 * 1024 });
  hostile.answer('/flood', { kind: 'flood' });
  // The extra options are spread last, so a row's own timeoutMs, such as 600 for the stall,
  // replaces the default 5000.
  const read = (path: string, options: Record<string, number>) =>
    page.evaluate(
      ([url, extra]) => window.httpPort!.openAndRead({ method: 'GET', url, timeoutMs: 5000, ...extra }),
      [`${hostile.origin}${path}`, options] as const,
    );

  for (const [path, options, bound] of [
    ['/trickle', { bodyTimeoutMs: 2500 }, 2500],
    ['/trickle-error', { bodyTimeoutMs: 2500 }, 2500],
    ['/stall', { timeoutMs: 600 }, 600],
  ] as const) {
    const result = await read(path, options);
    expect(result.error, path).toBe('HttpTimeoutError');
    // The slack still tells the limits apart: 2500 + 1500 is 4000 ms, under the default 5000, so
    // it was the body limit that ended the trickle.
    expect(result.ms, path).toBeLessThan(bound + 1500);
  }
  // Reading the answer whole is bounded too: a 502 whose body does not finish in time gives a
  // timeout, not its status.
  const whole = await page.evaluate(
    (url) => window.httpPort!.send({ method: 'GET', url, timeoutMs: 2000 }),
    `${hostile.origin}/trickle-error`,
  );
  expect(whole).toEqual({ error: 'HttpTimeoutError' });

  for (const path of ['/flood-declared', '/flood']) {
    // Empties the shared log in place; otherwise the second round would find the first round's
    // GET.
    hostile.requests.splice(0);
    const result = await read(path, { maxBodyBytes: 4 * 1024 * 1024 });
    expect(result.error, path).toBe('HttpBodyTooLargeError');
    // The server may notice the closed connection only after the page has its error, so this is
    // polled.
    await expect.poll(() => hostile.requests.find((r) => r.method === 'GET')?.cutShort, path).toBe(true);
    // The limit is 4 MiB, but bytes already buffered on the way count as sent. 64 MiB leaves room
    // for them and stays far below the 700 MiB declared.
    expect(hostile.requests.find((r) => r.method === 'GET')!.bytesSent, path).toBeLessThan(64 * 1024 * 1024);
  }
  await page.screenshot({ path: testInfo.outputPath('http-port-hostile.png') });
});

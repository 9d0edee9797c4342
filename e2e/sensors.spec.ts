import { expect, test, type Page, type TestInfo } from '@playwright/test';

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function openWithSimulatedSensors(page: Page) {
  await page.goto(`${process.env.PULSERY_BASE_URL}?sensors=simulated`);
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

test.use({ locale: 'en-US' });

test('a scan with simulated sensors lists the heart-rate sensors and hides other devices', async ({
  page,
}, testInfo: TestInfo) => {
  await openWithSimulatedSensors(page);
  expect(await page.evaluate(() => '__pulserySimulatedSensors' in window)).toBe(true);
  await byKey(page, 'home-scan').click();
  for (const name of ['Tern Chest Strap', 'Sable Arm Band', 'Venu 3 HR Broadcast', 'Polar H10 8C4D2E1F']) {
    await expect(page.getByText(name, { exact: true })).toBeVisible({ timeout: 5_000 });
  }
  await expect(page.getByText('Desk Lamp')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('simulated-scan.png') });
});

const CHEST = 'C4:7A:1E:00:00:01';
const ARM = 'D2:19:5B:00:00:02';

async function shownBpm(page: Page, id: string): Promise<string> {
  return ((await byKey(page, `device-card-bpm-${id}`).textContent()) ?? '').trim();
}

test('connects two sensors and sees their rates change', async ({ page }, testInfo: TestInfo) => {
  await openWithSimulatedSensors(page);
  await byKey(page, 'home-scan').click();
  await expect(page.getByText('Tern Chest Strap', { exact: true })).toBeVisible({ timeout: 5_000 });

  for (const id of [CHEST, ARM]) {
    await byKey(page, `device-card-connect-${id}`).click();
    await expect(byKey(page, `device-card-bpm-${id}`)).toHaveText(/\d{2,3}/, { timeout: 15_000 });
  }
  for (const id of [CHEST, ARM]) {
    const first = await shownBpm(page, id);
    await expect.poll(() => shownBpm(page, id), { timeout: 30_000 }).not.toBe(first);
  }
  await page.screenshot({ path: testInfo.outputPath('two-sensors.png') });

  // A dropped link shows the strap disconnected; it reconnects by itself.
  await page.evaluate((id) => {
    const sensors = (window as unknown as { __pulserySimulatedSensors: { dropLink(id: string): void } })
      .__pulserySimulatedSensors;
    sensors.dropLink(id);
  }, CHEST);
  await expect(byKey(page, `device-card-connect-${CHEST}`)).toBeVisible({ timeout: 5_000 });
  await expect(byKey(page, `device-card-bpm-${CHEST}`)).toHaveText(/\d{2,3}/, { timeout: 20_000 });
});

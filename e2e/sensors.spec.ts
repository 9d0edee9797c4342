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

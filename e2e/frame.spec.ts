import { expect, test } from '@playwright/test';

test('the app frame loads', async ({ page }) => {
  await page.goto(process.env.PULSERY_BASE_URL!);
  await expect(page.locator('[data-key="app-title"]')).toBeVisible();
});

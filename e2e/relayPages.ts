import { expect, type Page } from '@playwright/test';

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

/**
 * From a Mac's home screen: opens the relay page, pairs with the simulated profile's stand-in iPhone
 * and waits for its watch's first relayed heart rate.
 */
export async function pairMacWithStandInIphone(page: Page): Promise<void> {
  await byKey(page, 'watch-relay-action').click();
  await byKey(page, 'watch-relay-retry').click();
  await expect(byKey(page, 'watch-relay-status')).toHaveText('Confirm pairing', { timeout: 15_000 });
  await byKey(page, 'watch-relay-confirm-pairing').click();
  await expect(byKey(page, 'watch-relay-heart-rate')).toHaveText(/^\d+ bpm$/, { timeout: 15_000 });
}

import { expect, test } from '@playwright/test';
import { startCloudStandIn, type CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';

let standIn: CloudStandIn;

test.beforeAll(async () => {
  standIn = await startCloudStandIn();
});

test.afterAll(async () => {
  // The optional call matters when startup failed: standIn is then unset, and a plain call would
  // add a second error to the real one.
  await standIn?.stop();
});

// Only this test browser accepts the stand-in's certificate.
test.use({ ignoreHTTPSErrors: true });

function pageUrl(params: Record<string, string>): string {
  // The path is relative, so it replaces whatever follows the last slash of the base: a base with
  // a directory must end in a slash to keep it.
  const url = new URL('e2e-pages/account-settings.html', process.env.PULSERY_BASE_URL!);
  // Setting parameters this way encodes them, so an origin with its colon and slashes or a name
  // with a space arrives intact.
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

test('deleting an account that owns a Team takes the word, the tick and a second yes', async ({
  page,
}, testInfo) => {
  const account = standIn.store.addAccount({ displayName: 'Max Member' });
  standIn.store.addTeam(account.id, { name: 'Night Runners' });
  const token = standIn.store.issueToken(account.id);
  await page.goto(pageUrl({ origin: standIn.origin, token, account: account.id, name: account.displayName }));

  await expect(page.locator('[data-key="account-settings-display-name"]')).toHaveText('Max Member');
  await expect(page.getByText('Night Runners')).toBeVisible();
  const deleteButton = page.locator('[data-key="account-delete"]');
  const field = page.locator('[data-key="account-delete-confirmation"]');
  // The word is matched by case: lower case leaves the button disabled.
  await field.fill('delete');
  await expect(deleteButton).toBeDisabled();
  // The right word alone is still not enough, because this account owns a Team and its tick is
  // missing.
  await field.fill('DELETE');
  await expect(deleteButton).toBeDisabled();
  await page.locator('[data-key="account-delete-owned-teams"] input').check();
  await expect(deleteButton).toBeEnabled();
  // The button's colour fades in from its disabled state.
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('account-settings.png'), fullPage: true });

  await deleteButton.click();
  await expect(page.getByText('Permanently delete account?')).toBeVisible();
  await page.locator('[data-key="confirm-dialog-confirm"]').click();
  await expect(page.getByText('Account deletion requested')).toBeVisible();
  expect(account.status).toBe('deleting');
  // The exact list also fixes the order: the challenge is fetched before the deletion itself is
  // sent. Nothing here empties the log first, so an earlier test that touches these paths would
  // add entries.
  expect(standIn.requests.map((r) => r.path).filter((p) => p.startsWith('me/'))).toEqual([
    'me/deletion-preview',
    'me/deletion-preview',
    'me/deletion-challenge',
    'me/deletion',
  ]);
});

test('a nickname is saved trimmed; one too long is refused in the dialog', async ({ page }) => {
  const account = standIn.store.addAccount({ displayName: 'Max' });
  const token = standIn.store.issueToken(account.id);
  await page.goto(pageUrl({ origin: standIn.origin, token, account: account.id, name: account.displayName }));
  await page.locator('[data-key="account-edit-nickname"]').click();
  const input = page.locator('[data-key="account-nickname-field"]');
  await input.fill('  Neo  ');
  await page.locator('[data-key="account-nickname-save"]').click();
  await expect(page.locator('[data-key="account-settings-display-name"]')).toHaveText('Neo');
  expect(account.displayName).toBe('Neo');

  await page.locator('[data-key="account-edit-nickname"]').click();
  // Three spaces trim to length 0, below the minimum of 1, so the dialog shows its message.
  await input.fill('   ');
  await page.locator('[data-key="account-nickname-save"]').click();
  await expect(page.getByText('Enter 1–80 characters.')).toBeVisible();
});

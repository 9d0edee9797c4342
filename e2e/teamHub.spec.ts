import { resolve } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';
import type { StandInAccount } from '../test-support/cloudStandIn/standInStore';
import { serveAppOnStandIn } from './standInApp';

// The app is built for a host of its own and served by the stand-in cloud,
// which also answers the phone's WeChat login.
const HOST = '127.0.0.93';
const ORIGIN = `https://${HOST}`;
const APP_FOLDER = resolve('test-results/teamhub-dist');
const PHONE = '?platform=android&channel=androidCn&sensors=simulated&e2e=1';

let standIn: CloudStandIn | undefined;
/**
 * When beforeAll has returned, either this holds the reason for skipping the tests or standIn is
 * set, not both. The non-null assertions on standIn further down rest on that.
 */
let unavailable: string | undefined;

test.describe.configure({ mode: 'serial' });
// The app is served over https on a loopback address, so the browser is told to accept a
// certificate it cannot verify. The fixed locale keeps the English texts expected below stable,
// and the phone tests replace this wide viewport before they load the app.
test.use({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 1024, height: 800 } });

test.beforeAll(async () => {
  // Called inside the hook, this raises the limit of the hook itself to 120 seconds; the tests
  // keep their own limit.
  test.setTimeout(120_000);
  const served = await serveAppOnStandIn(HOST, APP_FOLDER);
  if ('unavailable' in served) unavailable = served.unavailable;
  else standIn = served.standIn;
});

test.afterAll(async () => {
  await standIn?.stop();
});

test.beforeEach(() => {
  // A skip ends the hook here, so the next line runs only when standIn is set.
  test.skip(unavailable !== undefined, unavailable);
  // A fault planted by one test and not used up must not hit a request of the next one.
  standIn!.faults.clear();
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // The picture goes to the test's output folder and is compared with nothing; the pause only
  // gives the page a moment to settle before it is taken.
  await page.waitForTimeout(250);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Signs in with the phone's WeChat login from the Cloud page; answers the stand-in account. */
async function signInOnPhone(page: Page): Promise<StandInAccount> {
  await page.goto(`${ORIGIN}/${PHONE}`);
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
  // Taken before the login, because accounts of earlier tests are still in the store. The account
  // made by this login is then the one whose id is not in the set.
  const before = new Set(standIn!.store.accounts.keys());
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-cloud').click();
  await byKey(page, 'corvane-cloud-sign-in').click();
  // Signed in, the Cloud page offers the web account instead of the sign-in.
  await expect(byKey(page, 'corvane-cloud-view-on-web')).toBeVisible();
  // Ends on the home screen, where openTeamHub and the account test find the menu button.
  await byKey(page, 'page-back').click();
  // The login must create a new account. If it reused a known one, no id would be left over and
  // the caller would get undefined in spite of the return type.
  const id = [...standIn!.store.accounts.keys()].find((k) => !before.has(k))!;
  return standIn!.store.accounts.get(id)!;
}

/**
 * Needs a signed-in page on the home screen, the state in which signInOnPhone leaves it.
 */
async function openTeamHub(page: Page) {
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-team').click();
  await expect(byKey(page, 'corvane-team-hub')).toBeVisible();
}

/**
 * Writes accounts and memberships straight into the store, so an open hub knows nothing of them
 * until it is refreshed. The returned ids are those of the memberships, not of the accounts,
 * because the removal buttons carry them in their keys. Names are padded to three digits: the
 * third member is "Runner 003".
 */
function addMembers(count: number, ownerTeamId: string): string[] {
  const store = standIn!.store;
  const ids: string[] = [];
  for (let i = 1; i <= count; i += 1) {
    const member = store.addAccount({ displayName: `Runner ${String(i).padStart(3, '0')}` });
    ids.push(String(store.addMember(ownerTeamId, member.id).id));
  }
  return ids;
}

// One continuous story on a single account: each part starts from the Team as the part before left
// it, so the blocks cannot be reordered or run alone.
test('a Team Manager sees the hub, renames past a conflicting rename and removes a member', async ({
  page,
}, testInfo) => {
  const account = await signInOnPhone(page);
  await openTeamHub(page);
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'noTeam');
  await expect(byKey(page, 'corvane-account-card')).toContainText(account.displayName);
  await expect(byKey(page, 'corvane-create-team')).toBeVisible();
  await expect(byKey(page, 'corvane-status-card')).toHaveCount(0);
  await shot(page, testInfo, 'hub-no-team');

  // The hub's Create Team tile asks the name; the hub then shows the new Team.
  await byKey(page, 'corvane-create-team').click();
  // With the name still empty the dialog cannot be confirmed.
  await expect(byKey(page, 'corvane-create-team-confirm')).toBeDisabled();
  await byKey(page, 'corvane-create-team-name').fill('  Night Runners ');
  await shot(page, testInfo, 'create-team-dialog');
  await byKey(page, 'corvane-create-team-confirm').click();
  await expect(byKey(page, 'corvane-create-team-dialog')).toHaveCount(0);
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'teamManager');
  await expect(byKey(page, 'corvane-team-name')).toHaveText('Night Runners');
  await shot(page, testInfo, 'hub-team-created');
  // The Team was created through the page, so its id is unknown here and it is found by the
  // account's membership. This is the store's own object, not a copy: later lines change it to act
  // as the server and read it to see what the page's requests did.
  const team = [...standIn!.store.teams.values()].find((t) => t.memberships.has(account.id))!;
  // toHaveText ignores white space around a text, so this exact comparison is the one that proves
  // the typed name lost its outer spaces.
  expect(team.name).toBe('Night Runners');
  const [first] = addMembers(3, team.id);
  await byKey(page, 'corvane-refresh').click();
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'teamManager');
  await expect(byKey(page, 'corvane-team-name')).toHaveText('Night Runners');
  await expect(byKey(page, 'corvane-team-storage')).toHaveText('0.0 MB / 11 GB');
  await expect(byKey(page, 'corvane-status-title')).toHaveText('Team Manager');
  await expect(byKey(page, 'team-members-card')).toContainText('Runner 003');
  // The owner's own row offers no removal.
  await expect(page.locator('[data-key^="team-members-remove-"]')).toHaveCount(3);
  await shot(page, testInfo, 'hub-manager');

  // Rename, while somebody else renames the Team in between.
  await byKey(page, 'corvane-rename-team').click();
  const field = byKey(page, 'corvane-rename-team-name');
  await expect(field).toHaveValue('Night Runners');
  // A name of spaces only has to be refused in the page; the request count after the rename
  // confirms that nothing was sent for it.
  await field.fill('   ');
  await byKey(page, 'corvane-rename-team-save').click();
  await expect(page.getByText('Enter 1–120 characters.')).toBeVisible();
  await field.fill('Morning Runners');
  // Must happen while the dialog is open. The dialog started from "Night Runners", the store now
  // says "Evening Runners", and so the next save is a conflict.
  team.name = 'Evening Runners';
  await byKey(page, 'corvane-rename-team-save').click();
  await expect(byKey(page, 'corvane-rename-team-error')).toHaveText(
    'The Team name changed. Review and save again.',
  );
  await expect(byKey(page, 'corvane-rename-team-current')).toHaveText('Current name: Evening Runners');
  await shot(page, testInfo, 'rename-conflict');
  // The field is left alone after the conflict: saving again with the current name on display
  // overwrites it with "Morning Runners".
  await byKey(page, 'corvane-rename-team-save').click();
  await expect(byKey(page, 'corvane-rename-team-dialog')).toHaveCount(0);
  await expect(byKey(page, 'corvane-team-name')).toHaveText('Morning Runners');
  expect(team.name).toBe('Morning Runners');
  const patches = standIn!.requests.filter(
    (r) => r.method === 'PATCH' && r.path.endsWith(`teams/${team.id}`),
  );
  // Save was clicked three times but two requests are expected: the blank name stayed in the page,
  // the first real save met the conflict and the second one went through.
  expect(patches).toHaveLength(2);

  // Removing a member: "取消" sends nothing, "确认" removes.
  await byKey(page, `team-members-remove-${first}`).click();
  await expect(byKey(page, 'team-members-remove-dialog')).toContainText('取消席位？');
  await byKey(page, 'confirm-dialog-cancel').click();
  // Looks through the whole log, not just the time since the dialog opened, which works because no
  // removal has been confirmed so far.
  expect(standIn!.requests.some((r) => r.method === 'DELETE')).toBe(false);
  await byKey(page, `team-members-remove-${first}`).click();
  await shot(page, testInfo, 'remove-confirm');
  await byKey(page, 'confirm-dialog-confirm').click();
  await expect(page.getByText('席位已取消')).toBeVisible();
  // After a removal the card keeps a note about it, while the button of that membership
  // disappears.
  await expect(byKey(page, 'team-members-card')).toContainText('已被 Team Manager 移除');
  await expect(byKey(page, `team-members-remove-${first}`)).toHaveCount(0);
  await shot(page, testInfo, 'member-removed');

  // A refused removal shows the server's message in the card.
  const second = team.participants.find((p) => p.membership_status === 'active' && p.role === 'member')!;
  const secondKey = `team-members-remove-${String(second.membership_id)}`;
  // Takes the member out of the store while the page still shows the row. The button is now out of
  // date, and its request is answered with "Member not found."
  team.participants.splice(team.participants.indexOf(second), 1);
  await byKey(page, secondKey).click();
  await byKey(page, 'confirm-dialog-confirm').click();
  await expect(byKey(page, 'team-members-error')).toHaveText('Member not found.');
  // After the refusal the button must be usable again, not stuck in a busy state.
  await expect(byKey(page, secondKey)).toBeEnabled();

  // The manager's own data.
  team.recordings.push({
    id: 'rec_1',
    team_session_id: 'ts_1',
    capture_kind: 'member',
    visibility_policy: 'team',
    collector_account_id: account.id,
    size_bytes: 1023,
    started_at: '2026-03-01T09:00:00.000Z',
    ended_at: '2026-03-01T09:00:59.000Z',
    streams: [],
  });
  await byKey(page, 'team-members-my-data').click();
  await expect(byKey(page, 'team-member-data-page')).toBeVisible();
  // The 59 seconds between start and end read 0:59, and 1023 bytes read 1 KB, so a size just under
  // a full kilobyte is rounded up instead of being cut to 0.
  await expect(byKey(page, 'team-uploaded-rec_1')).toContainText('0:59 · 1 KB');
  await shot(page, testInfo, 'member-data');
  // The search is limited to the data page because the document can hold more than one back
  // button, and a click on a locator that matches several elements fails.
  await byKey(page, 'team-member-data-page').locator('[data-key="page-back"]').click();
  await expect(byKey(page, 'corvane-team-hub')).toBeVisible();

  // The scan action opens the invitation scanner; the hub's sign-out signs out everywhere.
  await byKey(page, 'corvane-scan-invitation-action').click();
  await expect(byKey(page, 'corvane-scanner-area')).toBeVisible();
  // With several back buttons in the document, the last one belongs to the scanner that was opened
  // on top.
  await page.locator('[data-key="page-back"]').last().click();
  await expect(byKey(page, 'corvane-team-hub')).toBeVisible();
  await byKey(page, 'corvane-sign-out').click();
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'signedOut');
  await shot(page, testInfo, 'hub-signed-out');
});

test('on a phone: a member sees its data entry; a manager’s hub with 500 members stays scrollable', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const account = await signInOnPhone(page);
  const store = standIn!.store;
  const owner = store.addAccount({ displayName: 'Coach' });
  const joined = store.addTeam(owner.id, { name: 'Harbour Swimmers with a rather long Team name' });
  store.addMember(joined.id, account.id);
  await openTeamHub(page);
  // The account had no Team when it signed in; the refresh makes the hub load the membership added
  // to the store since then.
  await byKey(page, 'corvane-refresh').click();
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'member');
  await expect(byKey(page, 'corvane-status-title')).toHaveText('Team access active');
  await expect(byKey(page, 'team-my-data')).toBeVisible();
  await expect(byKey(page, 'corvane-rename-team')).toHaveCount(0);
  await shot(page, testInfo, 'phone-member');
  await byKey(page, 'team-my-data').click();
  await expect(byKey(page, 'team-member-data-page')).toBeVisible();
  await expect(byKey(page, 'team-uploaded-empty')).toHaveText('暂无已上传数据');
  await shot(page, testInfo, 'phone-member-data');
  await byKey(page, 'team-member-data-page').locator('[data-key="page-back"]').click();

  // A second Team of its own: the switcher appears and the hub switches.
  const own = store.addTeam(account.id, { name: 'Big Squad' });
  // With its owner the Team has 501 participants, so index 500, used below, is the last of them.
  addMembers(500, own.id);
  for (let i = 0; i < 500; i += 1) {
    own.recordings.push({
      id: `rec_${i}`,
      team_session_id: `ts_${i}`,
      capture_kind: 'member',
      visibility_policy: 'team',
      collector_account_id: account.id,
      size_bytes: 5 * 1_048_576,
      started_at: '2026-03-01T09:00:00.000Z',
      ended_at: '2026-03-01T09:10:00.000Z',
      streams: [],
    });
  }
  await byKey(page, 'corvane-refresh').click();
  // Two Teams and none chosen: the server asks for a choice.
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'selectionRequired');
  await expect(byKey(page, 'corvane-team-selection')).toBeVisible();
  await shot(page, testInfo, 'phone-selection-required');
  await byKey(page, 'corvane-switch-team').click();
  await byKey(page, `corvane-switch-team-${own.id}`).click();
  await expect(byKey(page, 'corvane-team-name')).toHaveText('Big Squad');
  // 500 members and their recordings arrive in one answer; a busy machine takes a while to lay them out.
  await expect(byKey(page, 'team-members-row-' + String(own.participants[500]!.id))).toBeAttached({
    timeout: 20_000,
  });
  await shot(page, testInfo, 'phone-manager');
  // toBeVisible also accepts an element outside the viewport, so this call is the step that really
  // scrolls the long list and brings the last row into the next picture.
  await byKey(page, 'team-members-row-' + String(own.participants[500]!.id)).scrollIntoViewIfNeeded();
  await expect(byKey(page, 'team-members-row-' + String(own.participants[500]!.id))).toBeVisible();
  await shot(page, testInfo, 'phone-manager-scrolled');
  await byKey(page, 'team-members-my-data').click();
  await expect(byKey(page, 'team-uploaded-rec_499')).toBeAttached();
  // Ten minutes read 10:00, and 5 × 1,048,576 bytes read 5.0 MB, so a megabyte is counted as 1024
  // × 1024 bytes.
  await expect(byKey(page, 'team-uploaded-rec_0')).toContainText('10:00 · 5.0 MB');
  await shot(page, testInfo, 'phone-manager-data');
});

test('on a phone the account screen shows the WeChat account, its settings entry and signs out', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const account = await signInOnPhone(page);
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-account').click();
  await expect(byKey(page, 'account-display-name')).toHaveText(account.displayName);
  await expect(byKey(page, 'account-provider-badge')).toHaveText('WeChat');
  await expect(byKey(page, 'account-settings-entry')).toBeVisible();
  await shot(page, testInfo, 'phone-account');
  await byKey(page, 'account-settings-entry').click();
  await expect(byKey(page, 'account-settings-display-name')).toHaveText(account.displayName);
  // As on the hub, the back button is looked up inside the page on top, since the account screen
  // may keep one of its own.
  await byKey(page, 'account-settings-page').locator('[data-key="page-back"]').click();
  await byKey(page, 'account-sign-out').click();
  await expect(byKey(page, 'account-sign-in')).toBeVisible();
  await shot(page, testInfo, 'phone-account-signed-out');
});

test('on a phone a WeChat login that the server fails says so on the Cloud page and on the Team hub', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const login = '/api/android/pulsery/app/auth/wechat/login';
  // Each call plants a fault that answers a single login and is then used up. The login after it
  // succeeds again without any clean-up.
  const failLogin = () =>
    standIn!.faults.add({
      method: 'POST',
      path: login,
      fault: { kind: 'status', status: 500, code: 'UNAVAILABLE', message: 'Internal error' },
      times: 1,
    });
  const logins = () => standIn!.requests.filter((r) => r.path === login).length;
  // Logins of earlier tests are in the same log, so only the difference from this count belongs to
  // this test.
  const loginsBefore = logins();
  failLogin();
  await page.goto(`${ORIGIN}/${PHONE}`);
  await byKey(page, 'privacy-accept').click();
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-cloud').click();
  await byKey(page, 'corvane-cloud-sign-in').click();
  await expect(byKey(page, 'corvane-cloud-error')).toHaveText('Sign-in could not be completed.');
  await expect(byKey(page, 'corvane-auth-progress')).toHaveCount(0);
  // The failure must leave no progress display behind and must allow another try, which the test
  // makes next.
  await expect(byKey(page, 'corvane-cloud-sign-in')).toBeEnabled();
  await shot(page, testInfo, 'phone-cloud-sign-in-failed');

  // The hub is offered once signed in; signed out there, its own sign-in fails the same way.
  await byKey(page, 'corvane-cloud-sign-in').click();
  await expect(byKey(page, 'corvane-cloud-view-on-web')).toBeVisible();
  await byKey(page, 'page-back').click();
  await openTeamHub(page);
  await byKey(page, 'corvane-sign-out').click();
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'signedOut');
  // The first fault was spent on the Cloud page, so the hub needs one of its own.
  failLogin();
  await byKey(page, 'corvane-primary-action').click();
  await expect(byKey(page, 'corvane-error')).toContainText('Sign-in did not finish. Please try again.');
  // The server's own wording must not reach the user; the hub puts its own sentence in its place.
  await expect(byKey(page, 'corvane-error')).not.toContainText('Internal error');
  await expect(byKey(page, 'corvane-team-hub')).toHaveAttribute('data-phase', 'signedOut');
  await shot(page, testInfo, 'phone-hub-sign-in-failed');
  // The failed login on the Cloud page, the successful second try and the failed login on the hub
  // make three. A hidden automatic retry would raise the number.
  expect(logins() - loginsBefore).toBe(3);
});

/*
 * Picks German, Japanese and Russian in turn in the preferences and reads the visible text of the
 * preferences page, the home screen and the open menu. expectTranslated searches each text for two
 * kinds of leak: raw table keys and English sentences the language has its own words for.
 */
import { expect, test, type Page } from '@playwright/test';
import type { LanguageTables } from '../src/ui/l10n/languageTables';
import { de } from '../src/ui/l10n/lang/de';
import { en } from '../src/ui/l10n/lang/en';
import { ja } from '../src/ui/l10n/lang/ja';
import { ru } from '../src/ui/l10n/lang/ru';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

const allKeys = [...Object.keys(en.main), ...Object.keys(en.dashboard)];

/** English table texts that this language says differently (long enough to be telling). */
function englishOnlyTexts(tables: LanguageTables): string[] {
  const texts: string[] = [];
  for (const table of ['main', 'dashboard'] as const) {
    for (const [key, english] of Object.entries(en[table])) {
      // Placeholders are filled in on screen, so they are cut out before the search: "{count}
      // devices" becomes "devices", which is then too short to be used.
      const plain = english.replace(/\{[a-zA-Z]+\}/g, '').trim();
      // A text that is the same in both languages cannot be told from a leak, and a short one
      // could turn up inside other words.
      if (plain.length >= 8 && tables[table][key] !== english) texts.push(plain);
    }
  }
  return texts;
}

async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

function expectTranslated(text: string, tables: LanguageTables) {
  // A key without an underscore may be an ordinary word, so it proves nothing.
  const rawKeys = allKeys.filter((key) => key.includes('_') && text.includes(key));
  expect(rawKeys, 'raw text keys on screen').toEqual([]);
  const english = englishOnlyTexts(tables).filter((t) => text.includes(t));
  expect(english, 'English texts on screen').toEqual([]);
}

test.describe('the home frame in other languages', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test.beforeEach(async ({ page }) => {
    // Stores the acceptance before the app starts, so the privacy notice does not cover the frame.
    await page.addInitScript(() => {
      localStorage.setItem(
        'pulsery.privacy_notice_accepted_v1',
        JSON.stringify({ type: 'bool', value: true }),
      );
    });
  });

  for (const [code, tables] of [
    ['de', de],
    ['ja', ja],
    ['ru', ru],
  ] as const) {
    test(`picking ${code} leaves no raw key and no English text`, async ({ page }, testInfo) => {
      await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
      await byKey(page, 'menu-button').click();
      await byKey(page, 'menu-preferences').click();
      await byKey(page, 'preferences-language').click();
      await byKey(page, `language-${code}`).click();
      await expect(byKey(page, 'language-picker')).toHaveCount(0);
      expectTranslated(await visibleText(page), tables);

      await byKey(page, 'page-back').click();
      await expect(byKey(page, 'home-screen')).toBeVisible();
      await page.waitForTimeout(300);
      expectTranslated(await visibleText(page), tables);
      await page.screenshot({ path: testInfo.outputPath(`home-${code}.png`) });

      await byKey(page, 'menu-button').click();
      await expect(byKey(page, 'app-menu')).toBeVisible();
      expectTranslated(await visibleText(page), tables);
    });
  }
});

/*
 * Pins how page addresses are built and how opening falls back, with fake openers that record each
 * address instead of starting a browser.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  openFilingRecordSite,
  openWebPage,
  supportMailUri,
  webPageUri,
  type PulseryWebPage,
} from './webPages';

describe('product web pages', () => {
  // Codes other than `zh` take the English path, so `ja` and `de` both expect `/en/`.
  it.each<[PulseryWebPage, string, string]>([
    ['tutorial', 'zh', 'https://example.org/zh/tutorial'],
    ['tutorial', 'ja', 'https://example.org/en/tutorial'],
    ['privacyPolicy', 'en', 'https://example.org/en/privacy-policy'],
    ['cloud', 'zh', 'https://example.org/zh/cloud'],
    ['terms', 'de', 'https://example.org/en/terms'],
  ])('%s in %s', (page, code, expected) => {
    expect(webPageUri(page, code, 'https://example.org')).toBe(expected);
  });

  it('passes the opener answer through', async () => {
    const openUrl = vi.fn(async (_url: string) => false);
    expect(await openWebPage({ openUrl }, 'tutorial', 'en')).toBe(false);
    // `openWebPage` takes no origin, so only the end of the path is matched, whatever site is
    // configured.
    expect(openUrl.mock.calls[0][0]).toMatch(/\/en\/tutorial$/);
  });

  it('the support address carries the subject', () => {
    expect(supportMailUri('help@example.org')).toBe('mailto:help@example.org?subject=Pulsery');
  });

  it('the filing site falls back from https to http, also after an error', async () => {
    const openUrl = vi.fn(async (url: string) => {
      // The https attempt throws and is caught, then http answers true, hence two calls in this
      // order.
      if (url.startsWith('https')) throw new Error('blocked');
      return true;
    });
    expect(await openFilingRecordSite({ openUrl }, 'lookup.example')).toBe(true);
    expect(openUrl.mock.calls.map((c) => c[0])).toEqual(['https://lookup.example', 'http://lookup.example']);
  });
});

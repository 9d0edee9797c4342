import type { UrlOpener } from '../platform/system';
import { appConfig } from './appConfig';

export type PulseryWebPage = 'cloud' | 'tutorial' | 'privacyPolicy' | 'terms';

const PATH_SEGMENTS: Record<PulseryWebPage, string> = {
  cloud: 'cloud',
  tutorial: 'tutorial',
  privacyPolicy: 'privacy-policy',
  terms: 'terms',
};

export function webPageUri(
  page: PulseryWebPage,
  languageCode: string,
  origin = appConfig.webSiteOrigin,
): string {
  const language = languageCode === 'zh' ? 'zh' : 'en';
  return `${origin}/${language}/${PATH_SEGMENTS[page]}`;
}

/** Answers the platform's yes or no; a platform error reaches the caller. */
export function openWebPage(opener: UrlOpener, page: PulseryWebPage, languageCode: string): Promise<boolean> {
  return opener.openUrl(webPageUri(page, languageCode));
}

export function supportMailUri(address = appConfig.supportEmail): string {
  return `mailto:${address}?subject=Pulsery`;
}

/** Tries the lookup site with https, then http; the first success ends it. */
export async function openFilingRecordSite(
  opener: UrlOpener,
  host = appConfig.filingLookupHost,
): Promise<boolean> {
  for (const scheme of ['https', 'http']) {
    try {
      if (await opener.openUrl(`${scheme}://${host}`)) return true;
    } catch {
      // the next scheme may still work
    }
  }
  return false;
}

/** The opener's answer, with a platform error counted as "could not open". */
export async function openedOrFalse(attempt: () => Promise<boolean>): Promise<boolean> {
  try {
    return await attempt();
  } catch {
    return false;
  }
}

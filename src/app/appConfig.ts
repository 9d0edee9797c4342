/**
 * Values fixed per build. Each can be set at build time through the Vite
 * environment (VITE_PULSERY_…); the defaults are this build's own.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const appConfig = {
  /** Origin of the product web site: https, no path, no trailing slash. */
  webSiteOrigin: setting('VITE_PULSERY_WEB_ORIGIN', 'https://pulsery.app').replace(/\/+$/, ''),
  companyName: setting('VITE_PULSERY_COMPANY', 'Pulsery'),
  supportEmail: setting('VITE_PULSERY_SUPPORT_EMAIL', 'support@pulsery.app'),
  /** Regulatory filing-record number for the Chinese edition; may be empty. */
  filingRecordNumber: setting('VITE_PULSERY_FILING_NUMBER', ''),
  /** Host of the filing-record lookup site, tried with https first, then http. */
  filingLookupHost: setting('VITE_PULSERY_FILING_LOOKUP_HOST', 'beian.miit.gov.cn'),
} as const;

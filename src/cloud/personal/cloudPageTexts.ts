/*
 * Turns sizes, dates, counts and upload states into the short strings of the cloud pages.
 * Web-account texts go through a key table to localizedText, while button and count labels carry
 * their translations inline for pickLocalizedText. Dates are formatted by Intl with the tag from
 * localeTag. The locale is looked up on each call, so a language change takes effect with the next
 * one.
 */
import { Instant } from '../../core/instant';
import { AppLocalization, localizedText, pickLocalizedText } from '../../ui/l10n/appLocalization';
import type { PersonalUploadStatus } from './personalUploadJob';

/** "2.5 MB", "25 MB", "1000 MB", "1.5 GB". */
export function formatStorageBytes(bytes: number): string {
  // The unit is chosen before rounding, so 999,999,999 bytes read "1000 MB" and not "1.0 GB".
  // Likewise 9,999,999 bytes still get a decimal and read "10.0 MB".
  if (bytes < 1_000_000_000) {
    const mb = bytes / 1_000_000;
    return `${bytes < 10_000_000 ? mb.toFixed(1) : mb.toFixed(0)} MB`;
  }
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

export type WebAccountTextKey = 'viewOnWeb' | 'webAccountHint' | 'webOpenFailed' | 'readOnly' | 'clearsOn';

const WEB_ACCOUNT_KEYS: Record<WebAccountTextKey, string> = {
  viewOnWeb: 'cloud_view_on_web',
  webAccountHint: 'cloud_web_account_hint',
  webOpenFailed: 'cloud_web_open_failed',
  readOnly: 'cloud_read_only',
  clearsOn: 'cloud_clears_on',
};

/** A web-account text in the app language; languages without it read English. */
export function webAccountText(key: WebAccountTextKey): string {
  return localizedText(WEB_ACCOUNT_KEYS[key]);
}

export function clearsOnText(date: string): string {
  return webAccountText('clearsOn').replaceAll('{date}', date);
}

function localeTag(): string {
  const { languageCode, countryCode } = AppLocalization.locale;
  const tag = countryCode ? `${languageCode}-${countryCode}` : languageCode;
  try {
    // An unsupported tag gives an empty list and so "en"; a malformed one throws and ends in the
    // catch with the same result.
    return Intl.DateTimeFormat.supportedLocalesOf([tag])[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** A date in local time, "yMMMd". */
export function formatCloudDate(instant: Instant): string {
  return new Intl.DateTimeFormat(localeTag(), { year: 'numeric', month: 'short', day: 'numeric' }).format(
    instant.toDate(),
  );
}

/** A moment in local time, "yMd" then "Hms". */
export function formatCloudDateTime(instant: Instant): string {
  const date = new Intl.DateTimeFormat(localeTag(), { year: 'numeric', month: 'numeric', day: 'numeric' });
  // The h23 cycle writes midnight as 00 and leaves out AM and PM in all languages.
  const time = new Intl.DateTimeFormat(localeTag(), {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return `${date.format(instant.toDate())} ${time.format(instant.toDate())}`;
}

/** The label of a local session's upload button. */
export function uploadButtonLabel(status: PersonalUploadStatus | undefined): string {
  switch (status) {
    case 'uploading':
      return pickLocalizedText('Uploading', '上传中');
    case 'committed':
      return pickLocalizedText('Uploaded', '已上传', '已上傳');
    case 'queued':
      return pickLocalizedText('Queued', '已排队');
    case 'paused':
      return pickLocalizedText('Paused', '已暂停');
    case 'failed':
      return pickLocalizedText('Retry', '重试');
    // Undefined, meaning no upload status for the session, ends up here and offers a first upload.
    default:
      return pickLocalizedText('Upload', '上传', '上傳');
  }
}

export function devicesText(count: number): string {
  return `${count} ${pickLocalizedText('devices', '台设备', '台裝置')}`;
}

export function samplesText(count: number): string {
  return `${count} ${pickLocalizedText('samples', '点', '點')}`;
}

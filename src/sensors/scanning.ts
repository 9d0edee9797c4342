import { HEART_RATE_SERVICE, uuidMatches, type BleScanResult } from '../platform/bleCentral';

export const SCAN_DURATION_MS = 15_000;
/** Nordic Semiconductor in the Bluetooth SIG list of company identifiers. */
export const NORDIC_COMPANY_ID = 0x0059;
export const UNKNOWN_DEVICE_NAME = 'Unknown Device';

/** Whether a scan result looks like a heart-rate sensor. */
export function isHeartRateSensor(result: BleScanResult, platformName: string): boolean {
  const advertised = result.advertisedName.toLowerCase();
  const platform = platformName.toLowerCase();
  return (
    result.serviceUuids.some((uuid) => uuidMatches(uuid, HEART_RATE_SERVICE)) ||
    platform.includes('hrm') ||
    result.manufacturerData.has(NORDIC_COMPANY_ID) ||
    advertised.includes('polar') ||
    platform.includes('polar')
  );
}

/** The advertised name, else the platform name, else "Unknown Device". */
export function nameForScanResult(result: BleScanResult, platformName: string): string {
  if (result.advertisedName !== '') return result.advertisedName;
  if (platformName !== '') return platformName;
  return UNKNOWN_DEVICE_NAME;
}

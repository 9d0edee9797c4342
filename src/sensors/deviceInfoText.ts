import type { Clipboard } from '../platform/system';
import { formatObservedUpdateRate, observedUpdateRate } from './updateRate';
import type { HeartRateDevice } from './heartRateDevice';

/** One label / value line of the device information card. */
export interface DeviceInfoRow {
  readonly label: string;
  readonly value: string;
}

/** Removes every character of Unicode category Other (controls, format, surrogates, private use, unassigned). */
export function stripControlCharacters(text: string): string {
  return text.replace(/\p{C}/gu, '');
}

/**
 * The rows the card shows, in order, labels in the current language (the
 * "ID" label is the same everywhere). Values are cleaned of control
 * characters and rows left blank are dropped, so what is shown is what is copied.
 */
export function deviceInfoRows(device: HeartRateDevice, text: (key: string) => string): DeviceInfoRow[] {
  const rate = observedUpdateRate(device.samples);
  const candidates: [string, string | undefined][] = [
    ['ID', device.id],
    [text('device_alias'), device.alias],
    [text('battery_level'), device.batteryLevel === undefined ? undefined : `${device.batteryLevel}%`],
    [
      text('observed_update_rate'),
      rate === undefined ? undefined : formatObservedUpdateRate(text('observed_update_rate_format'), rate),
    ],
    [text('manufacturer_name'), device.manufacturerName],
    [text('model'), device.modelNumber],
    [text('serial_number'), device.serialNumber],
    [text('firmware_version'), device.firmwareVersion],
    [text('hardware_version'), device.hardwareVersion],
    [text('software_version'), device.softwareVersion],
    [text('system_id'), device.systemId],
  ];
  const rows: DeviceInfoRow[] = [];
  for (const [label, raw] of candidates) {
    if (raw === undefined) continue;
    const value = stripControlCharacters(raw);
    if (value.trim() === '') continue;
    rows.push({ label, value });
  }
  return rows;
}

/** The clipboard text: "label: value" per row, joined by "\n", no final line feed. */
export function deviceInfoClipboardText(rows: readonly DeviceInfoRow[]): string {
  return rows.map((row) => `${row.label}: ${row.value}`).join('\n');
}

/** Where the copy confirms itself: only while the sheet is still shown. */
export interface CopyConfirmation {
  readonly mounted: boolean;
  copied(): void;
}

/**
 * Puts the rows on the clipboard and confirms it. A clipboard that refuses
 * the text copied nothing, so nothing is confirmed; the answer says whether it worked.
 */
export async function copyDeviceInfo(
  clipboard: Clipboard,
  rows: readonly DeviceInfoRow[],
  confirm: CopyConfirmation,
): Promise<boolean> {
  try {
    await clipboard.writeText(deviceInfoClipboardText(rows));
  } catch (error) {
    console.warn('Copying the device information failed: ', error);
    return false;
  }
  if (confirm.mounted) confirm.copied();
  return true;
}

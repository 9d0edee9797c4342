/*
 * Turns connected devices and the recording state into the texts of the ongoing notification,
 * without timers or platform calls. notificationDeviceEntry first reduces a device's samples to a
 * current bpm and a small bar trend; buildNotificationContent then picks one of three layouts and
 * joins the pieces. The caller supplies the time and the rotation index, so equal input gives
 * equal output. Each layout caps how many devices it spells out and shows the rest as a "+n"
 * count.
 */
import type { Instant } from '../core/instant';
import { roundHalfAwayFromZero } from '../core/rounding';

/** What the notification needs of one connected device. */
export interface NotificationDeviceSource {
  displayName: string;
  batteryLevel?: number | null;
  /** Rolling history in arrival order, oldest first. */
  samples: readonly { heartRate: number; timestamp: Instant }[];
}

export interface NotificationDeviceEntry {
  name: string;
  /**
   * Null when there is no sample or the newest one is too old; shown as dashes.
   */
  bpm: number | null;
  /**
   * Percent, with 0 also standing for an unknown level; values below 1 are left out of the text.
   */
  battery: number;
  sparkline: string;
}

/** Maps one to one onto the arguments of "updateForegroundNotification". */
export interface NotificationContent {
  title: string;
  text: string;
  bigText: string;
  subText: string | null;
  shortText: string;
  startedAtMillis: number | null;
  usesChronometer: boolean;
}

export interface NotificationTexts {
  appName: string;
  /** "{count} devices" with the placeholder still in it. */
  deviceCount: string;
}

export interface NotificationInput {
  /** Connected devices, already sorted by display name. */
  devices: readonly NotificationDeviceEntry[];
  recording: boolean;
  startedAtMillis: number | null;
  /**
   * Moves the visible pair when three or more devices are shown without a recording. It may grow
   * without bound but must not be negative, as it is reduced with %, which keeps the sign.
   */
  rotationIndex: number;
  nowMillis: number;
  texts: NotificationTexts;
}

const REC = '● REC';
const SEP = ' · ';
const BARS = '▁▂▃▄▅▆▇█';
/**
 * Ages are compared in microseconds, so this is 15 seconds and the trend window below 120 seconds,
 * both limits inclusive.
 */
const FRESH_BPM_MICROS = 15_000_000;
const SPARK_WINDOW_MICROS = 120_000_000;

/**
 * The result never exceeds max as long as max is at least 3, because the dots are taken out of the
 * allowance.
 */
export function cutName(name: string, max: number): string {
  return name.length <= max ? name : `${name.slice(0, max - 3)}...`;
}

export function bpmText(bpm: number | null, withUnit: boolean): string {
  if (bpm === null) return '❤️ --';
  return withUnit ? `❤️ ${bpm} BPM` : `❤️ ${bpm}`;
}

export function batteryText(battery: number): string | null {
  return battery < 1 ? null : `🔋 ${battery}%`;
}

export function elapsedText(startedAtMillis: number | null, nowMillis: number): string {
  if (startedAtMillis === null) return '00:00';
  // Partial seconds are dropped, and a start later than now, as after a clock change, counts as
  // zero instead of giving a negative time.
  const total = Math.max(0, Math.floor((nowMillis - startedAtMillis) / 1000));
  const two = (v: number) => String(v).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Hours appear only once there are any, and without padding: 3599 seconds give 59:59, 3725 give
  // 1:02:05.
  return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

export function sparkline(values: readonly number[]): string {
  // Also keeps count - 1 below from being zero.
  if (values.length < 2) return '';
  const count = Math.min(8, values.length);
  const picked: number[] = [];
  for (let i = 0; i < count; i++) {
    // Spreads the picks evenly and always includes the first and last value. For ten values the
    // step is 9/7, so i = 2 gives 2.57 and picks index 3.
    picked.push(values[roundHalfAwayFromZero((i * (values.length - 1)) / (count - 1))]);
  }
  const min = Math.min(...picked);
  const max = Math.max(...picked);
  // Equal values would make the scaling below divide zero by zero.
  if (min === max) return '▅'.repeat(count);
  // Scales the picked range to bar indexes 0 to 7: between 60 and 150, a 90 gives 2.33 and so the
  // third bar. The scale is relative to each device, so bars of two devices can't be compared by
  // height.
  return picked
    .map((v) => BARS[Math.min(7, Math.max(0, roundHalfAwayFromZero(((v - min) / (max - min)) * 7)))])
    .join('');
}

export function notificationDeviceEntry(
  device: NotificationDeviceSource,
  now: Instant,
): NotificationDeviceEntry {
  // Newest means last in arrival order, not the highest timestamp.
  const newest = device.samples.length > 0 ? device.samples[device.samples.length - 1] : undefined;
  const bpm = newest && now.differenceMicros(newest.timestamp) <= FRESH_BPM_MICROS ? newest.heartRate : null;
  let spark = '';
  if (bpm !== null) {
    // The filter returns a new array, so sorting in place leaves the device's own samples
    // untouched. Sorting is needed because arrival order need not be time order.
    const recent = device.samples
      .filter((s) => now.differenceMicros(s.timestamp) <= SPARK_WINDOW_MICROS)
      .sort((a, b) => a.timestamp.compareTo(b.timestamp))
      .map((s) => s.heartRate);
    spark = sparkline(recent);
  }
  return { name: device.displayName, bpm, battery: device.batteryLevel ?? 0, sparkline: spark };
}

const bpmOrDash = (d: NotificationDeviceEntry) => (d.bpm === null ? '--' : String(d.bpm));
const compact = (d: NotificationDeviceEntry) => `${cutName(d.name, 11)} ${bpmOrDash(d)}`;

function countText(texts: NotificationTexts, n: number): string {
  // Replaces only the first placeholder.
  return texts.deviceCount.replace('{count}', String(n));
}

function recordingDeviceLines(devices: readonly NotificationDeviceEntry[]): string[] {
  if (devices.length <= 2) {
    return devices.map((d) => {
      const parts = [cutName(d.name, 18), bpmText(d.bpm, true)];
      const battery = batteryText(d.battery);
      if (battery) parts.push(battery);
      return parts.join(SEP);
    });
  }
  const lines: string[] = [];
  // Two devices share a line; with an odd number the last stands alone. A shortened name, a space
  // and a three-digit reading take at most 15 characters, so padding to 18 lines up the separators
  // in a fixed-width font.
  for (let i = 0; i < devices.length; i += 2) {
    const second = devices[i + 1];
    lines.push(second ? `${compact(devices[i]).padEnd(18)} | ${compact(second)}` : compact(devices[i]));
  }
  return lines;
}

function recordingContent(input: NotificationInput): NotificationContent {
  const { devices, texts } = input;
  const n = devices.length;
  const elapsed = elapsedText(input.startedAtMillis, input.nowMillis);
  const count = countText(texts, n);

  const textParts = [REC, elapsed, ...devices.slice(0, n >= 5 ? 3 : 2).map(compact)];
  if (n > 8) textParts.push(`+${n - 8}`);

  const lines = [[REC, elapsed, count].join(SEP), ...recordingDeviceLines(devices.slice(0, 8))];
  // Devices nine to twelve appear as readings without names; beyond twelve only the count grows.
  if (n > 8) lines.push(`+${n - 8}${SEP}${devices.slice(8, 12).map(bpmOrDash).join('/')}`);

  let shortText = `${REC} ${devices.slice(0, 3).map(bpmOrDash).join('/')}`;
  if (n >= 4) shortText += `+${n - 3}`;

  return {
    title: texts.appName,
    text: textParts.join(SEP),
    bigText: lines.join('\n'),
    subText: count,
    shortText,
    startedAtMillis: input.startedAtMillis,
    usesChronometer: true,
  };
}

function singleDeviceContent(device: NotificationDeviceEntry): NotificationContent {
  const battery = batteryText(device.battery);
  const text = battery ? `${bpmText(device.bpm, true)}${SEP}${battery}` : bpmText(device.bpm, true);
  return {
    title: device.name,
    text,
    bigText: device.sparkline ? `${text}\n${device.sparkline}` : text,
    subText: null,
    shortText: bpmOrDash(device),
    startedAtMillis: null,
    usesChronometer: false,
  };
}

function multiDeviceContent(input: NotificationInput): NotificationContent {
  const { devices, texts } = input;
  const n = devices.length;
  // Two devices are both shown in fixed order. With more, the pair starts at the rotation index
  // and wraps: index 4 of five devices shows the fifth and the first.
  const shown =
    n === 2 ? [...devices] : [devices[input.rotationIndex % n], devices[(input.rotationIndex + 1) % n]];
  const hidden = n - shown.length;

  const textParts = shown.map((d) => `${d.name} ${bpmOrDash(d)}`);
  if (hidden > 0) textParts.push(`+${hidden}`);

  // The expanded text has room for four devices and ignores rotation, so its lines stay put while
  // the one-line text changes.
  const lines = devices.slice(0, 4).map((d) => {
    const parts = [d.name, bpmText(d.bpm, false)];
    if (d.sparkline) parts.push(d.sparkline);
    const battery = batteryText(d.battery);
    if (battery) parts.push(battery);
    return parts.join(SEP);
  });
  if (n >= 5) lines.push(`+${n - 4} more`);

  let shortText = shown.map(bpmOrDash).join('/');
  if (hidden > 0) shortText += `+${hidden}`;

  return {
    title: texts.appName,
    text: textParts.join(SEP),
    bigText: lines.join('\n'),
    subText: countText(texts, n),
    shortText,
    startedAtMillis: null,
    usesChronometer: false,
  };
}

/** The ongoing notification's content for at least one connected device. */
export function buildNotificationContent(input: NotificationInput): NotificationContent {
  // Checked first, so a recording with a single device still gets the recording layout. The last
  // layout needs at least two devices.
  if (input.recording) return recordingContent(input);
  if (input.devices.length === 1) return singleDeviceContent(input.devices[0]);
  return multiDeviceContent(input);
}

/** Plain text order of display names, as the notification lists devices. */
export function sortByDisplayName<T extends { displayName: string }>(devices: readonly T[]): T[] {
  // Sorts a copy and compares code units without a locale, so capitals come before lower-case
  // letters.
  return [...devices].sort((a, b) =>
    a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0,
  );
}

import { Instant } from '../core/instant';
import {
  isJsonObject,
  JsonDouble,
  JsonFormatError,
  type JsonObject,
  type JsonValue,
} from '../core/strictJson';
import { baseName } from '../platform/files';
import { manifestStartedAt } from './sessionStart';
import { StreamDeviceInfo } from './streamDeviceInfo';

/** Any value's text form parsed as ISO 8601; undefined for null, empty or unparsable text. Never fails. */
export function parseOptionalIsoDate(value: unknown): Instant | undefined {
  if (value === undefined || value === null) return undefined;
  const text = value instanceof JsonDouble ? String(value.value) : String(value);
  if (text === '') return undefined;
  return Instant.tryParse(text);
}

/** One entry of a manifest's "devices" list. */
export class HistorySessionDevice {
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    readonly sampleCount: number,
    readonly firstSampleAt: Instant | undefined,
    readonly lastSampleAt: Instant | undefined,
    /** The device file's path relative to the session folder ("devices/….json"). */
    readonly file: string,
    readonly device: StreamDeviceInfo | undefined,
  ) {}

  /** Reads one manifest device entry; fails when a count is present but not a number. */
  static fromManifestEntry(entry: JsonObject): HistorySessionDevice {
    optionalCount(entry, 'rrSampleCount');
    return new HistorySessionDevice(
      textForm(entry['deviceId']),
      textForm(entry['deviceName']),
      optionalCount(entry, 'sampleCount') ?? 0,
      parseOptionalIsoDate(entry['firstSampleAt']),
      parseOptionalIsoDate(entry['lastSampleAt']),
      textForm(entry['file']),
      StreamDeviceInfo.fromJson(entry['device']),
    );
  }
}

/** One saved session as the history lists it. */
/** The manifest member that marks a recording of simulated sensors; only `true` counts. */
export const SIMULATED_MANIFEST_KEY = 'simulated';

export class HistorySession {
  constructor(
    readonly sessionId: string,
    readonly folderPath: string,
    readonly createdAt: Instant | undefined,
    readonly startedAt: Instant | undefined,
    readonly endedAt: Instant | undefined,
    readonly sampleCount: number,
    readonly deviceCount: number,
    readonly devices: readonly HistorySessionDevice[],
    /** Recorded from simulated sensors: its heart rates are made up. A manifest without the mark is real. */
    readonly simulated = false,
  ) {}

  /**
   * Reads a session folder's manifest object. Times are read leniently; a
   * "devices" that is not a list, an element that is not an object, or a
   * count that is not a number fails with a format error.
   */
  static fromManifest(manifest: JsonObject, folderPath: string): HistorySession {
    const rawDevices = manifest['devices'];
    let devices: HistorySessionDevice[] = [];
    if (rawDevices !== undefined && rawDevices !== null) {
      if (!Array.isArray(rawDevices)) throw new JsonFormatError('devices must be a list.');
      devices = rawDevices.map((element) => {
        if (!isJsonObject(element)) throw new JsonFormatError('devices element must be an object.');
        return HistorySessionDevice.fromManifestEntry(element);
      });
    }
    const rawId = manifest['sessionId'];
    const sessionId = rawId === undefined || rawId === null ? baseName(folderPath) : textForm(rawId);
    return new HistorySession(
      sessionId,
      folderPath,
      parseOptionalIsoDate(manifest['createdAt']),
      manifestStartedAt(manifest),
      parseOptionalIsoDate(manifest['endedAt']),
      optionalCount(manifest, 'sampleCount') ?? 0,
      optionalCount(manifest, 'deviceCount') ?? devices.length,
      devices,
      manifest[SIMULATED_MANIFEST_KEY] === true,
    );
  }
}

/** What archiving a recording gives: the session folder and its history entry. */
export class SavedSession {
  constructor(
    readonly sessionId: string,
    readonly folderPath: string,
    readonly entry: HistorySession,
  ) {}
}

function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (value instanceof JsonDouble) return String(value.value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function optionalCount(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  const n = v instanceof JsonDouble ? v.value : v;
  if (typeof n !== 'number') throw new JsonFormatError(`${key} must be a number.`);
  return Math.trunc(n);
}

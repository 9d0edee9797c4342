/*
 * Reads and writes the user's sensor names as one JSON map under a single preference key. Both
 * changing methods load the whole map, alter one member and write all of it back through the same
 * helper. Failures are logged and answered with an empty map, undefined or false, so callers check
 * the result instead of catching.
 */
import type { Preferences } from '../platform/preferences';
import { consoleLog, type LogSink } from '../recording/logSink';

export const DEVICE_ALIASES_KEY = 'device_aliases';

/** User-given sensor names, kept as one JSON object in "device_aliases"; read anew on every call. */
export class DeviceAliasStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly log: LogSink = consoleLog,
  ) {}

  async loadAll(): Promise<Record<string, unknown>> {
    const text = this.preferences.getString(DEVICE_ALIASES_KEY);
    // A preference that was never set, or is empty, is an ordinary start and is not logged.
    if (text === undefined || text === '') return {};
    try {
      const decoded: unknown = JSON.parse(text);
      // Null and arrays also have typeof "object", so each needs its own check.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(
          `expected a JSON object, got ${Array.isArray(decoded) ? 'an array' : typeof decoded}`,
        );
      }
      return { ...(decoded as Record<string, unknown>) };
    } catch (error) {
      this.log(`解析别名数据失败: ${String(error)}`);
      return {};
    }
  }

  async getAlias(deviceId: string): Promise<string | undefined> {
    try {
      const all = await this.loadAll();
      // Own members only: an id such as "toString" would otherwise find the one inherited from
      // Object.prototype.
      if (!Object.hasOwn(all, deviceId)) return undefined;
      const value = all[deviceId];
      if (value === null || value === undefined) return undefined;
      if (typeof value !== 'string') throw new TypeError(`alias of ${deviceId} is not a text`);
      return value;
    } catch (error) {
      this.log(`获取设备别名失败: ${String(error)}`);
      return undefined;
    }
  }

  async setAlias(deviceId: string, alias: string): Promise<boolean> {
    try {
      const all = await this.loadAll();
      all[deviceId] = alias;
      // The await keeps a rejected write inside this try; a bare return would pass the rejection
      // on to the caller.
      return await this.write(all);
    } catch (error) {
      this.log(`保存设备别名失败: ${String(error)}`);
      return false;
    }
  }

  async removeAlias(deviceId: string): Promise<boolean> {
    try {
      const all = await this.loadAll();
      // Deleting an absent id changes nothing, yet the map is still written and the answer is
      // true.
      delete all[deviceId];
      return await this.write(all);
    } catch (error) {
      this.log(`移除设备别名失败: ${String(error)}`);
      return false;
    }
  }

  private async write(all: Record<string, unknown>): Promise<boolean> {
    await this.preferences.setString(DEVICE_ALIASES_KEY, JSON.stringify(all));
    return true;
  }
}

/*
 * Checks DeviceAliasStore against an in-memory preference: which stored texts it reads as aliases,
 * what its writes leave behind, and how failures surface. Each test builds its own store through
 * storeWith, so no state passes between tests. The collected log lines show that failures end up
 * in the log and in the return value instead of being thrown.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { DEVICE_ALIASES_KEY, DeviceAliasStore } from './deviceAliases';

function storeWith(text?: string) {
  const preferences = new MemoryPreferences();
  if (text !== undefined) void preferences.setString(DEVICE_ALIASES_KEY, text);
  const lines: string[] = [];
  return { preferences, lines, store: new DeviceAliasStore(preferences, (l) => lines.push(l)) };
}

describe('DeviceAliasStore', () => {
  it.each([[undefined], [''], ['[1,2]'], ['{not json']])('reads %j as no aliases', async (text) => {
    const { store } = storeWith(text);
    expect(await store.loadAll()).toEqual({});
  });

  // The array parses as JSON but fails the object check, so loadAll logs it and yields an empty
  // map. setAlias then writes that map plus the new entry, and the old text is gone.
  it('replaces an unreadable preference with an object holding only the new alias', async () => {
    const { store, preferences, lines } = storeWith('["a"]');
    expect(await store.setAlias('id-1', 'Anna')).toBe(true);
    expect(JSON.parse(preferences.getString(DEVICE_ALIASES_KEY)!)).toEqual({ 'id-1': 'Anna' });
    expect(lines[0]).toMatch(/^解析别名数据失败: /);
  });

  it('gives no alias for a member that is not a text', async () => {
    const { store, lines } = storeWith('{"id-1": 5, "id-2": "Ben"}');
    expect(await store.getAlias('id-1')).toBeUndefined();
    expect(await store.getAlias('id-2')).toBe('Ben');
    expect(lines[0]).toMatch(/^获取设备别名失败: /);
  });

  it('removing an alias that is not there writes the map back and succeeds', async () => {
    const { store, preferences } = storeWith('{"id-2":"Ben"}');
    expect(await store.removeAlias('id-1')).toBe(true);
    expect(preferences.getString(DEVICE_ALIASES_KEY)).toBe('{"id-2":"Ben"}');
  });

  it('a failing write gives false', async () => {
    const { store, preferences, lines } = storeWith();
    // Replacing the method on the instance makes the write reject inside setAlias, whose catch
    // turns it into a log line and false.
    preferences.setString = async () => {
      throw new Error('quota');
    };
    expect(await store.setAlias('id-1', 'Anna')).toBe(false);
    expect(lines).toEqual(['保存设备别名失败: Error: quota']);
  });
});

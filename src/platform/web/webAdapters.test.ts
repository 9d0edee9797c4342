/*
 * Checks four small browser adapters: stored preferences, fetched text assets, screen orientation
 * and notifications. Most tests hand the adapter a fake of the browser API it wraps and then look
 * at what reached that fake as well as at the answer. The main concern is the edges: values of the
 * wrong type, a full storage, a web page served in place of a document, a refused lock and a
 * permission the browser will not ask for again.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotifications } from './browserNotifications';
import { FetchTextAssets } from './fetchTextAssets';
import { LocalStoragePreferences } from './localStoragePreferences';
import { ScreenOrientationAdapter, lockTypeFor } from './screenOrientation';

class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Storage answers null for a missing key where Map gives undefined.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    // Keys come in insertion order, and an index past the end gives null, as in the browser's
    // storage.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('LocalStoragePreferences', () => {
  it('stores the type with each value, so 72 and 72.0 stay apart', async () => {
    const storage = new MapStorage();
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setInt('live_dashboard_hrmax_v1.a', 190);
    await prefs.setDouble('ratio', 72);
    // JavaScript has one number type, so the stored tag is what tells an int from a double; the
    // raw text is compared because it must stay readable across page loads.
    expect(storage.getItem('pulsery.live_dashboard_hrmax_v1.a')).toBe('{"type":"int","value":190}');
    expect(storage.getItem('pulsery.ratio')).toBe('{"type":"double","value":72}');
    expect(prefs.getInt('ratio')).toBeUndefined();
    expect(prefs.getDouble('live_dashboard_hrmax_v1.a')).toBeUndefined();
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(TypeError);
  });

  it('lists and removes only its own keys and reads a foreign value as absent', async () => {
    const storage = new MapStorage();
    storage.setItem('other-app', 'keep');
    // The tag says int but the value is a string, so the entry must read as absent and stay out of
    // the key list.
    storage.setItem('pulsery.broken', '{"type":"int","value":"7"}');
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setBool('privacy_notice_accepted_v1', true);
    await prefs.setStringList('order', ['b', 'a']);
    // The prefix is stripped, and the names come in alphabetical order although
    // privacy_notice_accepted_v1 was written first.
    expect(prefs.keys()).toEqual(['order', 'privacy_notice_accepted_v1']);
    expect(prefs.getInt('broken')).toBeUndefined();
    await prefs.remove('order');
    expect(prefs.keys()).toEqual(['privacy_notice_accepted_v1']);
    expect(storage.getItem('other-app')).toBe('keep');
  });

  it('passes a full storage on to the caller', async () => {
    const storage = new MapStorage();
    // An own property hides the class method, so only this one storage object is full.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(new LocalStoragePreferences(storage).setString('a', 'b')).rejects.toThrow('full');
  });
});

describe('FetchTextAssets', () => {
  const fakeFetch =
    (status: number, type: string, body: string, seen: string[] = []): typeof fetch =>
    async (input, init) => {
      // Recorded as address, space, accept header, which lets one string check both where and how
      // the document was asked for.
      seen.push(`${String(input)} ${new Headers(init?.headers).get('accept')}`);
      return new Response(body, { status, headers: { 'content-type': type } });
    };

  it('fetches documents below the assets address without asking for HTML', async () => {
    const seen: string[] = [];
    const assets = new FetchTextAssets(
      'http://127.0.0.1:4173/assets/',
      fakeFetch(200, 'text/markdown', '# Guide', seen),
    );
    expect(await assets.load('tutorial.md')).toBe('# Guide');
    expect(seen).toEqual(['http://127.0.0.1:4173/assets/tutorial.md text/markdown, text/plain;q=0.9']);
  });

  // The second row has status 200, so the status alone cannot show that a file is missing; the
  // HTML content type has to count as a failure too.
  it.each([
    ['a 404', fakeFetch(404, 'text/plain', 'missing')],
    ['an app page served for a missing file', fakeFetch(200, 'text/html', '<!doctype html>')],
  ])('fails on %s', async (_, fetcher) => {
    await expect(new FetchTextAssets('http://h/assets/', fetcher).load('privacy_zh.md')).rejects.toThrow(
      'Asset not found: privacy_zh.md',
    );
  });

  it('refuses names that climb out of the assets folder', async () => {
    // The fake would answer 200 with plain text, so the rejection can come only from the check of
    // the name.
    await expect(
      new FetchTextAssets('http://h/assets/', fakeFetch(200, 'text/plain', '')).load('../index.html'),
    ).rejects.toThrow('Invalid asset name');
  });
});

describe('ScreenOrientationAdapter', () => {
  // One orientation gives its own lock and a full pair gives the group. A mix of both groups gives
  // "any", which also lets in portraitDown though the third row did not ask for it.
  it.each([
    [['portraitUp'], 'portrait-primary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'any'],
    [['landscapeRight'], 'landscape-secondary'],
  ] as const)('%j locks %s', (wanted, type) => {
    expect(lockTypeFor([...wanted])).toBe(type);
  });

  it('unlocks for the empty list and swallows a refused lock', async () => {
    const calls: string[] = [];
    const adapter = new ScreenOrientationAdapter({
      lock: async (type) => {
        // Noted before the throw, so the list proves that the lock was tried even though its
        // refusal never reaches the caller.
        calls.push(`lock ${type}`);
        throw new DOMException('not in full screen', 'NotSupportedError');
      },
      unlock: () => calls.push('unlock'),
    });
    await adapter.setPreferredOrientations(['portraitUp']);
    await adapter.setPreferredOrientations([]);
    // Passing undefined brings in the default parameter, globalThis.screen?.orientation; without
    // such a global the method returns early and adds no call.
    await new ScreenOrientationAdapter(undefined).setPreferredOrientations(['portraitUp']);
    expect(calls).toEqual(['lock portrait-primary', 'unlock']);
  });
});

describe('BrowserNotifications', () => {
  // "default" means the user has not decided, so it reads as plain denied; a browser "denied" is
  // permanent because the page cannot ask again.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['default', 'denied'],
  ] as const)('a browser permission of %s reads as %s', async (permission, status) => {
    expect(
      await new BrowserNotifications({ permission, requestPermission: async () => permission }).permission(),
    ).toBe(status);
  });

  it('asks only while the browser still may, and answers denied without the API', async () => {
    let asked = 0;
    const api = {
      permission: 'default' as NotificationPermission,
      requestPermission: async () => {
        asked += 1;
        return 'granted' as NotificationPermission;
      },
    };
    expect(await new BrowserNotifications(api).requestPermission()).toBe('granted');
    api.permission = 'denied';
    expect(await new BrowserNotifications(api).requestPermission()).toBe('permanentlyDenied');
    // Still one after the second request: a denied permission is answered without another prompt.
    expect(asked).toBe(1);
    expect(await new BrowserNotifications(undefined).requestPermission()).toBe('denied');
    expect(await new BrowserNotifications(undefined).openAppSettings()).toBe(false);
  });
});

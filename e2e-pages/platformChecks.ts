/*
 * Runs checks of the web platform adapters against the real browser stores and shows the outcome
 * on the page. The describe calls register their cases while the module loads, and main() then
 * runs them in order. Each OPFS case works in a directory of its own, whose name is noted in a
 * shared list so that main() can remove it afterwards. Results go to window.platformChecks first
 * and then, as readable text, to the report element.
 */
import { createWebPlatform } from '../src/platform/createPlatform';
import { runFileSystemContract } from '../src/platform/fileSystemContract';
import { MissingPluginException } from '../src/platform/methodChannel';
import { FetchTextAssets } from '../src/platform/web/fetchTextAssets';
import { IndexedDbSecureStore } from '../src/platform/web/indexedDbSecureStore';
import { LocalStoragePreferences } from '../src/platform/web/localStoragePreferences';
import { OpfsFileSystem, type OpfsDirectory } from '../src/platform/web/opfsFileSystem';
import { MiniHarness, type CaseResult } from './miniHarness';

declare global {
  interface Window {
    platformChecks?: { done: boolean; results: CaseResult[] };
  }
}

const origin = async () => (await navigator.storage.getDirectory()) as unknown as OpfsDirectory;
/**
 * Every directory name handed out by freshOpfs, kept for the cleanup in main().
 */
const used: string[] = [];
let counter = 0;

const harness = new MiniHarness();
const { describe, it, expect } = harness;

/**
 * Returns a factory, not a file system: each call gives an empty root. The counter keeps names
 * apart when two calls fall in the same millisecond.
 */
function freshOpfs(useMove: boolean) {
  return async () => {
    const name = `contract-${Date.now()}-${(counter += 1)}`;
    used.push(name);
    return new OpfsFileSystem(origin, name, useMove);
  };
}

// The contract gets the harness itself, so its cases land in this group and in the same run.
describe('OpfsFileSystem', () => {
  runFileSystemContract(freshOpfs(true), harness);
});

// What browsers without move() get: every rename copies and deletes.
describe('OpfsFileSystem by copy', () => {
  runFileSystemContract(freshOpfs(false), harness);
});

describe('LocalStoragePreferences', () => {
  it('keeps the type of each value and leaves other keys of the origin alone', async () => {
    localStorage.clear();
    // One foreign key and one key under the app's prefix with broken JSON. The first must be
    // ignored, the second must read as undefined without throwing, and both must survive the calls
    // below.
    localStorage.setItem('someone.else', 'untouched');
    localStorage.setItem('pulsery.corrupt', '{not json');
    const prefs = new LocalStoragePreferences(localStorage);
    await prefs.setInt('count', 72);
    // The same number is stored once as an int and once as a double. The getters below must tell
    // them apart, although JavaScript has one number type for both.
    await prefs.setDouble('ratio', 72);
    await prefs.setDouble('nan', Number.NaN);
    await prefs.setBool('flag', false);
    await prefs.setString('name', 'Polar H10');
    await prefs.setStringList('list', ['a', 'b']);
    // A second instance has to get its answers from localStorage, not from anything the first one
    // holds in memory.
    const again = new LocalStoragePreferences(localStorage);
    expect(again.getInt('count')).toBe(72);
    expect(again.getDouble('count')).toBe(undefined);
    expect(again.getDouble('ratio')).toBe(72);
    expect(again.getInt('ratio')).toBe(undefined);
    // Works because toBe compares with Object.is. With === NaN would never match.
    expect(again.getDouble('nan')).toBe(Number.NaN);
    expect(again.getBool('flag')).toBe(false);
    expect(again.getStringList('list')).toEqual(['a', 'b']);
    expect(again.getString('corrupt')).toBe(undefined);
    // The keys come back sorted and without the prefix, and neither the foreign nor the corrupt
    // entry is listed.
    expect(again.keys()).toEqual(['count', 'flag', 'list', 'name', 'nan', 'ratio']);
    await again.remove('count');
    expect(again.containsKey('count')).toBe(false);
    expect(localStorage.getItem('someone.else')).toBe('untouched');
    expect(localStorage.getItem('pulsery.corrupt')).toBe('{not json');
    localStorage.clear();
  });
});

describe('IndexedDbSecureStore', () => {
  it('round-trips secrets that lie sealed at rest under a key that cannot be exported', async () => {
    const dbName = `secure-${Date.now()}`;
    const store = new IndexedDbSecureStore(dbName);
    await store.write('corvane_access_token', 'secret-token-ÄÖ');
    // Read through a new instance, so both the value and the key that opens it must have come from
    // the database.
    expect(await new IndexedDbSecureStore(dbName).read('corvane_access_token')).toBe('secret-token-ÄÖ');
    expect(await store.read('missing')).toBe(undefined);

    // Opens the database beside the store, to look at what is really written. With no version
    // given, the existing one is used.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Each read opens its own transaction, because IndexedDB closes one as soon as it has no
    // pending requests.
    const get = <T>(storeName: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const req = db.transaction(storeName).objectStore(storeName).get(key);
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    const sealed = await get<{ data: ArrayBuffer }>('values', 'corvane_access_token');
    // Decoding replaces invalid bytes instead of throwing, so sealed data can be searched as text.
    // The ASCII part of the secret is enough to look for.
    expect(new TextDecoder().decode(sealed.data).includes('secret-token')).toBe(false);
    // IndexedDB can hold a CryptoKey as an object, so the key stays usable here without its bytes
    // being readable.
    const key = await get<CryptoKey>('keys', 'master');
    expect(key.extractable).toBe(false);
    // A record moved under another name does not open.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'cn_app_jwt');
      // Waits for the transaction and not just the put, so the record is committed before the
      // store reads it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // Stays false if the read resolves, so a record that opens under the wrong name fails the
    // case.
    let refused = false;
    await store.read('cn_app_jwt').catch(() => (refused = true));
    expect(refused).toBe(true);
    await store.delete('corvane_access_token');
    expect(await store.read('corvane_access_token')).toBe(undefined);
    db.close();
  });
});

describe('FetchTextAssets', () => {
  it('refuses a missing document instead of answering the app page', async () => {
    const assets = new FetchTextAssets(new URL('../assets/', location.href).href);
    // If load resolves, the message stays empty and the prefix check fails, which covers a server
    // that answers unknown paths with a page.
    let message = '';
    await assets.load('no-such-document.md').catch((error: Error) => (message = error.message));
    expect(message.startsWith('Asset not found: no-such-document.md')).toBe(true);
  });
});

describe('createWebPlatform', () => {
  it('chooses the browser adapters and ships the asset documents', async () => {
    const platform = await createWebPlatform();
    // The expected state follows the window's real focus, so the case also holds in a background
    // window.
    expect(platform.lifecycle.state).toBe(document.hasFocus() ? 'resumed' : 'inactive');
    const info = await platform.packageInfo.read();
    expect(/^\d+\.\d+\.\d+/.test(info.version)).toBe(true);
    expect(info.buildNumber !== '').toBe(true);
    const tutorial = await new FetchTextAssets(new URL('../assets/', location.href).href).load('tutorial.md');
    // A leading < would mean that an HTML page was served in place of the document.
    expect(tutorial.length > 0 && !tutorial.trimStart().startsWith('<')).toBe(true);
    expect(await platform.urlOpener.openUrl('javascript:alert(1)')).toBe(false);
    expect(await platform.appCloser.closeApp()).toBe(false);
    // Becomes true only for this exception class. Any other rejection sets it back to false and
    // fails the case.
    let missing = false;
    await platform.channels
      .channel('background_service_channel')
      .invokeMethod('isRunning')
      .catch((error) => (missing = error instanceof MissingPluginException));
    expect(missing).toBe(true);
    await platform.clipboard.writeText('copied from the checks');
    expect(await platform.clipboard.readText()).toBe('copied from the checks');
    // These two calls pass simply by not rejecting.
    await platform.orientation.setPreferredOrientations(['portraitUp']);
    await platform.orientation.setPreferredOrientations([]);
  });
});

async function main() {
  const results = await harness.run();
  const root = await origin();
  // A directory that cannot be removed is skipped, so cleanup never hides the results.
  for (const name of used) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  window.platformChecks = { done: true, results };
  const failed = results.filter((r) => !r.ok);
  document.getElementById('report')!.textContent =
    `${results.length - failed.length} of ${results.length} passed\n` +
    results.map((r) => `${r.ok ? '✓' : '✗'} ${r.name}${r.error ? `\n   ${r.error}` : ''}`).join('\n');
}

void main();

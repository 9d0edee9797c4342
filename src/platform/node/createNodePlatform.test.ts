/*
 * Exercises the Node platform through its concrete adapters, on real files in a temporary folder.
 * Each test gets a fresh base folder, removed afterwards, so files, outbox and assets do not carry
 * over. The tests set adapter fields to play the user's or system's answers, then check both the
 * port's results and what the adapters recorded or wrote.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json';
import { MissingPluginException } from '../methodChannel';
import type { AppLifecycleState } from '../system';
import { createNodePlatform } from './createNodePlatform';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(nodePath.join(tmpdir(), 'pulsery-platform-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('keeps files below the base folder and answers no native channel yet', async () => {
    const platform = createNodePlatform(base);
    await platform.files.writeText('/documents/pulsery_recordings/a.txt', 'x');
    // Read through Node directly to pin the layout: an app path lands under "files" in the base
    // folder, with its missing parent folders made on the way.
    expect(
      await readFile(nodePath.join(base, 'files', 'documents', 'pulsery_recordings', 'a.txt'), 'utf8'),
    ).toBe('x');
    expect(platform.profile).toEqual({ os: 'android', channel: 'androidCn' });
    await expect(
      platform.channels.channel('com.kestrane.pulsery/polar').invokeMethod('x'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('lets a test drive the lifecycle through every state on the way', () => {
    const platform = createNodePlatform(base);
    const seen: AppLifecycleState[] = [];
    platform.lifecycle.changes.listen((s) => seen.push(s));
    platform.lifecycle.moveTo('paused');
    platform.lifecycle.moveTo('resumed');
    // One moveTo reports each state between: two steps lead to paused, and the way back passes
    // hidden and inactive again. The starting state, resumed, is not reported to a new listener.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(platform.lifecycle.state).toBe('resumed');
  });

  it('records opened addresses and refuses schemes that must not leave the app', async () => {
    const { urlOpener } = createNodePlatform(base);
    expect(await urlOpener.openUrl('mailto:support@pulsery.example?subject=Pulsery')).toBe(true);
    expect(await urlOpener.openUrl('javascript:alert(1)')).toBe(false);
    // Plays a system that cannot open the address, so even an accepted scheme answers false.
    urlOpener.answer = false;
    expect(await urlOpener.openUrl('https://pulsery.example/en/terms')).toBe(false);
    // Only the address that was really opened is recorded, neither the refused scheme nor the
    // failed attempt.
    expect(urlOpener.opened).toEqual(['mailto:support@pulsery.example?subject=Pulsery']);
  });

  it('reads package information, or fails the way an unreadable package does', async () => {
    expect(await createNodePlatform(base).packageInfo.read()).toEqual({
      appName: 'Pulsery',
      version: packageJson.version,
      buildNumber: '1',
    });
    // The key is present with the value undefined, which differs from leaving it out: only a
    // missing key brings the default package information.
    await expect(createNodePlatform(base, { packageInfo: undefined }).packageInfo.read()).rejects.toThrow();
  });

  it('serves asset documents from a folder and refuses names that climb out', async () => {
    await writeFile(nodePath.join(base, 'privacy.md'), '# Privacy');
    const { assets } = createNodePlatform(base, { assetsDir: base });
    expect(await assets.load('privacy.md')).toBe('# Privacy');
    // A valid name without a file and a name that leaves the folder fail with different messages,
    // so callers can tell them apart.
    await expect(assets.load('privacy_zh.md')).rejects.toThrow('Asset not found: privacy_zh.md');
    await expect(assets.load('../secret')).rejects.toThrow('Invalid asset name');
  });

  it('puts shared, saved and downloaded files into the outbox and hands out queued picks', async () => {
    const { fileExchange } = createNodePlatform(base);
    const file = { name: 'a.csv', mimeType: 'text/csv', data: new TextEncoder().encode('x,y\n') };
    expect(await fileExchange.share({ files: [file], subject: 'Pulsery export' })).toBe('success');
    expect(fileExchange.shared).toEqual([{ subject: 'Pulsery export', names: ['a.csv'] }]);
    const saved = await fileExchange.saveFile(file);
    // saveFile answers with a path on the host, which Node can read as it is.
    expect(await readFile(saved!, 'utf8')).toBe('x,y\n');
    const folder = await fileExchange.pickFolder();
    await folder!.createDir('Pulsery_export_1');
    // Paths are relative to the picked folder, and the subfolder is made before the file is
    // written into it.
    await folder!.writeFile('Pulsery_export_1/a.csv', file.data);
    expect(await folder!.exists('Pulsery_export_1/a.csv')).toBe(true);
    await expect(folder!.writeFile('../escape.csv', file.data)).rejects.toThrow('Invalid path');
    fileExchange.choosesFolder = false;
    // A user who dismisses the folder dialog is played by undefined, not by an error.
    expect(await fileExchange.pickFolder()).toBeUndefined();

    const source = nodePath.join(base, 'import.zip');
    // Two bytes are enough, because the pick hands back the content without unpacking it.
    await writeFile(source, new Uint8Array([80, 75]));
    fileExchange.queuePick([source]);
    expect(await fileExchange.pickFiles(['csv', 'xlsx', 'zip'], false)).toEqual([
      { name: 'import.zip', data: new Uint8Array([80, 75]) },
    ]);
    // The queued pick was used up by the call before, so this one gets an empty list, like a
    // cancelled dialog.
    expect(await fileExchange.pickFiles(['zip'], false)).toEqual([]);
  });

  it('lets a test set the notification permission and its answer to a request', async () => {
    const { notifications } = createNodePlatform(base);
    notifications.status = 'denied';
    // Takes effect only with the request: permission still answers denied first, and afterwards
    // the request's answer stays as the new status.
    notifications.afterRequest = 'permanentlyDenied';
    expect(await notifications.permission()).toBe('denied');
    expect(await notifications.requestPermission()).toBe('permanentlyDenied');
    expect(await notifications.permission()).toBe('permanentlyDenied');
  });
});

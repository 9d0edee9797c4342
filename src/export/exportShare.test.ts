/*
 * Runs the save-or-share service on real files in a temporary directory, with a fake exchange that
 * records each hand-over and gives preset answers. A test picks the operating system and the
 * exchange's abilities, calls the service, then compares the returned result with what the fake
 * recorded. That shows both the route taken (share sheet, save dialog, picked folder or download)
 * and the reported status. The last group checks the pure helpers for the share anchor and the
 * leaf name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import type { PlatformOs } from '../platform/profile';
import type { FileExchange, PickedFolder, ShareFile, ShareOutcome, ShareRequest } from '../platform/system';
import { ArgumentError } from '../core/errors';
import { exportLeafName, SaveOrShareService, sharePositionOrigin } from './exportShare';

/**
 * Keeps everything in memory, keyed by the path inside the folder. A name counts as taken whether
 * a directory or a file holds it.
 */
class FakeFolder implements PickedFolder {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  constructor(readonly displayPath: string) {}
  async exists(path: string) {
    return this.dirs.has(path) || this.files.has(path);
  }
  async createDir(path: string) {
    this.dirs.add(path);
  }
  async writeFile(path: string, data: Uint8Array) {
    this.files.set(path, data);
  }
}

/**
 * Answers are plain fields, so a test changes them before calling the service. An undefined
 * savePath or folder plays a dialog the user closed.
 */
class FakeExchange implements FileExchange {
  shared: ShareRequest[] = [];
  saved: { file: ShareFile; title: string }[] = [];
  downloaded: ShareFile[] = [];
  folderTitles: string[] = [];
  shareOutcome: ShareOutcome = 'success';
  savePath: string | undefined = '/home/u/p.zip';
  folder: FakeFolder | undefined = new FakeFolder('/home/u/Exports');
  /**
   * Both abilities are on by default; (false, false) leaves the service only the download.
   */
  constructor(
    readonly canShare = true,
    readonly canPickFolder = true,
  ) {}
  async share(request: ShareRequest) {
    this.shared.push(request);
    return this.shareOutcome;
  }
  async saveFile(file: ShareFile, title: string) {
    this.saved.push({ file, title });
    return this.savePath;
  }
  async pickFolder(title: string) {
    this.folderTitles.push(title);
    return this.folder;
  }
  async download(file: ShareFile) {
    this.downloaded.push(file);
  }
  /**
   * Needed by the interface alone; the service under test never picks files.
   */
  async pickFiles() {
    return [];
  }
}

describe('save or share', () => {
  let root: string;
  let fs: NodeFileSystem;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'export-'));
    fs = new NodeFileSystem(root);
    await fs.writeText('/tmp/p.zip', 'zip');
    await fs.writeText('/tmp/Data.csv', 'a');
    // Same leaf name as Data.csv except for letter case, in another folder: the pair for the
    // duplicate check.
    await fs.writeText('/tmp/sub/data.CSV', 'b');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const origin = { left: 1, top: 1, right: 2, bottom: 2 };
  // A function, because fs is made anew before each test. The fixed clock makes the export
  // folder's name predictable.
  const service = (exchange: FileExchange, os: PlatformOs) =>
    new SaveOrShareService({
      files: fs,
      exchange,
      os,
      dialogTitle: () => 'Export data',
      nowMicros: () => 1_700_000_000_000_123,
    });

  it.each<PlatformOs>(['android', 'ios'])(
    'hands files to the share sheet with the subject on %s',
    async (os) => {
      const exchange = new FakeExchange();
      const result = await service(exchange, os).shareExportFiles(
        ['/tmp/p.zip'],
        origin,
        'pulsery device current data package',
      );
      expect(result).toEqual({ text: '', status: 'success' });
      expect(exchange.shared[0]!.subject).toBe('pulsery device current data package');
      // Decoding the bytes back to "zip" shows that the file's content reached the sheet, not just
      // its name.
      expect(
        exchange.shared[0]!.files.map((f) => [f.name, f.mimeType, new TextDecoder().decode(f.data)]),
      ).toEqual([['p.zip', 'application/zip', 'zip']]);
    },
  );

  it.each<[ShareOutcome, string]>([
    ['dismissed', 'dismissed'],
    ['unavailable', 'unavailable'],
  ])('reports a share sheet that says %s', async (outcome, status) => {
    const exchange = new FakeExchange();
    exchange.shareOutcome = outcome;
    expect((await service(exchange, 'android').shareExportFiles(['/tmp/p.zip'], origin, 's')).status).toBe(
      status,
    );
  });

  it('downloads where there is no share sheet', async () => {
    const exchange = new FakeExchange(false, false);
    // canShare decides here, not the system: even on android the file is downloaded. A single
    // file's name is returned as the text.
    const result = await service(exchange, 'android').shareToSheet(['/tmp/p.zip'], origin, 's');
    expect(result).toEqual({ text: 'p.zip', status: 'success' });
    expect(exchange.downloaded.map((f) => f.name)).toEqual(['p.zip']);
  });

  it.each<PlatformOs>(['macos', 'windows', 'linux'])(
    'saves one file through a titled save dialog on %s',
    async (os) => {
      const exchange = new FakeExchange();
      expect(await service(exchange, os).shareExportFiles(['/tmp/p.zip'], origin, 's')).toEqual({
        text: '/home/u/p.zip',
        status: 'success',
      });
      expect(exchange.saved.map((s) => [s.file.name, s.title])).toEqual([['p.zip', 'Export data']]);
      // The fake could share, yet a desktop system must not use the sheet.
      expect(exchange.shared).toEqual([]);
    },
  );

  it('reports a dismissed save dialog without error', async () => {
    const exchange = new FakeExchange();
    exchange.savePath = undefined;
    expect(await service(exchange, 'linux').shareExportFiles(['/tmp/p.zip'], origin, 's')).toEqual({
      text: '',
      status: 'dismissed',
    });
  });

  it('downloads on a desktop browser without folder access', async () => {
    // canPickFolder is checked before the single-file case, so without it no save dialog opens
    // either.
    const exchange = new FakeExchange(false, false);
    expect((await service(exchange, 'windows').shareExportFiles(['/tmp/p.zip'], origin, 's')).status).toBe(
      'success',
    );
    expect(exchange.downloaded.length).toBe(1);
  });

  it('puts several files into a new export folder, skipping names that exist', async () => {
    const exchange = new FakeExchange();
    const folder = exchange.folder!;
    // The plain name and "_1" are both taken, so the search goes on to "_2".
    folder.dirs.add('Pulsery_export_1700000000000123');
    folder.dirs.add('Pulsery_export_1700000000000123_1');
    const result = await service(exchange, 'macos').saveExportFilesToFolder(['/tmp/p.zip', '/tmp/Data.csv']);
    expect(result).toEqual({ text: '/home/u/Exports/Pulsery_export_1700000000000123_2', status: 'success' });
    expect([...folder.files.keys()]).toEqual([
      'Pulsery_export_1700000000000123_2/p.zip',
      'Pulsery_export_1700000000000123_2/Data.csv',
    ]);
  });

  // The leaf of "/tmp/" is empty and that of "/tmp/.." is "..", neither usable as a file name.
  // Names are compared in lower case, so Data.csv and data.CSV collide, as they would on a file
  // system that ignores case.
  it.each([
    [[], 'Must not be empty'],
    [['/tmp/'], 'Every export must have a leaf filename'],
    [['/tmp/..'], 'Every export must have a leaf filename'],
    [['/tmp/Data.csv', '/tmp/sub/data.CSV'], 'Export filenames must be unique'],
  ])('refuses %j before any dialog: %s', async (paths, message) => {
    const exchange = new FakeExchange();
    // Turns the rejection into a value so that its class and message can both be checked; a call
    // that succeeded would fail the class check.
    const error = await service(exchange, 'linux')
      .saveExportFilesToFolder(paths)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe(message);
    expect(exchange.saved.length + exchange.folderTitles.length).toBe(0);
  });
});

describe('share anchor and leaf names', () => {
  // A usable box becomes edges: 10 + 30 = 40 and 20 + 40 = 60. A box of zero width falls back to
  // the centre of the screen, 400 / 2 = 200 and 800 / 2 = 400, and a screen of zero width to the
  // fixed square.
  it.each([
    [
      { left: 10, top: 20, width: 30, height: 40 },
      { width: 400, height: 800 },
      { left: 10, top: 20, right: 40, bottom: 60 },
    ],
    [
      { left: 10, top: 20, width: 0, height: 40 },
      { width: 400, height: 800 },
      { left: 200, top: 400, right: 201, bottom: 401 },
    ],
    [undefined, { width: 0, height: 800 }, { left: 1, top: 1, right: 2, bottom: 2 }],
  ])('box %j on screen %j → %j', (box, screen, expected) => {
    expect(sharePositionOrigin(box, screen)).toEqual(expected);
  });

  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name. A
  // trailing slash leaves an empty leaf, which saveExportFilesToFolder refuses.
  it.each([
    ['/tmp/a/b.zip', 'b.zip'],
    ['C:\\Users\\x\\p.zip', 'p.zip'],
    ['plain.zip', 'plain.zip'],
    ['/tmp/', ''],
  ])('%j → %j', (path, leaf) => expect(exportLeafName(path)).toBe(leaf));
});

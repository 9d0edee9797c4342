/*
 * Defines the shared behaviour suite for `FileSystem` adapters, independent of any one test
 * runner. The caller passes a factory and a harness; the suite registers its cases through the
 * harness, and each case makes its own file system before touching any path. Expected refusals go
 * through one helper that turns a rejected promise into its error code, so cases compare codes and
 * not messages. The groups move from path rules through reading, writing, folders and renames to
 * the atomic helpers, which are exercised on top of the adapter's own streams and renames.
 */
import { FileSystemError, openAtomicWriteStream, writeFileAtomically, type FileSystem } from './files';

/**
 * What every file-system adapter must do, written once and run against each
 * adapter: under Vitest for the node adapter, inside Chromium for the
 * Origin Private File System. The harness is the test runner's own
 * describe/it/expect, or a small stand-in in the browser page.
 */
export interface ContractHarness {
  /**
   * The body is synchronous and only registers cases; the asynchronous work belongs in `it`.
   */
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  /**
   * `toEqual` has to compare by content, since cases pass it fresh arrays, entry objects and
   * `Uint8Array` values; `toBe` is used for primitives and `undefined`.
   */
  expect(actual: unknown): { toBe(expected: unknown): void; toEqual(expected: unknown): void };
}

/** A fresh, empty file system for each case. */
export type FileSystemFactory = () => Promise<FileSystem>;

/**
 * Cases share path names and compare whole listings, so `makeFs` must not carry files over. For
 * example, two cases write below `/documents/s`, and one of them expects `hr.csv` to be the sole
 * entry there.
 */
export function runFileSystemContract(
  makeFs: FileSystemFactory,
  { describe, it, expect }: ContractHarness,
): void {
  // Awaits an operation that must reject and returns the error's code for the caller to compare.
  async function failure(action: Promise<unknown>): Promise<string> {
    try {
      await action;
    } catch (error) {
      // Checked before the cast below, so a plain `Error` from an adapter fails the case here
      // instead of yielding an undefined code.
      expect(error instanceof FileSystemError).toBe(true);
      return (error as FileSystemError).code;
    }
    // Reached when the action resolved. It stands outside the `try`, so the `catch` above cannot
    // mistake it for the adapter's own failure.
    throw new Error('expected the operation to fail');
  }

  const bytes = (...values: number[]) => new Uint8Array(values);

  describe('roots and paths', () => {
    it('offers a documents and a temporary root that hold separate files', async () => {
      const fs = await makeFs();
      expect(await fs.documentsDir()).toBe('/documents');
      expect(await fs.temporaryDir()).toBe('/tmp');
      // The same name under both roots shows a collision if an adapter drops the root when it maps
      // paths.
      await fs.writeText('/documents/same.txt', 'documents');
      await fs.writeText('/tmp/same.txt', 'temporary');
      expect(await fs.readText('/documents/same.txt')).toBe('documents');
      expect(await fs.readText('/tmp/same.txt')).toBe('temporary');
    });

    it('refuses paths outside the roots or with climbing names', async () => {
      const fs = await makeFs();
      // The list covers a missing leading slash, an unknown root, climbing and "." names, and a
      // path that names no root. "/" loses its trailing slash in `parseAppPath`, which leaves no
      // root name to match.
      for (const path of [
        'documents/a.txt',
        '/other/a.txt',
        '/documents/../tmp/a.txt',
        '/documents/./a',
        '/',
        '',
      ]) {
        expect(await failure(fs.writeText(path, 'x'))).toBe('invalid_path');
      }
      // The literal holds a single backslash; a read has to refuse it just as a write does.
      expect(await failure(fs.readText('/documents/a\\b'))).toBe('invalid_path');
    });
  });

  describe('reading and writing', () => {
    it('creates missing parent folders and round-trips text and bytes', async () => {
      const fs = await makeFs();
      // Characters outside ASCII take several bytes each in UTF-8, so an adapter that confuses
      // characters with bytes would damage this text.
      await fs.writeText('/documents/a/b/c/note.txt', 'Grüße ❤ 心率');
      expect(await fs.readText('/documents/a/b/c/note.txt')).toBe('Grüße ❤ 心率');
      // As 7 and 256 share no factor, the pattern runs through all 256 byte values before
      // repeating: index 36 gives 252 and index 37 gives 259 % 256 = 3. Bytes that are not valid
      // text must survive too.
      const data = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
      await fs.writeBytes('/tmp/blob.bin', data);
      const back = await fs.readBytes('/tmp/blob.bin');
      expect(back.length).toBe(data.length);
      // The length was compared first, because `every` looks just at the bytes that came back and
      // would accept a shortened copy.
      expect(back.every((value, i) => value === data[i])).toBe(true);
      // An empty file is a real file: reading it gives zero bytes, not an error.
      await fs.writeBytes('/tmp/empty.bin', bytes());
      expect((await fs.readBytes('/tmp/empty.bin')).length).toBe(0);
    });

    it('overwrites the whole file, leaving nothing of a longer old content', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/f.txt', 'a much longer first content');
      await fs.writeText('/documents/f.txt', 'short');
      expect(await fs.readText('/documents/f.txt')).toBe('short');
      // "short" is 5 bytes; a larger size would mean the old content was overwritten in place
      // without being truncated.
      expect((await fs.stat('/documents/f.txt'))?.size).toBe(5);
    });

    it('appends in order, creating the file and its folders first', async () => {
      const fs = await makeFs();
      await fs.appendText('/documents/log/x.csv', 'a\n');
      await fs.appendText('/documents/log/x.csv', 'b\n');
      // Both appends start before either has finished. An adapter must queue them in call order;
      // if each read the old content and wrote it back independently, one line would be lost.
      await Promise.all([
        fs.appendText('/documents/log/x.csv', 'c\n'),
        fs.appendText('/documents/log/x.csv', 'd\n'),
      ]);
      expect(await fs.readText('/documents/log/x.csv')).toBe('a\nb\nc\nd\n');
    });

    it('reports missing files and folders read as files', async () => {
      const fs = await makeFs();
      expect(await failure(fs.readText('/documents/missing.txt'))).toBe('not_found');
      // Missing parent folders give the same code as a missing file.
      expect(await failure(fs.readBytes('/documents/no/such/file.bin'))).toBe('not_found');
      await fs.createDir('/documents/folder');
      expect(await failure(fs.readText('/documents/folder'))).toBe('is_a_directory');
      expect(await failure(fs.writeText('/documents/folder', 'x'))).toBe('is_a_directory');
      await fs.writeText('/documents/file.txt', 'x');
      // A path that runs through a file is told apart from a missing one when reading, whereas
      // `stat` answers `undefined` for both.
      expect(await failure(fs.readText('/documents/file.txt/inner'))).toBe('not_a_directory');
    });
  });

  describe('folders', () => {
    it('lists entries by name with their kinds; a missing folder is an error', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/d/b.txt', 'b');
      await fs.writeText('/documents/d/B.txt', 'B');
      await fs.writeText('/documents/d/a10.txt', 'a');
      await fs.writeText('/documents/d/a2.txt', 'a');
      await fs.createDir('/documents/d/sub/deeper');
      // Names sort by character code: "B" (66) precedes "a" (97), and "a10" precedes "a2" because
      // "1" is less than "2". A locale-aware or numeric sort would fail here. `deeper` is absent
      // because a listing covers one level.
      expect(await fs.list('/documents/d')).toEqual([
        { name: 'B.txt', kind: 'file' },
        { name: 'a10.txt', kind: 'file' },
        { name: 'a2.txt', kind: 'file' },
        { name: 'b.txt', kind: 'file' },
        { name: 'sub', kind: 'directory' },
      ]);
      expect(await fs.list('/documents/d/sub/deeper')).toEqual([]);
      expect(await failure(fs.list('/documents/nothing'))).toBe('not_found');
      expect(await failure(fs.list('/documents/d/b.txt'))).toBe('not_a_directory');
    });

    it('creates nested folders once and refuses one over a file', async () => {
      const fs = await makeFs();
      await fs.createDir('/tmp/x/y/z');
      // Creating a folder that already exists must succeed, so callers need not check first.
      await fs.createDir('/tmp/x/y/z');
      expect((await fs.stat('/tmp/x/y'))?.kind).toBe('directory');
      await fs.writeText('/tmp/x/file', '1');
      // The code is `exists`, not `is_a_directory`, because a file holds the name.
      expect(await failure(fs.createDir('/tmp/x/file'))).toBe('exists');
    });

    it('stats files and folders; missing paths and paths through a file give nothing', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/s/one.txt', '12345');
      const file = await fs.stat('/documents/s/one.txt');
      expect(file?.kind).toBe('file');
      expect(file?.size).toBe(5);
      expect((await fs.stat('/documents/s'))?.kind).toBe('directory');
      expect((await fs.stat('/documents'))?.kind).toBe('directory');
      expect(await fs.stat('/documents/s/two.txt')).toBe(undefined);
      // A file used as a folder counts as "nothing there" for `stat`, so an existence check need
      // not catch an error.
      expect(await fs.stat('/documents/s/one.txt/inside')).toBe(undefined);
      expect(await fs.exists('/documents/s/one.txt')).toBe(true);
      expect(await fs.exists('/documents/none')).toBe(false);
    });

    it('removes files and whole folder trees; a missing path is no error', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/r/keep.txt', 'k');
      await fs.writeText('/documents/r/tree/a/b/c.txt', 'c');
      await fs.writeText('/documents/r/tree/top.txt', 't');
      await fs.remove('/documents/r/tree');
      expect(await fs.exists('/documents/r/tree')).toBe(false);
      // Removing the tree must leave its parent folder and the sibling file alone.
      expect(await fs.list('/documents/r')).toEqual([{ name: 'keep.txt', kind: 'file' }]);
      await fs.remove('/documents/r/keep.txt');
      await fs.remove('/documents/r/keep.txt');
      // Here the parents are missing as well, which must be no more of an error than a missing
      // last name.
      await fs.remove('/documents/never/was/here');
      expect(await fs.list('/documents/r')).toEqual([]);
    });
  });

  describe('rename', () => {
    it('moves a file into a new folder and replaces an existing file', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/a.txt', 'new');
      await fs.writeText('/documents/target/b.txt', 'old content that is longer');
      await fs.rename('/documents/a.txt', '/documents/target/b.txt');
      expect(await fs.readText('/documents/target/b.txt')).toBe('new');
      expect(await fs.exists('/documents/a.txt')).toBe(false);
      // This move crosses from one root to the other and needs two new folders on the way.
      await fs.rename('/documents/target/b.txt', '/tmp/moved/deep/c.txt');
      expect(await fs.readText('/tmp/moved/deep/c.txt')).toBe('new');
      // The source folder stays behind, empty, once its last file has moved out.
      expect(await fs.list('/documents/target')).toEqual([]);
    });

    it('moves a folder with everything in it', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/s1/devices/a.json', '[1]');
      await fs.writeBytes('/documents/s1/raw.bin', bytes(1, 2, 3));
      // An adapter that moves a folder by copying its files would lose this one unless it
      // recreates empty folders too.
      await fs.createDir('/documents/s1/empty');
      await fs.rename('/documents/s1', '/documents/archive/s1');
      expect(await fs.exists('/documents/s1')).toBe(false);
      expect(await fs.readText('/documents/archive/s1/devices/a.json')).toBe('[1]');
      expect(await fs.readBytes('/documents/archive/s1/raw.bin')).toEqual(bytes(1, 2, 3));
      expect(await fs.list('/documents/archive/s1')).toEqual([
        { name: 'devices', kind: 'directory' },
        { name: 'empty', kind: 'directory' },
        { name: 'raw.bin', kind: 'file' },
      ]);
    });

    it('refuses a missing source, a folder at the target and a folder moved into itself', async () => {
      const fs = await makeFs();
      expect(await failure(fs.rename('/documents/none.txt', '/documents/x.txt'))).toBe('not_found');
      await fs.writeText('/documents/f.txt', 'f');
      await fs.writeText('/documents/dir/inner.txt', 'i');
      await fs.createDir('/documents/other');
      // A folder at the target is refused for a file and a folder alike, and a folder may not
      // replace a file either; only file over file replaces.
      expect(await failure(fs.rename('/documents/f.txt', '/documents/dir'))).toBe('exists');
      expect(await failure(fs.rename('/documents/other', '/documents/dir'))).toBe('exists');
      expect(await failure(fs.rename('/documents/dir', '/documents/f.txt'))).toBe('exists');
      // Moving a folder below itself has no meaningful result, so the path pair itself is invalid.
      expect(await failure(fs.rename('/documents/dir', '/documents/dir/sub'))).toBe('invalid_path');
      // Refused moves must leave both sides as they were, so an adapter has to check before it
      // deletes anything.
      expect(await fs.readText('/documents/f.txt')).toBe('f');
      expect(await fs.readText('/documents/dir/inner.txt')).toBe('i');
      // Renaming a file onto itself succeeds and changes nothing; an adapter that cleared the
      // target first would destroy the only copy.
      await fs.rename('/documents/f.txt', '/documents/f.txt');
      expect(await fs.readText('/documents/f.txt')).toBe('f');
    });
  });

  describe('atomic writes and real paths', () => {
    it('writes through a ".tmp" sibling that is gone afterwards', async () => {
      const fs = await makeFs();
      await writeFileAtomically(fs, '/documents/session/manifest.json', '{"v":1}');
      // The second write replaces an existing target, which relies on the adapter's rename
      // accepting a file there.
      await writeFileAtomically(fs, '/documents/session/manifest.json', '{"v":2}');
      await writeFileAtomically(fs, '/documents/session/data.bin', bytes(9, 8));
      expect(await fs.readText('/documents/session/manifest.json')).toBe('{"v":2}');
      expect(await fs.readBytes('/documents/session/data.bin')).toEqual(bytes(9, 8));
      // The whole listing is compared, so a leftover `.tmp` file would show up as an extra name.
      expect((await fs.list('/documents/session')).map((e) => e.name)).toEqual(['data.bin', 'manifest.json']);
    });

    it('streams chunks in order into one file, replacing a longer old one', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/deep/big.csv', 'an older and much longer content');
      const stream = await fs.openWriteStream('/documents/deep/big.csv');
      // One buffer is refilled for every chunk. That is allowed once `write` has resolved, so an
      // adapter that still held a reference afterwards would store later values in earlier chunks.
      const chunk = new Uint8Array(256 * 1024);
      for (let i = 0; i < 12; i += 1) {
        chunk.fill(65 + i);
        await stream.write(chunk);
      }
      await stream.write(bytes(10));
      await stream.close();
      const read = await fs.readBytes('/documents/deep/big.csv');
      // Twelve chunks of 262,144 bytes and one final byte make 3,145,729.
      expect(read.length).toBe(12 * 256 * 1024 + 1);
      // The samples show the order: chunk 0 starts with 65, chunk 1 with 66, chunk 11 ends with 65
      // + 11 = 76, and the lone 10 comes last.
      expect([read[0], read[256 * 1024], read[read.length - 2], read[read.length - 1]]).toEqual([
        65, 66, 76, 10,
      ]);
      // Closing without a single write must still create the file and its folders, with size 0.
      await fs.openWriteStream('/documents/new/folder/file.txt').then((s) => s.close());
      expect((await fs.stat('/documents/new/folder/file.txt'))?.size).toBe(0);
    });

    it('moves a streamed file over the old one on close, and an abort leaves the old file alone', async () => {
      const fs = await makeFs();
      await fs.writeText('/documents/s/hr.csv', 'an older table');
      const done = await openAtomicWriteStream(fs, '/documents/s/hr.csv');
      await done.write(new TextEncoder().encode('a,b\n'));
      await done.write(new TextEncoder().encode('1,2\n'));
      // Until `close`, readers keep seeing the old file, because the chunks go to the sibling.
      expect(await fs.readText('/documents/s/hr.csv')).toBe('an older table');
      await done.close();
      expect(await fs.readText('/documents/s/hr.csv')).toBe('a,b\n1,2\n');
      const dropped = await openAtomicWriteStream(fs, '/documents/s/hr.csv');
      await dropped.write(bytes(1, 2, 3));
      await dropped.abort();
      expect(await fs.readText('/documents/s/hr.csv')).toBe('a,b\n1,2\n');
      // Neither the closed stream nor the aborted one may leave its sibling in the folder.
      expect((await fs.list('/documents/s')).map((e) => e.name)).toEqual(['hr.csv']);
    });

    it('answers the normal form of an existing path and refuses a missing one', async () => {
      const fs = await makeFs();
      await fs.createDir('/documents/pulsery_recordings/s1');
      // The trailing slash is dropped, so the answer can be compared as text with other paths.
      expect(await fs.realPath('/documents/pulsery_recordings/s1/')).toBe('/documents/pulsery_recordings/s1');
      expect(await fs.realPath('/documents')).toBe('/documents');
      expect(await failure(fs.realPath('/documents/pulsery_recordings/none'))).toBe('not_found');
    });
  });
}

/*
 * Checks NodeFileSystem against real temporary folders: first the shared contract, with a factory
 * that gives each file system a new base, then what only shows on a disk, such as where files
 * land, how links resolve and what a removal leaves alone. Folders made through freshFolder are
 * recorded and deleted after the last test.
 */
import { mkdtemp, rm, symlink, mkdir, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../files';
import { runFileSystemContract } from '../fileSystemContract';
import { NodeFileSystem } from './nodeFileSystem';

const folders: string[] = [];

async function freshFolder(): Promise<string> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'pulsery-fs-'));
  folders.push(dir);
  return dir;
}

afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('NodeFileSystem', () => {
  runFileSystemContract(async () => new NodeFileSystem(await freshFolder()), { describe, it, expect });

  describe('on disk', () => {
    it('keeps the roots below its base folder', async () => {
      const base = await freshFolder();
      const fs = new NodeFileSystem(base);
      await fs.writeText('/documents/a/b.txt', 'x');
      await fs.writeText('/tmp/c.txt', 'y');
      // The two writes had to create their root folders; nothing else may appear in the base.
      expect(await readdir(base)).toEqual(['documents', 'tmp']);
      expect(fs.hostPath('/documents/a/b.txt')).toBe(nodePath.join(base, 'documents', 'a', 'b.txt'));
    });

    it('resolves links to the real path and refuses links that lead outside', async () => {
      const base = await freshFolder();
      const outside = await freshFolder();
      const fs = new NodeFileSystem(base);
      await fs.createDir('/documents/pulsery_recordings/real');
      await symlink(
        nodePath.join(base, 'documents', 'pulsery_recordings', 'real'),
        nodePath.join(base, 'documents', 'alias'),
      );
      expect(await fs.realPath('/documents/alias')).toBe('/documents/pulsery_recordings/real');
      // Only documents exists so far, and symlink does not create missing parents.
      await mkdir(nodePath.join(base, 'tmp'), { recursive: true });
      await symlink(outside, nodePath.join(base, 'tmp', 'escape'));
      // The link's real path lies under neither root, so there is no app path to answer with.
      await expect(fs.realPath('/tmp/escape')).rejects.toMatchObject({ code: 'invalid_path' });
      await expect(fs.realPath('/tmp/escape')).rejects.toBeInstanceOf(FileSystemError);
    });

    it('removes a tree of many files, and a link in it without what the link leads to', async () => {
      const base = await freshFolder();
      const outside = await freshFolder();
      await writeFile(nodePath.join(outside, 'keep.txt'), 'x');
      const fs = new NodeFileSystem(base);
      for (let d = 0; d < 3; d += 1) {
        // That makes 120 files, 40 in each folder: more than the 16 entries a removal handles at
        // once, so it has to carry on past its first batch.
        for (let f = 0; f < 40; f += 1) await fs.writeText(`/documents/t/d${d}/f${f}.json`, '[]');
      }
      // The link sits inside the tree, so a removal that followed it would delete keep.txt in the
      // other folder.
      await symlink(outside, nodePath.join(base, 'documents', 't', 'd0', 'link'));
      await fs.remove('/documents/t');
      expect(await fs.exists('/documents/t')).toBe(false);
      expect(await readdir(outside)).toEqual(['keep.txt']);
      // A link given itself goes, its target stays.
      await symlink(outside, nodePath.join(base, 'documents', 'alias'));
      await fs.remove('/documents/alias');
      expect(await readdir(nodePath.join(base, 'documents'))).toEqual([]);
      expect(await readdir(outside)).toEqual(['keep.txt']);
    });
  });
});

import { mkdtemp, rm, symlink, mkdir, readdir } from 'node:fs/promises';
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
      await mkdir(nodePath.join(base, 'tmp'), { recursive: true });
      await symlink(outside, nodePath.join(base, 'tmp', 'escape'));
      await expect(fs.realPath('/tmp/escape')).rejects.toMatchObject({ code: 'invalid_path' });
      await expect(fs.realPath('/tmp/escape')).rejects.toBeInstanceOf(FileSystemError);
    });
  });
});

/*
 * Runs the shared file system contract against the in-memory version, a new instance for each
 * factory call, then checks that byte arrays are copied both on the way in and on the way out.
 */
import { describe, expect, it } from 'vitest';
import { runFileSystemContract } from './fileSystemContract';
import { MemoryFileSystem } from './memoryFileSystem';

describe('MemoryFileSystem', () => {
  runFileSystemContract(async () => new MemoryFileSystem(), { describe, it, expect });

  it('hands out copies, so a caller changing its bytes changes no file', async () => {
    const fs = new MemoryFileSystem();
    const data = new Uint8Array([1, 2, 3]);
    await fs.writeBytes('/tmp/a.bin', data);
    data[0] = 9;
    const read = await fs.readBytes('/tmp/a.bin');
    read[1] = 9;
    expect(await fs.readBytes('/tmp/a.bin')).toEqual(new Uint8Array([1, 2, 3]));
  });
});

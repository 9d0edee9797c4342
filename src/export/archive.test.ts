/*
 * Exercises path normalisation, the in-memory ZIP encoder and the writer that puts a ZIP file on
 * disk. Encoded archives are read back with a separate reader, so the assertions look at names,
 * flags and data in the finished bytes. The disk tests run on a real temporary folder that is made
 * and removed around each test, and a fake tool stands in for the system ZIP program to drive both
 * the tool branch and the fallback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import {
  Archive,
  ArchivePathSanitizer,
  encodeZipArchive,
  writeZipArchive,
  type ProcessResult,
  type SystemZipTool,
} from './archive';
import { StateError } from '../core/errors';
import { readZip, zipText } from './testZipReader';

/**
 * One instance serves all tests because `normalize` keeps no state between calls.
 */
const sanitizer = new ArchivePathSanitizer();

describe('archive path sanitiser', () => {
  // Empty and "." segments are dropped, which also removes leading, trailing and doubled slashes.
  // Blank text and "/./" have no segments left and give an empty string, the signal for callers to
  // skip the entry.
  it.each([
    ['a\\b\\c.csv', 'a/b/c.csv'],
    ['./a/b', 'a/b'],
    ['/a//b/', 'a/b'],
    ['/a//./b', 'a/b'],
    ['   ', ''],
    ['/./', ''],
    ['raw_devices/01_x_hr.csv', 'raw_devices/01_x_hr.csv'],
  ])('%j → %j', (path, expected) => expect(sanitizer.normalize(path)).toBe(expected));

  // Any ".." segment is refused without resolving it, so "a/../b" fails although it would end up
  // inside the folder. "c:x" shows that a drive letter counts even without a slash after it.
  it.each(['a/../b', '..', 'a\\..\\..\\etc\\passwd', 'C:/Windows/x', 'c:x', 'a/b\u0000c'])(
    'refuses %j with "Unsupported archive path: "',
    (path) => {
      // The message quotes the path as passed in, backslashes included, not the form with forward
      // slashes.
      expect(() => sanitizer.normalize(path)).toThrow(new StateError(`Unsupported archive path: ${path}`));
    },
  );
});

describe('in-memory ZIP', () => {
  it('keeps order, UTF-8 names, 0644 files, and passes a CRC check by another reader', () => {
    // A fixed clock makes the entry times independent of when the test runs. Months count from 0,
    // so this is 1 March 2025.
    const archive = new Archive(() => new Date(2025, 2, 1, 10, 0, 0).getTime());
    archive.addFile('manifest.json', '{}');
    archive.addFile('raw_devices/01_心率_hr.csv', 'a,b\n');
    // A function as content is called only during encoding; the data check below proves its bytes
    // arrive.
    archive.addFile('lazy.bin', () => new Uint8Array([1, 2, 3]));
    archive.addDirectory('empty');
    // The blank name normalises to an empty string, so five additions yield four entries.
    archive.addFile('  ', 'skipped');
    const entries = readZip(encodeZipArchive(sanitizer, archive));
    expect(entries.map((e) => e.name)).toEqual([
      'manifest.json',
      'raw_devices/01_心率_hr.csv',
      'lazy.bin',
      'empty/',
    ]);
    expect(zipText(entries, 'raw_devices/01_心率_hr.csv')).toBe('a,b\n');
    // Bit 11 of the flags (0x800) marks the entry name as UTF-8, which the Chinese file name needs
    // to be read back correctly.
    expect(entries[1]!.flags & 0x800).toBe(0x800);
    // Method 8 is deflate.
    expect(entries[0]!.method).toBe(8);
    // The mask removes the file-type bits: 0o100644 & 0o777 leaves 0o644.
    expect(entries[0]!.unixMode & 0o777).toBe(0o644);
    expect([...entries[2]!.data]).toEqual([1, 2, 3]);
  });

  // `addFile` accepts any name; the error comes when the archive is encoded.
  it.each(['../evil.txt', '/abs/../../x', 'D:\\x.txt', 'a\u0000b'])('never writes the entry %j', (name) => {
    const archive = new Archive();
    archive.addFile(name, 'x');
    expect(() => encodeZipArchive(sanitizer, archive)).toThrow('Unsupported archive path: ');
  });

  it('writes an absolute path as a relative one', () => {
    const archive = new Archive();
    archive.addFile('/etc/x.txt', 'x');
    expect(readZip(encodeZipArchive(sanitizer, archive)).map((e) => e.name)).toEqual(['etc/x.txt']);
  });
});

describe('writing ZIP files', () => {
  let root: string;
  let fs: NodeFileSystem;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'export-'));
    fs = new NodeFileSystem(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function archiveOf(name: string) {
    const archive = new Archive();
    archive.addFile(name, 'hello');
    return archive;
  }

  it('creates the parent folders and replaces an existing file', async () => {
    await fs.writeText('/tmp/out/p.zip', 'old');
    await writeZipArchive({ files: fs }, sanitizer, archiveOf('a/b.txt'), '/tmp/out/p.zip');
    expect(readZip(await fs.readBytes('/tmp/out/p.zip')).map((e) => e.name)).toEqual(['a/b.txt']);
    await writeZipArchive({ files: fs }, sanitizer, archiveOf('c.txt'), '/tmp/new/deeper/q.zip');
    expect(await fs.exists('/tmp/new/deeper/q.zip')).toBe(true);
  });

  class FakeTool implements SystemZipTool {
    /**
     * `staged` is captured during the call because the stage folder is gone once the writer
     * returns.
     */
    calls: { args: readonly string[]; workingDir: string; staged: string[] }[] = [];
    constructor(private readonly answer: (target: string) => Promise<ProcessResult>) {}
    async find() {
      return '/usr/bin/zip';
    }
    async run(_tool: string, args: readonly string[], workingDir: string) {
      this.calls.push({ args, workingDir, staged: (await fs.list(workingDir)).map((e) => e.name) });
      // The target is the third argument, after "-q" and "-r".
      return this.answer(args[2]!);
    }
  }

  it('uses the system tool on the staged entries and removes the stage', async () => {
    const tool = new FakeTool(async (target) => {
      await fs.writeText(target, 'zip from tool');
      return { exitCode: 0, stdout: '', stderr: '' };
    });
    await writeZipArchive({ files: fs, zipTool: tool }, sanitizer, archiveOf('x/y.txt'), '/tmp/t.zip');
    expect(await fs.readText('/tmp/t.zip')).toBe('zip from tool');
    const call = tool.calls[0]!;
    expect(call.args).toEqual(['-q', '-r', '/tmp/t.zip', '.']);
    expect(call.workingDir).toMatch(/^\/tmp\/pulsery-zip-stage-/);
    // Only the top-level folder "x" is listed, since the file lies one level below it.
    expect(call.staged).toEqual(['x']);
    expect(await fs.exists(call.workingDir)).toBe(false);
  });

  // Exit code 0 alone is not success: the target must exist too. Both cases raise an error inside
  // the tool branch, which the writer catches before it encodes in memory.
  it.each([
    ['exits 0 without a file', { exitCode: 0, stdout: '', stderr: '' }],
    ['fails', { exitCode: 12, stdout: 'out', stderr: 'nothing to do' }],
  ])('falls back to the in-memory encoder when the tool %s', async (_name, answer) => {
    const tool = new FakeTool(async () => answer);
    await writeZipArchive({ files: fs, zipTool: tool }, sanitizer, archiveOf('x.txt'), '/tmp/t.zip');
    expect(zipText(readZip(await fs.readBytes('/tmp/t.zip')), 'x.txt')).toBe('hello');
    expect(await fs.exists(tool.calls[0]!.workingDir)).toBe(false);
  });

  // Staging fails on the path before the tool is run, so no call is recorded. The fallback then
  // normalises the same name and throws again, and that second error is the one the caller sees.
  it('lets a climbing path reach neither branch', async () => {
    const tool = new FakeTool(async () => ({ exitCode: 0, stdout: '', stderr: '' }));
    await expect(
      writeZipArchive({ files: fs, zipTool: tool }, sanitizer, archiveOf('../x.txt'), '/tmp/t.zip'),
    ).rejects.toThrow('Unsupported archive path: ../x.txt');
    expect(tool.calls).toEqual([]);
    expect(await fs.exists('/tmp/x.txt')).toBe(false);
    // An empty listing covers the stage folder as well as the target.
    expect((await fs.list('/tmp')).map((e) => e.name)).toEqual([]);
    expect(await fs.exists('/tmp/t.zip')).toBe(false);
  });
});

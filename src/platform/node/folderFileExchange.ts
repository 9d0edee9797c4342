import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { safeRelativePath } from '../files';
import type {
  FileExchange,
  PickedFile,
  PickedFolder,
  ShareFile,
  ShareOutcome,
  ShareRequest,
} from '../system';

/**
 * File exchange over a folder: shares, saves and downloads land in `outbox`;
 * the picker hands out the files a test queued with `queuePick` (none: cancelled).
 */
export class FolderFileExchange implements FileExchange {
  readonly canShare = true;
  readonly canPickFolder = true;
  readonly shared: { subject: string | undefined; names: string[] }[] = [];
  /** What the next share answers; "dismissed" plays a user who closes the sheet. */
  shareAnswer: ShareOutcome = 'success';
  /** False plays a user who closes the save or folder dialog. */
  choosesFolder = true;
  private readonly picks: string[][] = [];

  constructor(private readonly outbox: string) {}

  /** Host paths of the files the next `pickFiles` answers with. */
  queuePick(paths: string[]): void {
    this.picks.push(paths);
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (this.shareAnswer !== 'success') return this.shareAnswer;
    const folder = nodePath.join(this.outbox, 'shared');
    for (const file of request.files) await this.put(folder, file.name, file.data);
    this.shared.push({ subject: request.subject, names: request.files.map((f) => f.name) });
    return 'success';
  }

  async saveFile(file: ShareFile): Promise<string | undefined> {
    if (!this.choosesFolder) return undefined;
    return this.put(nodePath.join(this.outbox, 'saved'), file.name, file.data);
  }

  async pickFolder(): Promise<PickedFolder | undefined> {
    if (!this.choosesFolder) return undefined;
    const root = nodePath.join(this.outbox, 'folder');
    await mkdir(root, { recursive: true });
    const resolve = (relative: string) => {
      const safe = safeRelativePath(relative);
      if (!safe) throw new Error(`Invalid path in the chosen folder: ${relative}`);
      return nodePath.join(root, ...safe.split('/'));
    };
    return {
      displayPath: root,
      exists: async (relative) =>
        stat(resolve(relative)).then(
          () => true,
          () => false,
        ),
      createDir: async (relative) => {
        await mkdir(resolve(relative), { recursive: true });
      },
      writeFile: async (relative, data) => {
        const target = resolve(relative);
        await mkdir(nodePath.dirname(target), { recursive: true });
        await writeFile(target, data);
      },
    };
  }

  async download(file: ShareFile): Promise<void> {
    await this.put(nodePath.join(this.outbox, 'downloads'), file.name, file.data);
  }

  async pickFiles(extensions: string[], multiple: boolean): Promise<PickedFile[]> {
    const queued = this.picks.shift() ?? [];
    const paths = multiple ? queued : queued.slice(0, 1);
    const wanted = extensions.map((e) => e.toLowerCase().replace(/^\./, ''));
    const picked: PickedFile[] = [];
    for (const path of paths) {
      const name = nodePath.basename(path);
      // A real picker only offers the listed types; a test that queues another type learns it here.
      if (wanted.length > 0 && !wanted.some((e) => name.toLowerCase().endsWith(`.${e}`))) {
        throw new Error(`The picker offers only ${wanted.join(', ')}: ${name}`);
      }
      picked.push({ name, data: new Uint8Array(await readFile(path)) });
    }
    return picked;
  }

  private async put(folder: string, name: string, data: Uint8Array): Promise<string> {
    const leaf = nodePath.basename(name.replace(/\\/g, '/'));
    if (leaf === '' || leaf === '.' || leaf === '..') throw new Error(`Invalid file name: ${name}`);
    await mkdir(folder, { recursive: true });
    const target = nodePath.join(folder, leaf);
    await writeFile(target, data);
    return target;
  }
}

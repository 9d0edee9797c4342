/*
 * Moves files between the app and the user's machine, testing at run time which browser APIs are
 * there. Outgoing data starts as a ShareFile and goes to the share sheet, through the save picker,
 * or out as a blob download where there is no save picker. A picked folder comes back as a
 * HandleFolder, which walks relative paths down from the picked root and writes through the same
 * helper as saveFile. A dialog the user closes is an ordinary result, while other failures are
 * thrown.
 */
import { safeRelativePath } from '../files';
import type {
  FileExchange,
  PickedFile,
  PickedFolder,
  ShareFile,
  ShareOutcome,
  ShareRequest,
} from '../system';

// File System Access API parts, typed here since the DOM library lacks the pickers.
interface WritableLike {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface FileHandleLike {
  readonly name: string;
  createWritable(): Promise<WritableLike>;
}
interface DirectoryHandleLike {
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
}
/**
 * Both pickers are optional because not every browser has them, so callers test for a function
 * first.
 */
interface PickerWindow {
  showDirectoryPicker?(options?: { id?: string; mode?: 'read' | 'readwrite' }): Promise<DirectoryHandleLike>;
  showSaveFilePicker?(options?: { suggestedName?: string; id?: string }): Promise<FileHandleLike>;
}

function isAbort(error: unknown): boolean {
  // Matched by name, as the pickers and Web Share reject with an AbortError when the user closes
  // them. The ?. lets a thrown null or undefined count as no abort.
  return (error as { name?: string })?.name === 'AbortError';
}

function asFile(file: ShareFile): File {
  return new File([file.data as BlobPart], file.name, { type: file.mimeType });
}

/**
 * The stream gathers the data apart from the file, whose content is replaced only once close
 * succeeds, so a write that fails midway leaves the earlier content.
 */
async function writeHandle(handle: FileHandleLike, data: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    // Drops the partial data. A failure of abort itself is swallowed so that the caller gets the
    // error that came first.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Files in and out of the browser: Web Share with files where the browser
 * has it, the File System Access pickers for saving into a folder, an
 * <a download> for plain downloads, and <input type=file> for picking.
 */
export class BrowserFileExchange implements FileExchange {
  constructor(
    private readonly win: Window & PickerWindow = window as Window & PickerWindow,
    private readonly doc: Document = document,
    private readonly nav: Navigator = navigator,
  ) {}

  get canShare(): boolean {
    return typeof this.nav.share === 'function' && typeof this.nav.canShare === 'function';
  }

  get canPickFolder(): boolean {
    return typeof this.win.showDirectoryPicker === 'function';
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (!this.canShare) return 'unavailable';
    const data: ShareData = { files: request.files.map(asFile) };
    // Web Share has no subject line; the title is what mail targets take as one.
    if (request.subject) data.title = request.subject;
    // Asked with the finished data, since a browser that has Web Share may still refuse files or
    // these particular types.
    if (!this.nav.canShare(data)) return 'unavailable';
    try {
      await this.nav.share(data);
      return 'success';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      throw error;
    }
  }

  /**
   * Resolves to the name saved under, or undefined when the user closes the picker. On the
   * download path it is the requested name, as the page is not told what the browser stored.
   */
  async saveFile(file: ShareFile): Promise<string | undefined> {
    const picker = this.win.showSaveFilePicker;
    if (typeof picker !== 'function') {
      await this.download(file);
      return file.name;
    }
    let handle: FileHandleLike;
    try {
      // Called with the window as its this, because the picker was read into a variable and a bare
      // call would lose it.
      handle = await picker.call(this.win, { suggestedName: file.name, id: 'pulsery-export' });
    } catch (error) {
      if (isAbort(error)) return undefined;
      throw error;
    }
    await writeHandle(handle, file.data);
    return handle.name;
  }

  async pickFolder(): Promise<PickedFolder | undefined> {
    const picker = this.win.showDirectoryPicker;
    if (typeof picker !== 'function') throw new Error('This browser cannot pick a folder.');
    let root: DirectoryHandleLike;
    try {
      // Asking for readwrite here settles write access together with the choice of folder, instead
      // of at the first write.
      root = await picker.call(this.win, { id: 'pulsery-export', mode: 'readwrite' });
    } catch (error) {
      if (isAbort(error)) return undefined;
      throw error;
    }
    return new HandleFolder(root);
  }

  async download(file: ShareFile): Promise<void> {
    const url = URL.createObjectURL(asFile(file));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken its copy by the next turn; a minute leaves room for slow ones.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }

  /**
   * Browsers open the chooser only shortly after a user action, so call this from a click or key
   * handler. Closing the chooser resolves to an empty list rather than rejecting.
   */
  pickFiles(extensions: string[], multiple: boolean): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      // Extensions may come with or without the dot: ['csv', '.txt'] becomes '.csv,.txt'.
      input.accept = extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
      input.style.display = 'none';
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve([]);
      });
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        finish();
        // The files are read in parallel and keep their order; one failed read rejects the whole
        // pick.
        Promise.all(
          files.map(async (f) => ({ name: f.name, data: new Uint8Array(await f.arrayBuffer()) })),
        ).then(resolve, reject);
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/** A picked folder of the File System Access API; the browser shows only its name. */
class HandleFolder implements PickedFolder {
  constructor(private readonly root: DirectoryHandleLike) {}

  get displayPath(): string {
    return this.root.name;
  }

  /**
   * Each path passes through here before a handle is touched: 'a/b.txt' becomes ['a', 'b.txt'],
   * and a path that safeRelativePath turns down throws.
   */
  private names(relative: string): string[] {
    const safe = safeRelativePath(relative);
    if (!safe) throw new Error(`Invalid path in the chosen folder: ${relative}`);
    return safe.split('/');
  }

  /**
   * Handles open only one level at a time, hence the loop. An empty list gives the root itself;
   * without create, a missing level rejects.
   */
  private async folder(names: string[], create: boolean): Promise<DirectoryHandleLike> {
    let dir = this.root;
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async exists(relative: string): Promise<boolean> {
    // Outside the try, so an invalid path throws instead of reading as absent.
    const names = this.names(relative);
    try {
      const parent = await this.folder(names.slice(0, -1), false);
      const last = names[names.length - 1];
      // Asking for a directory rejects when the name belongs to a file, so the file lookup gets a
      // second chance. If both fail, the answer is false.
      await parent.getDirectoryHandle(last).catch(() => parent.getFileHandle(last));
      return true;
    } catch {
      return false;
    }
  }

  async createDir(relative: string): Promise<void> {
    await this.folder(this.names(relative), true);
  }

  async writeFile(relative: string, data: Uint8Array): Promise<void> {
    const names = this.names(relative);
    // Missing parents are created on the way: for 'a/b/c.txt' that is a, then b inside it. A bare
    // file name goes straight into the root.
    const parent = await this.folder(names.slice(0, -1), true);
    await writeHandle(await parent.getFileHandle(names[names.length - 1], { create: true }), data);
  }
}

import type { FileSystem } from '../platform/files';
import { isDesktopOs, type PlatformOs } from '../platform/profile';
import type { FileExchange, ShareFile, ShareOrigin, ShareOutcome } from '../platform/system';
import { Instant } from '../core/instant';
import { localizedText } from '../ui/l10n/appLocalization';

export type { ShareOrigin };
import { ArgumentError } from '../core/errors';

export type ExportShareStatus = 'success' | 'dismissed' | 'unavailable';

export interface ExportShareResult {
  /** The chosen folder or file name where the platform tells it; otherwise empty. */
  readonly text: string;
  readonly status: ExportShareStatus;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The view's own box; else a 1 × 1 point at the screen's centre; else (1, 1)–(2, 2). */
export function sharePositionOrigin(box?: Box, screen?: { width: number; height: number }): ShareOrigin {
  if (box && box.width > 0 && box.height > 0) {
    return { left: box.left, top: box.top, right: box.left + box.width, bottom: box.top + box.height };
  }
  if (screen && screen.width > 0 && screen.height > 0) {
    const x = screen.width / 2;
    const y = screen.height / 2;
    return { left: x, top: y, right: x + 1, bottom: y + 1 };
  }
  return { left: 1, top: 1, right: 2, bottom: 2 };
}

/** The part after the last "/", backslashes read as "/". */
export function exportLeafName(path: string): string {
  const normal = path.replaceAll('\\', '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

const MIME_TYPES: Record<string, string> = {
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  json: 'application/json',
  md: 'text/markdown',
};

export function exportMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && MIME_TYPES[fileName.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export interface SaveOrShareServicePorts {
  files: FileSystem;
  exchange: FileExchange;
  os: PlatformOs;
  /** Title of the save dialog and the folder picker. */
  dialogTitle?: () => string;
  /** Current time in microseconds since the epoch (the export folder's stamp). */
  nowMicros?: () => number;
}

function statusOf(outcome: ShareOutcome): ExportShareStatus {
  return outcome;
}

/**
 * Hands finished export files to the user: on desktop systems into a file
 * or folder the user picks, on phones to the share sheet with its subject;
 * where the platform has neither, a plain download. Export files are paths
 * of the file-system port.
 */
export class SaveOrShareService {
  private readonly dialogTitle: () => string;
  private readonly nowMicros: () => number;

  constructor(private readonly ports: SaveOrShareServicePorts) {
    this.dialogTitle = ports.dialogTitle ?? (() => localizedText('export_data'));
    this.nowMicros = ports.nowMicros ?? (() => Instant.now().epochMicros);
  }

  /** Desktop: the save dialog or folder picker; elsewhere: the share sheet. */
  shareExportFiles(
    paths: readonly string[],
    origin: ShareOrigin,
    subject: string,
  ): Promise<ExportShareResult> {
    if (isDesktopOs(this.ports.os)) return this.saveExportFilesToFolder(paths);
    return this.shareToSheet(paths, origin, subject);
  }

  /** Straight to the share sheet on every system; a download where there is none. */
  async shareToSheet(
    paths: readonly string[],
    origin: ShareOrigin,
    subject: string,
  ): Promise<ExportShareResult> {
    const files = await this.readFiles(paths);
    if (!this.ports.exchange.canShare) return this.downloadAll(files);
    const outcome = await this.ports.exchange.share({ files, subject, origin });
    return { text: '', status: statusOf(outcome) };
  }

  /**
   * One file: a save dialog proposing its name. Several: a picked folder, in
   * which a new "Pulsery_export_<µs>" folder (then "_1", "_2", …) takes them.
   */
  async saveExportFilesToFolder(paths: readonly string[]): Promise<ExportShareResult> {
    if (paths.length === 0) throw new ArgumentError('Must not be empty', 'files', paths);
    const leaves = paths.map(exportLeafName);
    if (leaves.some((leaf) => leaf === '' || leaf === '.' || leaf === '..')) {
      throw new ArgumentError('Every export must have a leaf filename', 'files', paths);
    }
    if (new Set(leaves.map((leaf) => leaf.toLowerCase())).size !== leaves.length) {
      throw new ArgumentError('Export filenames must be unique', 'files', paths);
    }
    const { exchange } = this.ports;
    const files = await this.readFiles(paths);
    if (!exchange.canPickFolder) return this.downloadAll(files);
    if (files.length === 1) {
      const chosen = await exchange.saveFile(files[0]!, this.dialogTitle());
      return chosen === undefined ? { text: '', status: 'dismissed' } : { text: chosen, status: 'success' };
    }
    const folder = await exchange.pickFolder(this.dialogTitle());
    if (folder === undefined) return { text: '', status: 'dismissed' };
    const base = `Pulsery_export_${this.nowMicros()}`;
    let name = base;
    for (let n = 1; await folder.exists(name); n += 1) name = `${base}_${n}`;
    await folder.createDir(name);
    for (const file of files) await folder.writeFile(`${name}/${file.name}`, file.data);
    const shown = folder.displayPath.replace(/\/+$/, '');
    return { text: shown === '' ? name : `${shown}/${name}`, status: 'success' };
  }

  private async downloadAll(files: readonly ShareFile[]): Promise<ExportShareResult> {
    for (const file of files) await this.ports.exchange.download(file);
    return { text: files.length === 1 ? files[0]!.name : '', status: 'success' };
  }

  private async readFiles(paths: readonly string[]): Promise<ShareFile[]> {
    const out: ShareFile[] = [];
    for (const path of paths) {
      const name = exportLeafName(path);
      out.push({ name, mimeType: exportMimeType(name), data: await this.ports.files.readBytes(path) });
    }
    return out;
  }
}

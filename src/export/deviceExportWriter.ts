import { localizedText, AppLocalization } from '../ui/l10n/appLocalization';
import { Instant } from '../core/instant';
import { joinPath, type FileSystem } from '../platform/files';
import type { ShareOrigin } from '../platform/system';
import type { HeldLock, TabLocks } from '../platform/tabLocks';
import type { HeartRateData } from '../recording/heartRateData';
import type { HistorySession } from '../recording/historySession';
import { historyZipFileName } from '../recording/historySessionSummary';
import { loadHistorySessionSamples } from '../recording/historyStore';
import type { SessionFileStore } from '../recording/sessionFileStore';
import type { HeartRateDevice } from '../sensors/heartRateDevice';
import { ArchivePathSanitizer, writeZipArchive, type Archive, type SystemZipTool } from './archive';
import {
  buildDeviceCurrentArchive,
  deviceCurrentPackageBaseName,
  DEVICE_CURRENT_SUBJECT,
} from './deviceCurrentPackage';
import { StateError } from '../core/errors';
import { runStepsGivingWay } from '../core/steppedWork';
import type { ExportShareResult, SaveOrShareService } from './exportShare';
import {
  recordingPackageSteps,
  RECORDING_PACKAGE_SUBJECT,
  type DeviceNameResolver,
} from './recordingPackage';

export interface DeviceExportWriterPorts {
  files: FileSystem;
  sharer: SaveOrShareService;
  /** Desktop builds with a command-line ZIP program; absent in the browser and on phones. */
  zipTool?: SystemZipTool;
  sanitizer?: ArchivePathSanitizer;
  /** Language of the prompt texts; the app's current language by default. */
  languageCode?: () => string;
  /** Current local time; tests pin it. */
  now?: () => Instant;
  /** The app runs simulated sensors: what it exports from them says so. */
  simulated?: boolean;
  /** Where a working copy holds its lock while it waits for its hand-over, so other tabs leave it. */
  locks?: TabLocks;
}

/** The folder in the temporary directory where packages wait to be handed to the browser. */
export const EXPORT_WORKING_FOLDER = 'pulsery-export';

/** The lock a working copy is held under, named by its file. */
function workingCopyLockName(name: string): string {
  return `pulsery.export.${name}`;
}

/**
 * Removes the working copies that earlier runs left (a page closed during an
 * export); those another tab is still handing over stay.
 */
export async function removeExportLeftovers(files: FileSystem, locks: TabLocks): Promise<number> {
  const folder = joinPath(await files.temporaryDir(), EXPORT_WORKING_FOLDER);
  if (!(await files.exists(folder))) return 0;
  let removed = 0;
  for (const entry of await files.list(folder)) {
    const lock = await locks.tryAcquire(workingCopyLockName(entry.name));
    if (lock === undefined) continue;
    try {
      await files.remove(joinPath(folder, entry.name));
      removed += 1;
    } catch {
      // Tried again at the next start.
    } finally {
      lock.release();
    }
  }
  return removed;
}

/** What a device screen shows after "export current data". */
export type DeviceExportOutcome =
  | { readonly kind: 'empty'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string; readonly error: unknown }
  | { readonly kind: 'done'; readonly result: ExportShareResult };

export interface RecordingExportOptions {
  /** "recording_session" unless told otherwise ("polar_offline_download" for the Polar export). */
  source?: string;
  extraManifestEntries?: ReadonlyMap<string, unknown>;
}

type SamplesByDevice = ReadonlyMap<string, ReadonlyMap<unknown, HeartRateData> | Iterable<HeartRateData>>;

/**
 * Builds export packages in the temporary folder and hands them to the
 * share/save service, removing each working copy once it is handed over.
 * Package files never overwrite one another: a name already on disk, being
 * written or held by another tab gets "_2", "_3", ….
 */
export class DeviceExportWriter {
  readonly sanitizer: ArchivePathSanitizer;
  private readonly reserved = new Set<string>();
  /** Working copies waiting for their hand-over, with the lock each is held under. */
  private readonly held = new Map<string, HeldLock | undefined>();
  private readonly languageCode: () => string;
  private readonly now: () => Instant;

  constructor(private readonly ports: DeviceExportWriterPorts) {
    this.sanitizer = ports.sanitizer ?? new ArchivePathSanitizer();
    this.languageCode = ports.languageCode ?? (() => AppLocalization.locale.languageCode);
    this.now = ports.now ?? Instant.now;
  }

  /** The menu action of the device screens: banner texts for an empty history or a failure. */
  async exportDeviceCurrentData(device: HeartRateDevice, origin: ShareOrigin): Promise<DeviceExportOutcome> {
    if (device.samples.length === 0) return { kind: 'empty', message: localizedText('export_data_empty') };
    try {
      return { kind: 'done', result: await this.shareDeviceCurrentPackage(device, origin) };
    } catch (error) {
      return { kind: 'failed', message: exportFailureText(error), error };
    }
  }

  async shareDeviceCurrentPackage(device: HeartRateDevice, origin: ShareOrigin): Promise<ExportShareResult> {
    const file = await this.buildDeviceCurrentZip(device);
    return this.handOver(file, () =>
      this.ports.sharer.shareExportFiles([file], origin, DEVICE_CURRENT_SUBJECT),
    );
  }

  /** Writes the device's current-history package; returns its path. */
  async buildDeviceCurrentZip(device: HeartRateDevice): Promise<string> {
    const generatedAt = this.now();
    const archive = buildDeviceCurrentArchive(
      device,
      generatedAt,
      this.languageCode(),
      undefined,
      this.ports.simulated === true,
    );
    return this.writePackage(archive, deviceCurrentPackageBaseName(generatedAt));
  }

  /** Builds, writes and shares the package of a recording that is not (yet) in the history. */
  async exportRecordingPackage(
    samplesByDevice: SamplesByDevice,
    nameOf: DeviceNameResolver,
    origin: ShareOrigin,
    options: RecordingExportOptions = {},
  ): Promise<ExportShareResult> {
    const generatedAt = this.now();
    const archive = await runStepsGivingWay(
      recordingPackageSteps({
        samplesByDevice,
        nameOf,
        source: options.source ?? 'recording_session',
        generatedAt,
        extraManifestEntries: options.extraManifestEntries,
        languageCode: this.languageCode(),
        simulated: this.ports.simulated === true,
      }),
    );
    const file = await this.writePackage(archive, `Pulsery_recording_package_${generatedAt.epochMs}`);
    return this.handOver(file, () =>
      this.ports.sharer.shareExportFiles([file], origin, RECORDING_PACKAGE_SUBJECT),
    );
  }

  /**
   * Writes the package of a saved history session (its own start, end and
   * id) into the temporary folder under its history file name; returns the path.
   */
  async exportHistorySessionPackage(store: SessionFileStore, session: HistorySession): Promise<string> {
    if (!(await this.ports.files.exists(session.folderPath))) {
      throw new StateError('Recording session directory not found');
    }
    const loaded = await loadHistorySessionSamples(store, session);
    const archive = await runStepsGivingWay(
      recordingPackageSteps({
        samplesByDevice: loaded.samples,
        nameOf: loaded.deviceName,
        source: 'history_session',
        sessionId: session.sessionId,
        start: session.startedAt,
        end: session.endedAt,
        generatedAt: this.now(),
        languageCode: this.languageCode(),
        simulated: session.simulated,
      }),
    );
    const name = historyZipFileName(session, this.now);
    return this.writePackage(archive, name.replace(/\.zip$/, ''));
  }

  /**
   * Hands a working copy to the browser (the share sheet, a save, a
   * download) and then removes it, whatever the hand-over's outcome: the
   * browser holds its own copy of the bytes by then.
   */
  async handOver<T>(path: string, share: () => Promise<T>): Promise<T> {
    try {
      return await share();
    } finally {
      await this.discard(path);
    }
  }

  /** Writes an archive into the temporary folder under a name no other package holds. */
  async writePackage(archive: Archive, baseName: string): Promise<string> {
    const dir = joinPath(await this.ports.files.temporaryDir(), EXPORT_WORKING_FOLDER);
    const path = await this.reserve(dir, baseName, '.zip');
    try {
      await writeZipArchive(this.ports, this.sanitizer, archive, path);
      return path;
    } catch (error) {
      await this.discard(path);
      throw error;
    } finally {
      this.reserved.delete(path);
    }
  }

  private async discard(path: string): Promise<void> {
    try {
      await this.ports.files.remove(path);
    } catch {
      // Left for the clean-up at the next start.
    } finally {
      this.held.get(path)?.release();
      this.held.delete(path);
    }
  }

  private async reserve(dir: string, baseName: string, extension: string): Promise<string> {
    for (let n = 1; ; n += 1) {
      const name = `${baseName}${n === 1 ? '' : `_${n}`}${extension}`;
      const path = joinPath(dir, name);
      if (this.reserved.has(path) || this.held.has(path)) continue;
      this.reserved.add(path);
      const lock = await this.ports.locks?.tryAcquire(workingCopyLockName(name));
      if ((this.ports.locks === undefined || lock !== undefined) && !(await this.ports.files.exists(path))) {
        this.held.set(path, lock);
        return path;
      }
      lock?.release();
      this.reserved.delete(path);
    }
  }
}

/** "export_data_failed: <error>" as the failure banner shows it. */
export function exportFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${localizedText('export_data_failed')}: ${text}`;
}

import type { DialogCaller } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import type { AppNavigator } from '../ui/navigator';
import type { AppNoticeTone, BannerCaller } from '../ui/transientBanner';
import { ChangeNotifier } from '../core/changeNotifier';
import { StateError } from '../core/errors';
import type { DeviceExportWriter } from '../export/deviceExportWriter';
import type { ExportShareResult, ShareOrigin } from '../export/exportShare';
import type { PlatformOs } from '../platform/profile';
import type { HeartRateDevice } from './heartRateDevice';
import {
  polarExerciseToSamples,
  StoredDataExportKind,
  storedDataExportHandlerFor,
  supportedStoredDataExportHandlerFor,
  type PolarExerciseData,
  type PolarSyncClient,
  type StoredDataExportKindHandler,
} from './polarExercises';

export const POLAR_OFFLINE_SOURCE = 'polar_offline_download';

/**
 * Downloads one exercise from the strap and hands it on as a recording
 * package. The strap serves one SDK connection, so only one download runs
 * at a time, app-wide; `downloadingPath` names it while it runs.
 */
export class PolarOfflineExport extends ChangeNotifier {
  private running: string | undefined;

  constructor(
    private readonly client: PolarSyncClient,
    private readonly writer: Pick<DeviceExportWriter, 'exportRecordingPackage'>,
  ) {
    super();
  }

  get downloadingPath(): string | undefined {
    return this.running;
  }

  get isDownloading(): boolean {
    return this.running !== undefined;
  }

  async downloadPolarExercise(
    deviceId: string,
    deviceName: string,
    exercisePath: string,
    anchor: ShareOrigin,
  ): Promise<ExportShareResult> {
    if (this.running !== undefined) {
      throw new StateError('Another Polar offline record is still downloading');
    }
    this.running = exercisePath;
    this.notifyListeners();
    try {
      const data = await this.client.downloadExerciseByPath(deviceId, deviceName, exercisePath);
      if (!data) throw new StateError('No Polar offline record available');
      return await this.exportPolarExercise(data, anchor);
    } finally {
      this.running = undefined;
      this.notifyListeners();
    }
  }

  exportPolarExercise(data: PolarExerciseData, anchor: ShareOrigin): Promise<ExportShareResult> {
    const extras = new Map<string, unknown>([
      ['polarExercisePath', data.exercisePath],
      ['polarSampleType', data.sampleType],
      ['polarRecordingIntervalSeconds', data.recordingIntervalSeconds ?? null],
    ]);
    // Samples of an undated exercise carry the download time; the package says so.
    if (data.exerciseDateMissing) extras.set('polarExerciseDateMissing', true);
    return this.writer.exportRecordingPackage(polarExerciseToSamples(data), () => data.deviceName, anchor, {
      source: POLAR_OFFLINE_SOURCE,
      extraManifestEntries: extras,
    });
  }
}

/** Who runs the flow: a view that may be gone by the time an answer comes. */
export type StoredDataExportCaller = DialogCaller & BannerCaller;

export interface PolarExportFlowPorts {
  os: PlatformOs;
  /** The controller; looked up when the flow runs. */
  controller: () => {
    readonly isRecording: boolean;
    disconnectDevice(deviceId: string): Promise<void>;
  };
  /** The native side's "isAvailable": asked before the strap is let go of. */
  platformAvailable(): Promise<boolean>;
  banner(caller: BannerCaller, message: string, tone: AppNoticeTone): void;
  /** The export-mode question: true only when confirmed. */
  confirm(caller: DialogCaller, title: string, message: string): Promise<boolean | undefined>;
  /** Opens the sync page for the device and completes when it closes. */
  openSyncPage(navigator: AppNavigator, deviceId: string, deviceName: string): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The Polar H10's offline exercises, offered on Android only. */
export class PolarOfflineExportHandler implements StoredDataExportKindHandler {
  readonly kind = StoredDataExportKind.polarOffline;

  constructor(private readonly ports: PolarExportFlowPorts) {}

  isSupportedOn(os: PlatformOs): boolean {
    return os === 'android';
  }

  /** The details menu's "export stored data": ask the platform, let go of the strap, then open the sync page. */
  async run(view: StoredDataExportCaller, device: HeartRateDevice, navigator: AppNavigator): Promise<void> {
    const handlers = [this];
    if (!supportedStoredDataExportHandlerFor(device, handlers, this.ports.os)) {
      const key = storedDataExportHandlerFor(device, handlers)
        ? 'polar_sync_unsupported'
        : 'stored_data_export_unsupported';
      this.ports.banner(view, localizedText(key), 'warning');
      return;
    }
    // Where no Polar SDK answers (a browser), the strap keeps its live connection.
    const available = await this.ports.platformAvailable().catch(() => false);
    if (!view.mounted) return;
    if (!available) {
      this.ports.banner(view, localizedText('polar_sync_unsupported'), 'warning');
      return;
    }
    if (!(await this.preparePolarExportMode(view, device)) || !view.mounted) return;
    await this.ports.openSyncPage(navigator, device.id, device.displayName);
  }

  /** True when the sync page may open: no recording by hand, and the strap let go of (if asked and agreed). */
  async preparePolarExportMode(view: StoredDataExportCaller, device: HeartRateDevice): Promise<boolean> {
    const controller = this.ports.controller();
    if (controller.isRecording) {
      this.ports.banner(view, localizedText('polar_sync_stop_recording_first'), 'warning');
      return false;
    }
    if (!device.isConnected) return true;
    const answer = await this.ports.confirm(
      view,
      localizedText('polar_sync_export_mode_title'),
      localizedText('polar_sync_export_mode_message'),
    );
    if (answer !== true || !view.mounted) return false;
    try {
      await controller.disconnectDevice(device.id);
      return true;
    } catch (error) {
      if (view.mounted) {
        this.ports.banner(view, `${localizedText('disconnect_failed')} ${errorText(error)}`, 'error');
      }
      return false;
    }
  }
}

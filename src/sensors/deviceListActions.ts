import { chooseLocalizedText, localizedText } from '../ui/l10n/appLocalization';
import type { AppNoticeTone } from '../ui/transientBanner';
import { friendlyConnectionError } from './connectionErrors';
import type { HeartRateDevice } from './heartRateDevice';
import { VIRTUAL_APPLE_WATCH_ID } from './heartRateDevice';
import type { MonitoringController } from './monitoringController';
import { renderSensorText } from './sensorText';

/** What the list's actions need of their screen. */
export interface DeviceListUi {
  /** False once the screen is gone: no banner, no state change. */
  readonly mounted: boolean;
  banner(text: string, tone: AppNoticeTone): void;
  /** The connecting set changed; the cards must show it. */
  connectingChanged(): void;
}

/**
 * Connect and disconnect as the device list starts them: one attempt per
 * device at a time, and the outcome as a banner while the list is shown.
 */
export class DeviceListActions {
  private readonly connecting = new Set<string>();

  constructor(
    private readonly controller: MonitoringController,
    private readonly ui: DeviceListUi,
  ) {}

  isConnecting(deviceId: string): boolean {
    return this.connecting.has(deviceId);
  }

  async connect(deviceId: string): Promise<void> {
    if (this.connecting.has(deviceId)) return;
    this.connecting.add(deviceId);
    this.ui.connectingChanged();
    try {
      if (deviceId === VIRTUAL_APPLE_WATCH_ID) {
        // Off Apple platforms the watch has no card to connect.
        if (!this.controller.isApplePlatform) return;
        await this.controller.connectVirtualWatch();
      } else {
        const handle = this.controller.findBluetoothDevice(deviceId);
        if (!handle) throw new Error(localizedText('device_not_found'));
        await this.controller.connectDevice(handle);
      }
      if (this.ui.mounted) {
        this.ui.banner(
          `${localizedText('connect_success')} ${this.controller.displayNameOf(deviceId)}`,
          'success',
        );
      }
    } catch (error) {
      if (this.ui.mounted) {
        const reason = renderSensorText(
          friendlyConnectionError(error, localizedText('device_not_found')),
          localizedText,
          chooseLocalizedText,
        );
        this.ui.banner(`${localizedText('connect_failed')}${reason}`, 'error');
      }
    } finally {
      this.connecting.delete(deviceId);
      if (this.ui.mounted) this.ui.connectingChanged();
    }
  }

  /** Runs after the user confirmed on the card. */
  async disconnect(device: HeartRateDevice): Promise<void> {
    try {
      await this.controller.disconnectDevice(device.id);
      if (this.ui.mounted)
        this.ui.banner(`${localizedText('disconnect_success')} ${device.displayName}`, 'success');
    } catch (error) {
      if (this.ui.mounted) {
        const reason = error instanceof Error ? error.message : String(error);
        this.ui.banner(`${localizedText('disconnect_failed')} ${reason}`, 'error');
      }
    }
  }
}

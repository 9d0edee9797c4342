import { serviceKey, type AppRoot } from '../ui/appRoot';
import { showTransientBanner, type BannerCaller } from '../ui/transientBanner';
import { DeviceExportWriter } from '../export/deviceExportWriter';
import { SaveOrShareService, sharePositionOrigin, type Box } from '../export/exportShare';
import type { HeartRateDevice } from './heartRateDevice';

/** The app's one export writer (package names never collide within a run). */
export const deviceExportWriterKey = serviceKey<DeviceExportWriter>('DeviceExportWriter');

function createWriter({ platform }: AppRoot): DeviceExportWriter {
  const sharer = new SaveOrShareService({
    files: platform.files,
    exchange: platform.fileExchange,
    os: platform.profile.os,
  });
  return new DeviceExportWriter({
    files: platform.files,
    sharer,
    locks: platform.locks,
    simulated: platform.profile.simulatedSensors,
  });
}

/** Offers the export writer on first use, unless the app root already offers one. */
export function registerDeviceExportWriter(root: AppRoot): void {
  if (!root.isAvailable(deviceExportWriterKey)) root.registerLazy(deviceExportWriterKey, createWriter);
}

const fallbackWriters = new WeakMap<AppRoot, DeviceExportWriter>();

/** The root's writer; a root that offers none gets one of its own, made once. */
export function deviceExportWriterFor(root: AppRoot): DeviceExportWriter {
  const offered = root.lookupOptional(deviceExportWriterKey);
  if (offered) return offered;
  let writer = fallbackWriters.get(root);
  if (!writer) {
    writer = createWriter(root);
    fallbackWriters.set(root, writer);
  }
  return writer;
}

/**
 * "Export current data" of a device screen: the single-device package of the
 * device's samples, saved or shared; an empty history warns, a failure shows
 * its text while the screen is still shown. Never throws.
 */
export async function exportDeviceCurrentData(
  view: BannerCaller,
  writer: DeviceExportWriter,
  device: HeartRateDevice,
  anchor?: Box,
  screen?: { width: number; height: number },
): Promise<void> {
  const outcome = await writer.exportDeviceCurrentData(device, sharePositionOrigin(anchor, screen));
  if (!view.mounted) return;
  if (outcome.kind === 'empty') showTransientBanner(view, outcome.message, 'warning');
  else if (outcome.kind === 'failed') showTransientBanner(view, outcome.message, 'error');
}

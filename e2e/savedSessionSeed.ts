import type { Page } from '@playwright/test';

export interface SeedDevice {
  id: string;
  name: string;
  /** Heart rate at second i. */
  rate: (i: number) => number;
}

export const SESSION_ID = '1766224800000';
const START_MS = Date.UTC(2025, 11, 20, 10, 0, 0);
const SECONDS = 180;

/**
 * Writes a saved session folder as the archive writes it (manifest, one
 * sample file per device) into the page's origin file system.
 */
export async function seedSession(
  page: Page,
  devices: SeedDevice[],
  folder = `session_20251220_100000_000_${SESSION_ID}`,
  /** Stamps every device's last sample with this text instead (a clock gone wrong). */
  lastTimestamp?: string,
  /** Manifest keys written over the usual ones (dates a broken writer left). */
  manifestOverrides: Record<string, unknown> = {},
) {
  const files: Record<string, string> = {};
  const entries = devices.map((device, d) => {
    const samples = Array.from({ length: SECONDS }, (_, i) => ({
      deviceId: device.id,
      heartRate: device.rate(i),
      // Each strap reports a little apart from the others, as real ones do.
      timestamp:
        lastTimestamp !== undefined && i === SECONDS - 1
          ? lastTimestamp
          : new Date(START_MS + i * 1000 + d * 130).toISOString(),
      rrIntervalsMs: [],
      energyExpended: null,
      sensorContactDetected: true,
      rawPayloadHex: null,
    }));
    const file = `devices/${Buffer.from(device.id).toString('base64url')}.json`;
    files[file] = JSON.stringify(samples);
    return {
      deviceId: device.id,
      deviceName: device.name,
      sampleCount: samples.length,
      rrSampleCount: 0,
      firstSampleAt: samples[0]!.timestamp,
      lastSampleAt: samples.at(-1)!.timestamp,
      file,
    };
  });
  const manifest = {
    formatVersion: 1,
    sessionId: SESSION_ID,
    createdAt: new Date(START_MS + SECONDS * 1000).toISOString(),
    startedAt: new Date(START_MS).toISOString(),
    endedAt: lastTimestamp ?? new Date(START_MS + (SECONDS - 1) * 1000 + 300).toISOString(),
    sampleCount: SECONDS * devices.length,
    rrSampleCount: 0,
    deviceCount: devices.length,
    devices: entries,
    files: ['manifest.json', ...entries.map((e) => e.file)],
    ...manifestOverrides,
  };
  files['manifest.json'] = JSON.stringify(manifest);
  await page.evaluate(
    async ({ folder, files }) => {
      const root = await navigator.storage.getDirectory();
      let dir = root;
      for (const name of ['pulsery', 'documents', 'pulsery_recordings', folder]) {
        dir = await dir.getDirectoryHandle(name, { create: true });
      }
      // The manifest goes last, as the archive writes it.
      const names = Object.keys(files).sort((a, b) =>
        a === 'manifest.json' ? 1 : b === 'manifest.json' ? -1 : 0,
      );
      for (const path of names) {
        const parts = path.split('/');
        let at = dir;
        for (const part of parts.slice(0, -1)) at = await at.getDirectoryHandle(part, { create: true });
        const handle = await at.getFileHandle(parts.at(-1)!, { create: true });
        const writable = await handle.createWritable();
        await writable.write(files[path]!);
        await writable.close();
      }
    },
    { folder, files },
  );
}

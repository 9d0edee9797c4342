import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';

export interface PickedTestFile {
  name: string;
  buffer: Buffer;
}

/** An aligned table named aligned_hr.csv and its sidecar, whose digest and row count match it. */
export function alignedTableFiles(
  csv: string,
  rowCount: number,
  columns: { deviceId: string; deviceName: string }[],
): PickedTestFile[] {
  const meta = {
    format: 'pulsery_aligned_table',
    formatVersion: 1,
    generatedAt: '2025-12-20T10:05:00Z',
    dataMd5: createHash('md5').update(csv).digest('hex'),
    timestampHeader: 'timestamp',
    rowCount,
    contentFileName: 'aligned_hr.csv',
    columns,
  };
  return [
    { name: 'aligned_hr.csv', buffer: Buffer.from(csv) },
    { name: 'aligned_hr.meta.json', buffer: Buffer.from(JSON.stringify(meta)) },
  ];
}

export interface StrapArchive {
  deviceId: string;
  deviceName: string;
  sessionId: string;
  /** Samples, one a second from 2025-12-20T10:00:00Z unless `timestampAt` says otherwise. */
  count: number;
  timestampAt?: (i: number, usual: string) => string;
  /** Manifest keys besides the session id, the sample count and the device list. */
  manifest: Record<string, unknown>;
}

export const ARCHIVE_START_MS = Date.UTC(2025, 11, 20, 10, 0, 0);

/** A session archive of one strap, as the app's own archive writes it. */
export function strapArchive(archive: StrapArchive): Buffer {
  const { deviceId, deviceName, count } = archive;
  const samples = Array.from({ length: count }, (_, i) => {
    const usual = new Date(ARCHIVE_START_MS + i * 1000).toISOString();
    return {
      deviceId,
      heartRate: 70 + (i % 5),
      timestamp: archive.timestampAt?.(i, usual) ?? usual,
      rrIntervalsMs: [],
    };
  });
  const file = `devices/${Buffer.from(deviceId).toString('base64url')}.json`;
  const manifest = {
    formatVersion: 1,
    sessionId: archive.sessionId,
    ...archive.manifest,
    sampleCount: count,
    devices: [{ deviceId, deviceName, sampleCount: count, file }],
  };
  return Buffer.from(
    zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), [file]: strToU8(JSON.stringify(samples)) }),
  );
}

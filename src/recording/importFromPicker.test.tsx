import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileExchange, PickedFile } from '../platform/system';
import { HistoryImportError } from './historyImportError';
import { HistorySessionPage, type HistorySessionPageProps } from './HistorySessionPage';
import { importFromPicker } from './importFromPicker';
import { zipOf } from './importTestArchives';
import { silentLog } from './logSink';
import { makeTempFolder, type TempFolder } from './testFileSystem';

/**
 * Offers `pickFiles` alone, hence the cast; an import that used anything else of the exchange
 * would fail here.
 */
function exchangeAnswering(files: PickedFile[]): FileExchange {
  return { pickFiles: () => Promise.resolve(files) } as unknown as FileExchange;
}

describe('importFromPicker', () => {
  let temp: TempFolder;
  beforeEach(() => {
    temp = makeTempFolder();
  });
  afterEach(() => temp.remove());

  it('answers the session page for the imported recording, and null for a cancelled pick', async () => {
    const manifest = JSON.stringify({
      sessionId: '7',
      startedAt: '2025-03-01T08:15:30Z',
      sampleCount: 1,
      devices: [{ deviceId: 'dev', deviceName: 'Strap', file: 'devices/ZGV2.json' }],
    });
    // One sample, matching the manifest's count and its device id, so the map ends up with size 1
    // under 'dev'.
    const device = '[{"deviceId":"dev","heartRate":64,"timestamp":"2025-03-01T08:15:31.000Z"}]';
    const zip = zipOf({ 'manifest.json': manifest, 'devices/ZGV2.json': device });
    const platform = { files: temp.fs, fileExchange: exchangeAnswering([{ name: 'x.zip', data: zip }]) };
    const page = await importFromPicker(platform, { log: silentLog });
    // Gives false when the answer is no element, so the comparison fails cleanly before the props
    // are read.
    expect(isValidElement(page) && page.type).toBe(HistorySessionPage);
    const props = (page as { props: HistorySessionPageProps }).props;
    expect(props.samples.get('dev')?.size).toBe(1);
    expect(props.deviceName('dev')).toBe('Strap');
    // The session it landed in, as the history list would open it.
    expect(props.session?.sessionId).toBe('7');
    // The digit groups are matched by length only; the final 7 is the manifest's session id.
    expect(props.session?.folderPath).toMatch(/session_\d{8}_\d{6}_\d{3}_7$/);

    // An empty list of files is how a cancelled pick arrives.
    expect(await importFromPicker({ files: temp.fs, fileExchange: exchangeAnswering([]) })).toBeNull();
  });

  it('rejects with the keyed refusal', async () => {
    const platform = {
      files: temp.fs,
      fileExchange: exchangeAnswering([{ name: 'x.csv', data: new Uint8Array(0) }]),
    };
    // The table comes without its ".meta.json". Matching `constructor` checks the error's class
    // along with its key.
    await expect(importFromPicker(platform)).rejects.toMatchObject({
      constructor: HistoryImportError,
      key: 'import_csv_meta_missing',
    });
  });
});

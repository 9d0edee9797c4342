/*
 * Covers the offline export in two halves. The first downloads simulated exercises through the
 * real client, export and zip writer, and reads the manifest back from the package handed to a
 * fake share target. The second drives the menu flow through stub ports that append what they are
 * asked to do to one list, so the order of steps is checked along with the messages. Folder,
 * native side and share list are rebuilt before each download test, because the tests change modes
 * and delays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localizedText } from '../ui/l10n/appLocalization';
import type { AppNavigator } from '../ui/navigator';
import type { AppNoticeTone, BannerCaller } from '../ui/transientBanner';
import { Instant } from '../core/instant';
import { DeviceExportWriter } from '../export/deviceExportWriter';
import { SaveOrShareService } from '../export/exportShare';
import { readZip, zipText } from '../export/testZipReader';
import { MethodChannelHub } from '../platform/methodChannel';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { SimulatedPolarNative, type SimulatedPolarExercise } from '../platform/sim/polarNativeSide';
import type { PlatformOs } from '../platform/profile';
import type { FileExchange, ShareRequest } from '../platform/system';
import { HeartRateDevice } from './heartRateDevice';
import { POLAR_CHANNEL, PolarSyncClient } from './polarExercises';
import { PolarOfflineExport, PolarOfflineExportHandler } from './polarOfflineExport';

const origin = { left: 1, top: 1, right: 2, bottom: 2 };
const STRAP = 'A0:9E:1A:8C:4D:2E';

/**
 * The three cover the cases the export treats differently: heart rate at a fixed interval, RR
 * values without one, and an exercise without a date.
 */
const exercises: SimulatedPolarExercise[] = [
  {
    path: '/E/hr',
    date: '2026-12-19T10:00:00',
    sampleType: 'hr',
    samples: [80, 81, 82],
    recordingIntervalSeconds: 2,
  },
  { path: '/E/rr', date: '2026-12-18T18:30:00Z', sampleType: 'rr', samples: [1000, 500, 0] },
  { path: '/E/undated', sampleType: 'hr', samples: [70] },
];

describe('Polar offline download and export', () => {
  let root: string;
  let native: SimulatedPolarNative;
  let shared: ShareRequest[];
  let exporter: PolarOfflineExport;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'polar-'));
    const files = new NodeFileSystem(root);
    shared = [];
    const exchange: FileExchange = {
      canShare: true,
      canPickFolder: false,
      // Keeps the request instead of sharing it, which makes the finished package available to the
      // assertions. An empty list therefore means that no export got as far as sharing.
      share: async (request) => {
        shared.push(request);
        return 'success';
      },
      saveFile: async () => undefined,
      pickFolder: async () => undefined,
      download: async () => {},
      pickFiles: async () => [],
    };
    const writer = new DeviceExportWriter({
      files,
      sharer: new SaveOrShareService({ files, exchange, os: 'android' }),
      languageCode: () => 'en',
      now: () => Instant.local(2026, 12, 20, 21, 0, 0),
    });
    native = new SimulatedPolarNative();
    // The array is shared by the tests and handed over as it is, so a test must not change its
    // entries.
    native.exercises = exercises;
    native.listDelayMs = 0;
    native.downloadDelayMs = 0;
    const hub = new MethodChannelHub();
    hub.registerNative(POLAR_CHANNEL, native);
    exporter = new PolarOfflineExport(new PolarSyncClient(hub.channel(POLAR_CHANNEL)), writer);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Unpacks the first file of the given share request; index counts the exports of the current
  // test from 0.
  function sharedManifest(index = 0): Record<string, unknown> {
    return JSON.parse(zipText(readZip(shared[index]!.files[0]!.data), 'manifest.json')) as Record<
      string,
      unknown
    >;
  }

  // The heart-rate row also checks the end time: three samples 2 s apart starting at 10:00:00 put
  // the last one at 10:00:04. A null in the last column skips that check. In the RR row each of
  // the three values counts as an RR sample, the 0 included.
  it.each([
    [
      '/E/hr',
      { sampleCount: 3, rrSampleCount: 0, polarSampleType: 'hr', polarRecordingIntervalSeconds: 2 },
      '2026-12-19T10:00:04',
    ],
    [
      '/E/rr',
      { sampleCount: 3, rrSampleCount: 3, polarSampleType: 'rr', polarRecordingIntervalSeconds: null },
      null,
    ],
  ])('exports %s as a recording package with the Polar extras', async (path, expected, lastLocal) => {
    await exporter.downloadPolarExercise(STRAP, 'Polar H10 8C4D2E1F', path, origin);
    const manifest = sharedManifest();
    expect(manifest).toMatchObject({
      format: 'pulsery_recording_zip',
      source: 'polar_offline_download',
      deviceCount: 1,
      polarExercisePath: path,
      ...expected,
    });
    // Compares positions, not just presence: the extras must follow the writer's own entries, with
    // "files" the last of those, in the order in which the export put them into its map.
    expect(Object.keys(manifest).slice(-4)).toEqual([
      'files',
      'polarExercisePath',
      'polarSampleType',
      'polarRecordingIntervalSeconds',
    ]);
    expect((manifest.devices as { deviceName: string }[])[0]!.deviceName).toBe('Polar H10 8C4D2E1F');
    if (lastLocal) expect(String(manifest.endedAt)).toContain(lastLocal);
    // The flag is left out for dated exercises and not written as false, so its mere presence
    // tells a reader that the times are not the strap's.
    expect(manifest).not.toHaveProperty('polarExerciseDateMissing');
  });

  it('says so in the package when the strap gave no date', async () => {
    await exporter.downloadPolarExercise(STRAP, 'Polar H10', '/E/undated', origin);
    expect(sharedManifest()).toMatchObject({ polarExerciseDateMissing: true, sampleCount: 1 });
  });

  it('fails a download that finds nothing, and frees the strap again', async () => {
    await expect(exporter.downloadPolarExercise(STRAP, 'Polar H10', '/E/gone', origin)).rejects.toThrow(
      'No Polar offline record available',
    );
    expect(exporter.downloadingPath).toBeUndefined();
    native.mode = 'platformError';
    // Failing with the connection error, and not with "still downloading", shows that the earlier
    // failure released the slot.
    await expect(exporter.downloadPolarExercise(STRAP, 'Polar H10', '/E/hr', origin)).rejects.toThrow(
      'Polar device connection lost',
    );
    // Neither attempt got as far as the writer: one found no data, the other failed in the client.
    expect([exporter.isDownloading, shared.length]).toEqual([false, 0]);
  });

  it('runs one download at a time', async () => {
    // Keeps the first download pending long enough for the second call to meet it.
    native.downloadDelayMs = 30;
    const seen: (string | undefined)[] = [];
    exporter.addListener(() => seen.push(exporter.downloadingPath));
    // Not awaited on purpose. The path is set before the method's first await, so the download
    // already holds the slot when this call returns.
    const first = exporter.downloadPolarExercise(STRAP, 'Polar H10', '/E/hr', origin);
    await expect(exporter.downloadPolarExercise(STRAP, 'Polar H10', '/E/rr', origin)).rejects.toThrow(
      /still downloading/,
    );
    expect(exporter.downloadingPath).toBe('/E/hr');
    await first;
    // Two notifications, one at the start and one at the end. The refused call throws before it
    // touches the state, so it neither notifies nor clears the path of the running download.
    expect(seen).toEqual(['/E/hr', undefined]);
    // The refusal happens before the client is called, so the strap sees a single request.
    expect(native.calls.filter((call) => call.method === 'downloadExerciseByPath')).toHaveLength(1);
    expect(sharedManifest()).toMatchObject({ polarExercisePath: '/E/hr' });
    // Once free, the next one goes.
    await exporter.downloadPolarExercise(STRAP, 'Polar H10', '/E/rr', origin);
    expect(sharedManifest(1)).toMatchObject({ polarExercisePath: '/E/rr' });
  });
});

describe('from the device menu to the sync page', () => {
  type Step = string;

  // Builds a handler whose ports write to steps. Unset options describe the smooth case, except
  // answer: left out, it counts as a dismissed question.
  function flow(options: {
    os?: PlatformOs;
    recording?: boolean;
    answer?: boolean;
    disconnectFails?: boolean;
    leaveWhileAsking?: boolean;
    /** The native side's answer to "isAvailable"; an Error when no native side answers. */
    available?: boolean | Error;
  }) {
    const steps: Step[] = [];
    // One object plays both the dialog and the banner caller. It stays mutable so that the confirm
    // stub can unmount it halfway through.
    const view = { overlay: null, mounted: true } as { overlay: BannerCaller['overlay']; mounted: boolean };
    const handler = new PolarOfflineExportHandler({
      os: options.os ?? 'android',
      controller: () => ({
        isRecording: options.recording ?? false,
        disconnectDevice: async (id) => {
          steps.push(`disconnect ${id}`);
          // Thrown after the step is noted, so a failed disconnection still shows up as attempted.
          if (options.disconnectFails) throw new Error('GATT busy');
        },
      }),
      platformAvailable: async () => {
        steps.push('isAvailable');
        const available = options.available ?? true;
        if (available instanceof Error) throw available;
        return available;
      },
      banner: (_caller, message, tone: AppNoticeTone) => steps.push(`${tone}: ${message}`),
      confirm: async (_caller, title) => {
        steps.push(`ask ${title}`);
        // Unmounts before the answer is returned, so even a yes arrives at a page that is gone and
        // must not disconnect the strap.
        if (options.leaveWhileAsking) view.mounted = false;
        return options.answer;
      },
      openSyncPage: async (_navigator, id, name) => {
        steps.push(`open ${id} ${name}`);
      },
    });
    return { handler, view, steps };
  }

  const h10 = (connected = true) =>
    new HeartRateDevice({
      id: STRAP,
      name: 'Polar H10 8C4D2E1F',
      alias: 'Chest',
      type: 'ble',
      isConnected: connected,
    });
  // The handler only passes the navigator on to openSyncPage, and the stub ignores it, so an empty
  // object will do.
  const navigator = {} as AppNavigator;
  const ask = `ask ${localizedText('polar_sync_export_mode_title')}`;

  const asked = 'isAvailable';
  const unsupported = `warning: ${localizedText('polar_sync_unsupported')}`;
  // The expected lists are complete, so a missing entry matters as much as a present one. A
  // recording by hand stops the flow after isAvailable but before the question, and iOS is turned
  // away before the platform is asked at all. On success the sync page gets the alias "Chest", not
  // the advertised name.
  it.each([
    ['confirmed', {}, [asked, ask, `disconnect ${STRAP}`, `open ${STRAP} Chest`]],
    ['refused', { answer: false }, [asked, ask]],
    ['dismissed', { answer: undefined }, [asked, ask]],
    ['the page left while asking', { answer: true, leaveWhileAsking: true }, [asked, ask]],
    [
      'a failed disconnection',
      { answer: true, disconnectFails: true },
      [asked, ask, `disconnect ${STRAP}`, `error: ${localizedText('disconnect_failed')} GATT busy`],
    ],
    [
      'a recording by hand',
      { answer: true, recording: true },
      [asked, `warning: ${localizedText('polar_sync_stop_recording_first')}`],
    ],
    // The strap stays connected: nothing is asked and nothing disconnected.
    ['no Polar SDK on the platform', { available: false }, [asked, unsupported]],
    [
      'no native side at all',
      { available: new Error('MissingPluginException: No implementation found for method isAvailable') },
      [asked, unsupported],
    ],
    ['iOS', { os: 'ios' as const, answer: true }, [`warning: ${localizedText('polar_sync_unsupported')}`]],
  ])('%s', async (_, options, expected) => {
    // The spread comes last, so a row with an explicit undefined overrides the default yes and
    // stands for a dismissed dialog.
    const { handler, view, steps } = flow({ answer: true, ...options });
    await handler.run(view, h10(), navigator);
    expect(steps).toEqual(expected);
  });

  it('tells a device without stored data apart, and opens a strap that let go already without asking', async () => {
    const { handler, view, steps } = flow({ answer: true });
    await handler.run(view, h10(false), navigator);
    expect(steps).toEqual([`warning: ${localizedText('stored_data_export_unsupported')}`]);
    // Calls the preparation directly, since run turned the disconnected device away before
    // reaching it. With no link to release it returns true without a question, and the step list
    // stays at one entry.
    expect(await handler.preparePolarExportMode(view, h10(false))).toBe(true);
    expect(steps).toHaveLength(1);
  });
});

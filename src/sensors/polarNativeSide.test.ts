/*
 * Runs the sync client against a simulated strap through a method channel hub, so answers, native
 * errors and missing handlers reach the client the way the app would get them. One table pairs a
 * strap mode with the text a user would read for a listing and then for a download; a second test
 * looks at the data itself. Each strap is built with its own hub, window object and native side,
 * so modes and call counts do not carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { localizedText } from '../ui/l10n/appLocalization';
import { POLAR_CHANNEL, polarSyncErrorText, PolarSyncClient } from './polarExercises';
import { MethodChannelHub } from '../platform/methodChannel';
import {
  createSimulatedPolarNative,
  SIMULATED_POLAR_GLOBAL,
  type SimulatedPolarHandle,
  type SimulatedPolarMode,
} from '../platform/sim/polarNativeSide';

function strap(mode: SimulatedPolarMode) {
  // The simulator leaves its control handle on the object passed to it, so a plain object is
  // enough and the handle can be read only after the native side was created.
  const window: Record<string, unknown> = {};
  const native = createSimulatedPolarNative(window);
  const handle = window[SIMULATED_POLAR_GLOBAL] as SimulatedPolarHandle;
  handle.setMode(mode);
  handle.setDelays(0, 0);
  const hub = new MethodChannelHub();
  hub.registerNative(POLAR_CHANNEL, native);
  return { client: new PolarSyncClient(hub.channel(POLAR_CHANNEL)), handle };
}

/** What the sync page would show for a listing, then for a download of the first stored exercise. */
async function outcome(step: () => Promise<unknown>): Promise<string> {
  try {
    const value = await step();
    // Arrays are tested first, so an empty listing reads "0 exercises" and stays distinct from
    // "none", which means a download that returned undefined.
    return Array.isArray(value) ? `${value.length} exercises` : value === undefined ? 'none' : 'exercise';
  } catch (error) {
    return polarSyncErrorText(error);
  }
}

describe('simulated Polar strap', () => {
  const path = '/U/0/20261219/E/071500/00/SAMPLES.BPB';

  // The checked listing asks isAvailable first and the download does not. So "unavailable" stops
  // the listing while the download still succeeds, and without a handler the two fail on different
  // method names.
  it.each([
    ['normal', '3 exercises', 'exercise'],
    ['unavailable', localizedText('polar_sync_unsupported'), 'exercise'],
    ['empty', '0 exercises', 'exercise'],
    ['notReady', localizedText('polar_sync_not_ready'), localizedText('polar_sync_not_ready')],
    ['noExerciseData', localizedText('polar_sync_history_hint'), localizedText('polar_sync_history_hint')],
    ['platformError', 'Polar device connection lost', 'Polar device connection lost'],
    ['downloadNone', '3 exercises', 'none'],
    [
      'noHandler',
      'MissingPluginException: No implementation found for method isAvailable',
      'MissingPluginException: No implementation found for method downloadExerciseByPath',
    ],
  ] as const)('%s: listing gives %s, download gives %s', async (mode, listed, downloaded) => {
    const { client } = strap(mode);
    expect(await outcome(() => client.listExercisesChecked('H10', 'Polar H10'))).toBe(listed);
    expect(await outcome(() => client.downloadExerciseByPath('H10', 'Polar H10', path))).toBe(downloaded);
  });

  it('lists dated entries for the asking device and downloads their values', async () => {
    const { client, handle } = strap('normal');
    const entries = await client.listExercises('A0:9E', 'Polar H10');
    expect(entries.map((e) => [e.deviceId, e.exerciseDateMissing])).toEqual([
      ['A0:9E', false],
      ['A0:9E', false],
      ['A0:9E', false],
    ]);
    // The second entry is the RR one: its values are intervals themselves, so there is no
    // recording interval to report.
    const rr = await client.downloadExerciseByPath('A0:9E', 'Polar H10', entries[1]!.exercisePath);
    expect([rr!.isRrExercise, rr!.recordingIntervalSeconds, rr!.samples.length]).toEqual([
      true,
      undefined,
      360,
    ]);
    expect(rr!.samples.every((value) => value > 300 && value < 2000)).toBe(true);
    await expect(client.listExercises('', 'Polar H10')).rejects.toThrow('deviceId is required');
    // Two, because the call with the empty id counts as well: it reaches the simulated side before
    // it is rejected.
    expect(handle.callCount('listExercises')).toBe(2);
  });
});

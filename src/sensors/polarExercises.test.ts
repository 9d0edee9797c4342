/*
 * Checks how a strap's stored exercises are offered, read, converted and reported, from the device
 * texts to the error shown to the user. The sections follow the path of the data: device
 * recognition and handler choice, conversion to timed samples, parsing of channel replies, the
 * channel client, then error texts. Conversion cases build an exercise directly, whereas parsing
 * and client cases start from raw replies. Clock readings are replaced by a fixed instant wherever
 * the fallback date is checked. The client cases run against an in-memory channel hub that records
 * each call, so both results and traffic can be compared.
 */
import { describe, expect, it } from 'vitest';
import { localizedText } from '../ui/l10n/appLocalization';
import { Instant } from '../core/instant';
import { StateError } from '../core/errors';
import { MethodChannelHub, MissingPluginException, PlatformException } from '../platform/methodChannel';
import type { PlatformOs } from '../platform/profile';
import { HeartRateDevice, type DeviceType } from './heartRateDevice';
import {
  isRrExercise,
  POLAR_CHANNEL,
  PolarExerciseData,
  PolarExerciseEntry,
  polarExerciseToSamples,
  polarSyncErrorText,
  PolarSyncClient,
  storedDataExportHandlerFor,
  storedDataExportKindOf,
  supportedStoredDataExportHandlerFor,
  supportsPolarOfflineRecording,
} from './polarExercises';

/**
 * Local time on purpose: the zoneless text "2026-12-19T10:00:00" in the reply tests must parse to
 * this same instant. It is also the zero point for the offsets that the conversion tables expect.
 */
const at10 = Instant.local(2026, 12, 19, 10, 0, 0);
/**
 * Serves as the injected clock. It lies a day after the exercise date, so a date taken from the
 * clock cannot be mistaken for one read from the reply.
 */
const listedAt = Instant.local(2026, 12, 20, 21, 0, 0);

/**
 * Leaving out the interval passes undefined on, which is how the default step of one second is
 * reached. The device id is fixed to H10, and the lookups in the converted result depend on it.
 */
function exercise(
  sampleType: string,
  samples: number[],
  recordingIntervalSeconds?: number,
  exerciseDate: Instant = at10,
): PolarExerciseData {
  return new PolarExerciseData(
    'H10',
    'Polar H10',
    '/E/1',
    exerciseDate,
    sampleType,
    samples,
    recordingIntervalSeconds,
  );
}

/** Each sample as [ms after 10:00:00, BPM, RR list], in time order. */
function converted(data: PolarExerciseData): [number, number, number[]][] {
  // Samples are stored under a key derived from their timestamp, so two that fall on one instant
  // leave a single entry. The tables below would then show a missing row, which is how a collision
  // becomes visible.
  const samples = [...polarExerciseToSamples(data).get('H10')!.values()];
  samples.sort((a, b) => a.timestamp.compareTo(b.timestamp));
  return samples.map((s) => [s.timestamp.differenceMicros(at10) / 1000, s.heartRate, [...s.rrIntervalsMs]]);
}

describe('Polar H10 capability', () => {
  // The two names may come from different texts, but H10 needs a non-alphanumeric character or a
  // text end on both sides. So "H10-A" passes, while "H100" and "xh10" fail on the neighbouring
  // character. Case and outer spaces are ignored, and "H10" alone fails because no text mentions
  // Polar.
  it.each([
    [['Polar H10 8C4A1B2C'], true],
    [['Polar H9 1A2B3C4D'], false],
    [['Polar', 'H10'], true],
    [['polarh10'], false],
    [['Polar Electro Oy', 'H10'], true],
    [['POLAR', '  h10  '], true],
    [['Polar', 'H100'], false],
    [['Polar', 'xh10'], false],
    [['Polar', 'H10-A'], true],
    [[undefined, null, ''], false],
    [['H10'], false],
  ] as const)('%j → %s', (texts, offered) => {
    expect(supportsPolarOfflineRecording(texts)).toBe(offered);
  });

  // Supported on Android only, so the iOS row can find a handler and still not be offered it.
  const handler = { kind: 'polarOffline' as const, isSupportedOn: (os: PlatformOs) => os === 'android' };
  // Defaults to a connected BLE device, so each row states only what differs from that.
  const device = (fields: {
    name: string;
    type?: DeviceType;
    connected?: boolean;
    model?: string;
    maker?: string;
  }) =>
    new HeartRateDevice({
      id: 'id',
      name: fields.name,
      type: fields.type ?? 'ble',
      isConnected: fields.connected ?? true,
      modelNumber: fields.model,
      manufacturerName: fields.maker,
    });

  // The two flags separate two questions. Finding a handler depends on the connection and the
  // device kind; offering it also asks the platform. Only the iOS row gets different answers.
  it.each([
    ['a connected H10 on Android', device({ name: 'Polar H10 8C4A1B2C' }), 'android', true, true],
    [
      'the same H10 disconnected',
      device({ name: 'Polar H10 8C4A1B2C', connected: false }),
      'android',
      false,
      false,
    ],
    [
      'an H10 by manufacturer name',
      device({ name: 'H10', maker: 'Polar Electro Oy' }),
      'android',
      true,
      true,
    ],
    ['an H10 by model number', device({ name: 'Polar', model: 'H10' }), 'android', true, true],
    ['a connected H10 on iOS', device({ name: 'Polar H10 8C4A1B2C' }), 'ios', true, false],
    ['an H9', device({ name: 'Polar H9 1A2B3C4D' }), 'android', false, false],
    ['a watch named like an H10', device({ name: 'Polar H10', type: 'appleWatch' }), 'android', false, false],
  ] as const)('%s: handler %s, offered %s', (_, record, os, hasHandler, offered) => {
    expect(storedDataExportHandlerFor(record, [handler]) !== undefined).toBe(hasHandler);
    expect(supportedStoredDataExportHandlerFor(record, [handler], os) !== undefined).toBe(offered);
  });

  // The connection is checked by the handler lookup, not here, so a disconnected strap still has a
  // kind.
  it('gives the kind whatever the connection', () => {
    expect(storedDataExportKindOf(device({ name: 'Polar H10', connected: false }))).toBe('polarOffline');
  });
});

describe('conversion of an exercise to samples', () => {
  // Heart rates are placed at index times step: with 2 s, the third value lands at 4000 ms. RR
  // values instead advance a running clock by their own length, and each sample is stamped before
  // the advance. For 800 then 790, the first gives 60000 / 800 = 75 BPM at 0 ms, the second 60000
  // / 790 = 75.9, rounded to 76, at 800 ms.
  it.each([
    [
      'heart rate every 2 s',
      exercise('hr', [80, 81, 82], 2),
      [
        [0, 80, []],
        [2000, 81, []],
        [4000, 82, []],
      ],
    ],
    [
      'heart rate without interval: every second',
      exercise('unknown', [70, 71]),
      [
        [0, 70, []],
        [1000, 71, []],
      ],
    ],
    // A non-positive interval would stack every value on one instant (or run back over them).
    [
      'interval 0',
      exercise('hr', [70, 71, 72], 0),
      [
        [0, 70, []],
        [1000, 71, []],
        [2000, 72, []],
      ],
    ],
    [
      'interval −5',
      exercise('hr', [70, 71], -5),
      [
        [0, 70, []],
        [1000, 71, []],
      ],
    ],
    [
      'RR 1000, 500, 0',
      exercise('rr', [1000, 500, 0]),
      [
        [0, 60, [1000]],
        [1000, 120, [500]],
        [1500, 0, [0]],
      ],
    ],
    [
      'RR 800 and 790',
      exercise('RR', [800, 790]),
      [
        [0, 75, [800]],
        [800, 76, [790]],
      ],
    ],
    // A zero between beats must not be overwritten by the next one.
    [
      'RR 1000, 0, 500',
      exercise('Rr', [1000, 0, 500]),
      [
        [0, 60, [1000]],
        [1000, 0, [0]],
        [1001, 120, [500]],
      ],
    ],
    // A negative value must not send the next beats back over earlier samples.
    [
      'RR 1000, 1000, −2000, 800',
      exercise('ppi_rr', [1000, 1000, -2000, 800]),
      [
        [0, 60, [1000]],
        [1000, 60, [1000]],
        [2000, 0, [-2000]],
        [2001, 75, [800]],
      ],
    ],
  ] as const)('%s', (_, data, expected) => {
    expect(converted(data)).toEqual(expected);
  });

  // The match ignores case and looks for "rr" anywhere in the type. "unknown" is what a reply
  // without a type gets, so such an exercise is treated as heart rates.
  it.each([
    ['RR', true],
    ['Rr', true],
    ['hr', false],
    ['unknown', false],
  ])('sample type %s counts as RR: %s', (sampleType, rr) => {
    expect(isRrExercise({ sampleType })).toBe(rr);
  });

  it('keeps the zone of the date and carries nothing but rate and RR', () => {
    const utc = Instant.parse('2026-12-17T11:00:00Z');
    // No sorting is needed here, because a Map yields its values in insertion order and the
    // samples are inserted in list order.
    const [first, second] = [
      ...polarExerciseToSamples(exercise('hr', [90, 91], 5, utc))
        .get('H10')!
        .values(),
    ];
    expect(second!.timestamp.toIso8601String()).toBe('2026-12-17T11:00:05.000Z');
    expect(first!.timestamp.isUtc).toBe(true);
    expect([first!.energyExpended, first!.sensorContactDetected, first!.rawPayloadHex]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('exercise records from the channel', () => {
  // A non-text field such as the name 7 is turned into text, and an absent id becomes an empty
  // string. Only the date has a fallback that needs a flag, since the listing time looks like a
  // real date.
  it('reads an entry, and flags one without a date instead of passing the listing time off as its date', () => {
    const dated = PolarExerciseEntry.fromMap(
      { deviceId: 'H10', deviceName: 7, exercisePath: '/E/1', exerciseDate: '2026-12-19T10:00:00' },
      () => listedAt,
    );
    expect([dated.deviceName, dated.exerciseDate.equals(at10), dated.exerciseDateMissing]).toEqual([
      '7',
      true,
      false,
    ]);
    const undated = PolarExerciseEntry.fromMap({ exercisePath: '/E/2', exerciseDate: null }, () => listedAt);
    expect([undated.deviceId, undated.exerciseDate.equals(listedAt), undated.exerciseDateMissing]).toEqual([
      '',
      true,
      true,
    ]);
  });

  it('reads a download: rounded numbers, defaults for type and interval', () => {
    // Halves round away from zero, so 72.5 becomes 73, while 71.6 becomes 72.
    const data = PolarExerciseData.fromMap(
      {
        deviceId: 'H10',
        exercisePath: '/E/1',
        exerciseDate: '2026-12-19T10:00:00Z',
        samples: [71.6, 72, 72.5],
      },
      () => listedAt,
    );
    expect([data.samples, data.sampleType, data.recordingIntervalSeconds]).toEqual([
      [72, 72, 73],
      'unknown',
      undefined,
    ]);
    // Null samples count as an empty list rather than an error, and the interval is rounded like a
    // sample, 1.5 to 2.
    expect(
      PolarExerciseData.fromMap({ samples: null, recordingIntervalSeconds: 1.5 }).recordingIntervalSeconds,
    ).toBe(2);
  });

  // Each reply has one defect, because parsing stops at the first one it meets: samples are read
  // before the date, and the date before the interval. Fields left out are legal and fall back to
  // defaults.
  it.each([
    ['samples that are no list', { samples: '80,81' }, /samples must be a list/],
    ['a sample that is no number', { samples: [80, '81'] }, /samples\[1\] must be a number/],
    ['an interval that is no number', { recordingIntervalSeconds: 'one' }, /recordingIntervalSeconds/],
    ['a date that does not parse', { exerciseDate: 'yesterday' }, /Invalid exerciseDate: yesterday/],
    ['a reply that is no map', [1, 2], /must be a map/],
  ])('refuses %s', (_, reply, message) => {
    expect(() => PolarExerciseData.fromMap(reply)).toThrow(message);
  });
});

describe('Polar channel client', () => {
  // Calls are recorded before the answer is computed, so one whose answer throws is still listed.
  function clientAnswering(answer: (method: string, args: unknown) => unknown) {
    const hub = new MethodChannelHub();
    const calls: [string, unknown][] = [];
    hub.registerNative(POLAR_CHANNEL, {
      handle: async (method, args) => {
        calls.push([method, args]);
        return answer(method, args);
      },
    });
    return { client: new PolarSyncClient(hub.channel(POLAR_CHANNEL), () => listedAt), calls };
  }

  // Availability requires exactly true, so null means no. The availability call carries no
  // arguments, which the recorder sees as undefined.
  it('passes the arguments and turns "none" into false, an empty list and no exercise', async () => {
    const { client, calls } = clientAnswering(() => null);
    expect(await client.isAvailable()).toBe(false);
    expect(await client.listExercises('H10', 'Polar H10')).toEqual([]);
    expect(await client.downloadExerciseByPath('H10', 'Polar H10', '/E/1')).toBeUndefined();
    expect(calls).toEqual([
      ['isAvailable', undefined],
      ['listExercises', { deviceId: 'H10', deviceName: 'Polar H10' }],
      ['downloadExerciseByPath', { deviceId: 'H10', deviceName: 'Polar H10', exercisePath: '/E/1' }],
    ]);
  });

  // The stub would answer a listing with an empty list, so only the guard can cause the rejection.
  // The recorded calls show that the listing was not requested.
  it('lists only when available, with the unsupported text', async () => {
    const { client, calls } = clientAnswering((method) => (method === 'isAvailable' ? null : []));
    await expect(client.listExercisesChecked('H10', 'Polar H10')).rejects.toThrow(
      new StateError(localizedText('polar_sync_unsupported')),
    );
    expect(calls.map(([method]) => method)).toEqual(['isAvailable']);
  });

  // The first entry is valid, yet no partial list comes back: one entry that fails to parse
  // rejects the whole call.
  it('fails the whole list on one bad date, and lets platform errors through', async () => {
    const { client } = clientAnswering((method) => {
      if (method === 'listExercises')
        return [{ exerciseDate: '2026-12-19T10:00:00' }, { exerciseDate: 'soon' }];
      throw new PlatformException('POLAR_ERROR', 'link lost');
    });
    await expect(client.listExercises('H10', 'x')).rejects.toThrow(/Invalid exerciseDate: soon/);
    await expect(client.downloadExerciseByPath('H10', 'x', '/E/1')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('Polar sync error text', () => {
  // Known phrases are searched in the lowercased message before it is shown as it stands. A blank
  // message falls through to the error's string form, which keeps its two spaces after the class
  // name. Errors of other classes, and plain values like 42, are also turned into strings, and
  // only null or undefined gives the general failure text.
  it.each([
    [
      'not ready, any case',
      new PlatformException('X', 'FEATURE IS NOT READY: offline'),
      localizedText('polar_sync_not_ready'),
    ],
    [
      'no exercise data',
      new PlatformException('X', 'No exercise data on device'),
      localizedText('polar_sync_history_hint'),
    ],
    ['another platform message', new PlatformException('X', 'link lost'), 'link lost'],
    ['a blank platform message', new PlatformException('X', '  '), 'PlatformException:   '],
    [
      'a state error',
      new StateError('No Polar offline record available'),
      'No Polar offline record available',
    ],
    [
      'no handler',
      new MissingPluginException('No implementation found'),
      'MissingPluginException: No implementation found',
    ],
    ['a plain value', 42, '42'],
    ['no error at all', undefined, localizedText('polar_sync_failed')],
  ])('%s', (_, error, text) => {
    expect(polarSyncErrorText(error)).toBe(text);
  });
});

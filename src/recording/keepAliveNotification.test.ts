/*
 * Pins down the wording of the ongoing notification with exact expected strings. The first group
 * feeds the small formatting helpers and the step that turns a device's samples into a
 * notification entry. The second group passes ready-made entries to buildNotificationContent and
 * compares the whole result, so a change in any separator, cut length or threshold shows up as a
 * failing string. All cases share one fixed current time, which keeps ages and elapsed times
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import {
  buildNotificationContent,
  cutName,
  elapsedText,
  notificationDeviceEntry,
  sparkline,
  type NotificationDeviceEntry,
} from './keepAliveNotification';

const NOW_MS = 1_800_000_000_000;
/**
 * The same moment as NOW_MS, as an Instant: sample ages are measured against this one, elapsed
 * recording time against the plain number.
 */
const now = Instant.fromEpochMilliseconds(NOW_MS);
const texts = { appName: 'Pulsery', deviceCount: '{count} devices' };

/**
 * With the defaults a device has neither a battery nor a trend part in its text, so cases name
 * these only when they matter.
 */
function entry(name: string, bpm: number | null, battery = 0, spark = ''): NotificationDeviceEntry {
  return { name, bpm, battery, sparkline: spark };
}

/**
 * Gives Dev1 with 60, Dev2 with 61 and so on, so each device can be recognised by its reading
 * alone in the short texts.
 */
function devices(n: number): NotificationDeviceEntry[] {
  return Array.from({ length: n }, (_, i) => entry(`Dev${i + 1}`, 60 + i));
}

describe('notification building blocks', () => {
  // The limit counts the three dots: 'Twelve chars' has 12 characters, so at a limit of 11 it
  // keeps 8 and gains '...'. A name of exactly 11 stays whole.
  it.each([
    ['Polar H10', 11, 'Polar H10'],
    ['Twelve chars', 11, 'Twelve c...'],
    ['ExactlyEleven'.slice(0, 11), 11, 'ExactlyElev'],
  ])('cuts %j to %i as %j', (name, max, expected) => {
    expect(cutName(name, max)).toBe(expected);
  });

  // Covers a missing start, both sides of the one-hour change of format, and a start 5 seconds in
  // the future, which is held at zero. For the hour case, 3725 seconds split into 1 hour, 2
  // minutes and 5 seconds.
  it.each([
    [null, '00:00'],
    [NOW_MS - 45_000, '00:45'],
    [NOW_MS - (59 * 60 + 59) * 1000, '59:59'],
    [NOW_MS - (3600 + 125) * 1000, '1:02:05'],
    [NOW_MS + 5000, '00:00'],
  ])('elapsed since %s is %s', (start, expected) => {
    expect(elapsedText(start, NOW_MS)).toBe(expected);
  });

  // One value is too few for a trend, and equal values give a flat middle bar. The ten-value case
  // is sampled down to eight: positions 0, 1, 3, 4, 5, 6, 8 and 9 are picked, and 60 to 150 then
  // spreads over all eight bar heights.
  it.each([
    [[72], ''],
    [[60, 60, 60], '▅▅▅'],
    [[60, 120], '▁█'],
    [[60, 70, 80, 90, 100, 110, 120, 130, 140, 150], '▁▂▃▄▅▆▇█'],
  ])('sparkline of %j is %j', (values, expected) => {
    expect(sparkline(values)).toBe(expected);
  });

  // The freshness limit is inclusive: a reading 15 seconds old still counts, one of 16 seconds
  // does not. Losing the bpm also drops the trend, although both samples are well inside the
  // two-minute window.
  it.each([
    [15, 80, '▁█'],
    [16, null, ''],
  ])('a newest sample %i s old gives bpm %s', (ageSeconds, bpm, spark) => {
    // The older sample is one second further back, so in the first case it is 16 seconds old and
    // still takes part in the trend; only the newest one has to be fresh.
    const device = {
      displayName: 'Strap',
      batteryLevel: 50,
      samples: [
        { heartRate: 60, timestamp: now.addMilliseconds(-(ageSeconds + 1) * 1000) },
        { heartRate: 80, timestamp: now.addMilliseconds(-ageSeconds * 1000) },
      ],
    };
    expect(notificationDeviceEntry(device, now)).toEqual({
      name: 'Strap',
      bpm,
      battery: 50,
      sparkline: spark,
    });
  });

  it('ignores samples older than two minutes in the trend', () => {
    // The 200 lies one second outside the window. Were it kept, the range would be 70 to 200 and
    // the bars '█▁▁' instead of the flat pair. The device has no batteryLevel, which must come out
    // as 0.
    const device = {
      displayName: 'Strap',
      samples: [
        { heartRate: 200, timestamp: now.addMilliseconds(-121_000) },
        { heartRate: 70, timestamp: now.addMilliseconds(-2000) },
        { heartRate: 70, timestamp: now.addMilliseconds(-1000) },
      ],
    };
    expect(notificationDeviceEntry(device, now)).toEqual({
      name: 'Strap',
      bpm: 70,
      battery: 0,
      sparkline: '▅▅',
    });
  });
});

describe('buildNotificationContent', () => {
  // 3725 seconds before the fixed time, hence the 1:02:05 in every recording case.
  const recordingStart = NOW_MS - (3600 + 125) * 1000;

  // The cases follow the three layouts: one device, several devices, and recording, which wins
  // whatever the number of devices. The rotation index of 3 with two devices shows that a pair is
  // never rotated, as 3 % 2 would put B first. With five devices and index 4 the pair wraps from
  // Dev5 to Dev1, leaving 3 hidden. With ten devices, eight fill four paired lines and the last
  // two appear as bare readings, 68/69.
  it.each([
    {
      name: 'one device, no recording, with battery and trend',
      devices: [entry('Polar H10', 72, 85, '▁█')],
      recording: false,
      rotationIndex: 0,
      expected: {
        title: 'Polar H10',
        text: '❤️ 72 BPM · 🔋 85%',
        bigText: '❤️ 72 BPM · 🔋 85%\n▁█',
        subText: null,
        shortText: '72',
        startedAtMillis: null,
        usesChronometer: false,
      },
    },
    {
      name: 'one silent device without battery',
      devices: [entry('Band', null)],
      recording: false,
      rotationIndex: 0,
      expected: {
        title: 'Band',
        text: '❤️ --',
        bigText: '❤️ --',
        subText: null,
        shortText: '--',
        startedAtMillis: null,
        usesChronometer: false,
      },
    },
    {
      name: 'two devices, no recording',
      devices: [entry('A', 60, 0, '▅▅'), entry('B', null, 40)],
      recording: false,
      rotationIndex: 3,
      expected: {
        title: 'Pulsery',
        text: 'A 60 · B --',
        bigText: 'A · ❤️ 60 · ▅▅\nB · ❤️ -- · 🔋 40%',
        subText: '2 devices',
        shortText: '60/--',
        startedAtMillis: null,
        usesChronometer: false,
      },
    },
    {
      name: 'three devices in the background, rotated once',
      devices: devices(3),
      recording: false,
      rotationIndex: 1,
      expected: {
        title: 'Pulsery',
        text: 'Dev2 61 · Dev3 62 · +1',
        bigText: 'Dev1 · ❤️ 60\nDev2 · ❤️ 61\nDev3 · ❤️ 62',
        subText: '3 devices',
        shortText: '61/62+1',
        startedAtMillis: null,
        usesChronometer: false,
      },
    },
    {
      name: 'five devices wrap the rotated pair and list four',
      devices: devices(5),
      recording: false,
      rotationIndex: 4,
      expected: {
        title: 'Pulsery',
        text: 'Dev5 64 · Dev1 60 · +3',
        bigText: 'Dev1 · ❤️ 60\nDev2 · ❤️ 61\nDev3 · ❤️ 62\nDev4 · ❤️ 63\n+1 more',
        subText: '5 devices',
        shortText: '64/60+3',
        startedAtMillis: null,
        usesChronometer: false,
      },
    },
    {
      name: 'recording with one device',
      devices: [entry('A very long strap name', 90, 77)],
      recording: true,
      rotationIndex: 0,
      expected: {
        title: 'Pulsery',
        text: '● REC · 1:02:05 · A very l... 90',
        bigText: '● REC · 1:02:05 · 1 devices\nA very long str... · ❤️ 90 BPM · 🔋 77%',
        subText: '1 devices',
        shortText: '● REC 90',
        startedAtMillis: recordingStart,
        usesChronometer: true,
      },
    },
    {
      name: 'recording with three devices pairs the lines',
      devices: [entry('A', 60), entry('Twelve chars', null), entry('C', 62)],
      recording: true,
      rotationIndex: 0,
      expected: {
        title: 'Pulsery',
        text: '● REC · 1:02:05 · A 60 · Twelve c... --',
        bigText: '● REC · 1:02:05 · 3 devices\nA 60               | Twelve c... --\nC 62',
        subText: '3 devices',
        shortText: '● REC 60/--/62',
        startedAtMillis: recordingStart,
        usesChronometer: true,
      },
    },
    {
      name: 'recording with ten devices',
      devices: devices(10),
      recording: true,
      rotationIndex: 0,
      expected: {
        title: 'Pulsery',
        text: '● REC · 1:02:05 · Dev1 60 · Dev2 61 · Dev3 62 · +2',
        bigText: [
          '● REC · 1:02:05 · 10 devices',
          'Dev1 60            | Dev2 61',
          'Dev3 62            | Dev4 63',
          'Dev5 64            | Dev6 65',
          'Dev7 66            | Dev8 67',
          '+2 · 68/69',
        ].join('\n'),
        subText: '10 devices',
        shortText: '● REC 60/61/62+7',
        startedAtMillis: recordingStart,
        usesChronometer: true,
      },
    },
  ])('$name', ({ devices: list, recording, rotationIndex, expected }) => {
    // The start is passed only while recording, the same rule the refresher follows when it builds
    // its input.
    const content = buildNotificationContent({
      devices: list,
      recording,
      startedAtMillis: recording ? recordingStart : null,
      rotationIndex,
      nowMillis: NOW_MS,
      texts,
    });
    // Comparing the whole object also checks that the chronometer is on only together with a
    // recording start.
    expect(content).toEqual(expected);
  });
});

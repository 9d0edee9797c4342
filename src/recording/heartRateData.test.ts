/*
 * Checks that heart-rate samples keep their values and exact text when written to JSON and read
 * back. The same sample can be written through an object, as directly built text or as bytes in a
 * builder, so the tests compare these routes with each other and then parse the result again.
 * Reading is checked from both an array and an object keyed by time, including the message for
 * each kind of bad field. The time zone is process-wide state that one test changes, so a hook
 * runs after each test in that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { appendSampleArrayJson, HeartRateData, parseSampleList, UtcStampWriter } from './heartRateData';
import { Utf8Builder } from './utf8Builder';

/**
 * The 250 ms have no microsecond remainder, so this instant is written with three fraction digits;
 * tests that need six add microseconds to it.
 */
const stamp = Instant.utc(2025, 3, 1, 8, 15, 30, 250);

describe('HeartRateData JSON', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it('writes every key in order, absent optionals as null, and reads itself back', () => {
    const sample = new HeartRateData({ deviceId: 'AA:BB', heartRate: 72, timestamp: stamp });
    const text = JSON.stringify(sample.toJson());
    // A literal is compared here because parsing the text first would hide a change in key order
    // or a dropped null.
    expect(text).toBe(
      '{"deviceId":"AA:BB","heartRate":72,"timestamp":"2025-03-01T08:15:30.250Z","rrIntervalsMs":[],' +
        '"energyExpended":null,"sensorContactDetected":null,"rawPayloadHex":null}',
    );
    // toJsonText assembles its string by hand, so it must be kept in step with toJson whenever a
    // field is added or moved.
    expect(sample.toJsonText()).toBe(text);
    const back = HeartRateData.fromJson(JSON.parse(text));
    expect(back.toJsonText()).toBe(text);
    expect(back.rrIntervalsMs).toEqual([]);
    expect(back.timestamp.isUtc).toBe(true);
  });

  it('round-trips a full sample with awkward text', () => {
    // The quotes in the id need escaping, and the false contact flag must stay false: only
    // undefined may turn into null.
    const sample = new HeartRateData({
      deviceId: 'id "quoted" / +=',
      heartRate: 65535,
      timestamp: stamp.addMicroseconds(125),
      rrIntervalsMs: [812, 790],
      energyExpended: 12,
      sensorContactDetected: false,
      rawPayloadHex: '16 48',
    });
    const text = sample.toJsonText();
    // 250 ms plus 125 µs gives the fraction .250125. That makes 27 characters, the longer of the
    // two lengths parseUtcStampFast accepts when the text is read back.
    expect(text).toContain('"timestamp":"2025-03-01T08:15:30.250125Z"');
    expect(text).toBe(JSON.stringify(sample.toJson()));
    const [back] = parseSampleList(`[${text}]`);
    expect(back!.toJsonText()).toBe(text);
  });

  it('writes a local sample in UTC and reads it back as the same instant flagged UTC', () => {
    // The zone must be set before the local instant is built. Shanghai is eight hours ahead of
    // UTC, so 10:15:30 there is written as 02:15:30Z.
    process.env.TZ = 'Asia/Shanghai';
    const local = Instant.local(2025, 3, 1, 10, 15, 30, 250);
    const json = new HeartRateData({ deviceId: 'x', heartRate: 60, timestamp: local }).toJson();
    expect(json.timestamp).toBe('2025-03-01T02:15:30.250Z');
    const back = HeartRateData.fromJson(json);
    // The text ends in Z, so the moment survives the round trip but the local flag does not.
    expect(back.timestamp.isAtSameMomentAs(local)).toBe(true);
    expect(back.timestamp.isUtc).toBe(true);
  });

  it('reads missing and null optionals as absent and turns numbers with fractions into whole numbers', () => {
    // The second time has a space and no Z, so the fast reader declines it and Instant.tryParse
    // yields a local time. The energy 5.7 is truncated to 5, and the unknown key is ignored.
    const [a, b] = parseSampleList(
      '[{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01T08:15:30.250Z"},' +
        '{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01 08:15:31","rrIntervalsMs":[812.0,790],' +
        '"energyExpended":5.7,"sensorContactDetected":null,"rawPayloadHex":null,"extra":1}]',
    );
    expect(a!.rrIntervalsMs).toEqual([]);
    expect(a!.energyExpended).toBeUndefined();
    expect(b!.rrIntervalsMs).toEqual([812, 790]);
    expect(b!.energyExpended).toBe(5);
    expect(b!.timestamp.isUtc).toBe(false);
  });

  // 72.0 and 7.2e1 both equal 72 once parsed, so they can be refused only from the source text:
  // the heart-rate pattern matches and routes the whole text to the strict parser.
  it.each([
    ['missing deviceId', '{"heartRate":72,"timestamp":"2025-03-01T08:15:30Z"}', 'deviceId must be a string.'],
    [
      'null deviceId',
      '{"deviceId":null,"heartRate":72,"timestamp":"2025-03-01T08:15:30Z"}',
      'deviceId must be a string.',
    ],
    [
      'decimal heartRate',
      '{"deviceId":"d","heartRate":72.0,"timestamp":"2025-03-01T08:15:30Z"}',
      'heartRate must be an integer.',
    ],
    [
      'exponent heartRate',
      '{"deviceId":"d","heartRate":7.2e1,"timestamp":"2025-03-01T08:15:30Z"}',
      'heartRate must be an integer.',
    ],
    [
      'text heartRate',
      '{"deviceId":"d","heartRate":"72","timestamp":"2025-03-01T08:15:30Z"}',
      'heartRate must be an integer.',
    ],
    ['missing timestamp', '{"deviceId":"d","heartRate":72}', 'timestamp must be a string.'],
    [
      'bad timestamp',
      '{"deviceId":"d","heartRate":72,"timestamp":"2025-02-30T08:15:30Z"}',
      'timestamp must be an ISO-8601 date.',
    ],
    [
      'rr not a list',
      '{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01T08:15:30Z","rrIntervalsMs":5}',
      'rrIntervalsMs must be a list of numbers.',
    ],
    [
      'rr element text',
      '{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01T08:15:30Z","rrIntervalsMs":["5"]}',
      'rrIntervalsMs must be a list of numbers.',
    ],
    [
      'energy text',
      '{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01T08:15:30Z","energyExpended":"1"}',
      'energyExpended must be a number.',
    ],
    [
      'contact not a flag',
      '{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01T08:15:30Z","sensorContactDetected":1}',
      'sensorContactDetected must be a boolean.',
    ],
    [
      'raw not text',
      '{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01T08:15:30Z","rawPayloadHex":1}',
      'rawPayloadHex must be a string.',
    ],
  ])('refuses %s', (_name, element, message) => {
    expect(() => parseSampleList(`[${element}]`)).toThrow(message);
    // The object form fills a missing timestamp from the member key.
    if (!message.startsWith('timestamp')) {
      // These elements carry their own timestamp, so the member key is not used and the field
      // under test must fail with the same message as in the array form.
      expect(() => parseSampleList(`{"2025-03-01T08:15:30Z":${element}}`)).toThrow(message);
    }
  });
});

describe('parseSampleList', () => {
  it.each(['72', '"text"', 'null', 'true'])('gives no samples for the JSON value %s', (text) => {
    expect(parseSampleList(text)).toEqual([]);
  });

  it('fails as a whole on invalid JSON or one malformed element', () => {
    // JSON.parse fails first, then the strict parser reads the same text again and supplies the
    // error.
    expect(() => parseSampleList('[{"deviceId":')).toThrow();
    const good = '{"deviceId":"d","heartRate":72,"timestamp":"2025-03-01T08:15:30Z"}';
    // The second element has no heart rate; its exception leaves the function, so the good first
    // sample is not returned either.
    expect(() => parseSampleList(`[${good},{"deviceId":"d"}]`)).toThrow();
  });

  it('reads the object form with member keys as timestamps', () => {
    const [s] = parseSampleList('{"2025-03-01T08:15:30.250Z":{"deviceId":"d","heartRate":72}}');
    expect(s!.timestamp.isAtSameMomentAs(stamp)).toBe(true);
    expect(s!.heartRate).toBe(72);
  });

  it('keeps a timestamp of its own in the object form and requires deviceId', () => {
    // The key "k" is not a date, so this passes only if the sample's own timestamp takes
    // precedence over the key.
    const [s] = parseSampleList(
      '{"k":{"deviceId":"d","heartRate":1,"timestamp":"2025-03-01T08:15:30.250Z"}}',
    );
    expect(s!.timestamp.isAtSameMomentAs(stamp)).toBe(true);
    expect(() => parseSampleList('{"2025-03-01T08:15:30Z":{"heartRate":72}}')).toThrow(
      'deviceId must be a string.',
    );
    // A member that is not an object is refused before any field is read.
    expect(() => parseSampleList('{"2025-03-01T08:15:30Z":5}')).toThrow();
  });

  it('tells a decimal heart rate apart even when it hides in a long list', () => {
    // The rate is inserted as text because a number 72.0 would be written as 72 and lose the
    // distinction.
    const el = (hr: string) => `{"deviceId":"d","heartRate":${hr},"timestamp":"2025-03-01T08:15:30Z"}`;
    const list = Array.from({ length: 50 }, () => el('72'));
    list.push(el('72.0'));
    expect(() => parseSampleList(`[${list.join(',')}]`)).toThrow('heartRate must be an integer.');
  });

  it('gives the text form used in logs without the raw payload', () => {
    // The raw payload is set on purpose: leaving it undefined would not show that toString omits
    // it.
    const s = new HeartRateData({
      deviceId: 'd',
      heartRate: 72,
      timestamp: stamp,
      rrIntervalsMs: [800],
      rawPayloadHex: 'ff',
    });
    expect(String(s)).toBe(
      'HeartRateData(deviceId: d, heartRate: 72, timestamp: 2025-03-01T08:15:30.250Z, rrIntervalsMs: [800], ' +
        'energyExpended: null, sensorContactDetected: null)',
    );
  });
});

describe('sample file text', () => {
  it('writes UTC times exactly as Instant does, across leap days, the epoch and microseconds', () => {
    // A fixed seed makes the 500 generated instants the same on every run. With next() from 0 up
    // to 1, they span -1.2e15 to 6.8e15 µs, roughly the years 1931 to 2185.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // One microsecond before the epoch tests rounding down: the day count must be -1 with
    // 23:59:59.999 left over, where rounding towards zero would give day 0 and a negative time.
    const instants = [
      Instant.utc(1970, 1, 1),
      Instant.utc(1969, 12, 31, 23, 59, 59, 999, 999),
      Instant.utc(2024, 2, 29, 23, 59, 59, 999),
      Instant.utc(2000, 3, 1, 0, 0, 0, 0, 1),
      ...Array.from({ length: 500 }, () =>
        Instant.fromEpochMicroseconds(Math.floor((next() * 2 - 0.3) * 4e15)),
      ),
    ];
    for (const instant of instants) {
      // The local form is passed in because the UTC text must depend on the moment alone, not on
      // the flag.
      const sample = new HeartRateData({ deviceId: 'd', heartRate: 1, timestamp: instant.toLocal() });
      expect(sample.timestampUtcText).toBe(instant.toUtc().toIso8601String());
    }
  });

  it('writes a list of samples byte for byte as their JSON texts joined', () => {
    // Together the samples cover absent, true and false contact, a negative rate, one beyond 32
    // bits, and an energy of 0, which must not be treated as absent. The repeated id "d" reuses
    // its encoded head.
    const samples = [
      new HeartRateData({
        deviceId: 'Ö "x" \\ \n',
        heartRate: -3,
        timestamp: stamp,
        rrIntervalsMs: [0, 65535],
      }),
      new HeartRateData({
        deviceId: 'd',
        heartRate: 72,
        timestamp: stamp.addMicroseconds(1),
        energyExpended: 0,
        sensorContactDetected: true,
        rawPayloadHex: 'ü "q"',
      }),
      new HeartRateData({
        deviceId: 'd',
        heartRate: 1e12,
        timestamp: stamp,
        sensorContactDetected: false,
        rawPayloadHex: '',
      }),
    ];
    const out = new Utf8Builder(8);
    appendSampleArrayJson(out, samples);
    expect(new TextDecoder().decode(out.finish())).toBe(`[${samples.map((s) => s.toJsonText()).join(',')}]`);
    // This calls finish a second time, so it must yield the same bytes again.
    expect(parseSampleList(new TextDecoder().decode(out.finish())).map((s) => s.toJsonText())).toEqual(
      samples.map((s) => s.toJsonText()),
    );
  });

  // Year 5 needs padding to 0005, and 12025 exceeds 9999, so it takes the general form. The
  // instant before 1970 is -1500.000999 s, which rounds down to second -1501 with a fraction of
  // .999001.
  it.each([
    ['a plain instant', Instant.utc(2025, 3, 1, 8, 15, 30, 250)],
    ['microseconds', Instant.fromEpochMicroseconds(1_740_816_930_250_001, true)],
    ['midnight', Instant.utc(2024, 2, 29, 0, 0, 0, 0)],
    ['a short year', Instant.utc(5, 1, 2, 3, 4, 5, 6)],
    ['before 1970', Instant.fromEpochMicroseconds(-1_500_000_999, true)],
    ['a five-digit year', Instant.utc(12025, 12, 31, 23, 59, 59, 999)],
  ])('writes UTC stamps as toIso8601String does (%s)', (_, instant) => {
    // A new writer per case starts with NaN as its second, which equals no number, so the first
    // write has to encode the date.
    const writer = new UtcStampWriter();
    const out = new Utf8Builder(8);
    // Twice, so the second goes through the cached date.
    writer.write(out, instant);
    // The byte 0x7c is "|", which no stamp contains, so a wrong length from either write shows up
    // at the boundary.
    out.pushByte(0x7c);
    writer.write(out, instant);
    const text = instant.toUtc().toIso8601String();
    expect(new TextDecoder().decode(out.finish())).toBe(`${text}|${text}`);
  });
});

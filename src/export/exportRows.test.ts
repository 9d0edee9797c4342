/*
 * Checks how device histories become CSV tables and a key/value summary, and how a workbook file
 * name is made from alias and name. The same two samples go through deviceSampleRows and then the
 * table builders, so sorting and cell text are tested together. Expected tables are written out in
 * full, so a changed column, order or time format fails here.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { HeartRateDevice } from '../sensors/heartRateDevice';
import {
  deviceSampleRows,
  deviceSummaryRows,
  deviceWorkbookFileName,
  hrSampleCsvRows,
  rrIntervalCsvRows,
} from './exportRows';

/**
 * Seconds and microseconds on one fixed local morning: t(1, 250) prints as 10:00:01.000250, while
 * t(2) prints only three decimals.
 */
const t = (s: number, us = 0) => Instant.local(2025, 3, 1, 10, 0, s, 0, us);

/**
 * init is spread last, so a test can replace any default, the samples included.
 */
function device(
  init: Partial<ConstructorParameters<typeof HeartRateDevice>[0]> = {},
  samples: HeartRateData[] = [],
) {
  return new HeartRateDevice({ id: 'dev-1', name: 'Polar H10', type: 'ble', samples, ...init });
}

/**
 * The later sample stands first, so rows kept in input order would fail. One has RR intervals but
 * no optional fields, the other the reverse, which covers filled and empty cells.
 */
const samples = [
  new HeartRateData({ deviceId: 'dev-1', heartRate: 71, timestamp: t(2), rrIntervalsMs: [812, 798, 805] }),
  new HeartRateData({
    deviceId: 'dev-1',
    heartRate: 70,
    timestamp: t(1, 250),
    energyExpended: 12,
    sensorContactDetected: false,
    rawPayloadHex: '16 46',
  }),
];

describe('sample rows', () => {
  it('sort every history by time and carry the display name', () => {
    const rows = deviceSampleRows([device({ alias: 'Left arm' }, samples)]);
    expect(rows.map((r) => [r.deviceName, r.sample.heartRate])).toEqual([
      ['Left arm', 70],
      ['Left arm', 71],
    ]);
  });

  it('write the HR table with local times, joined RR values and empty absent values', () => {
    const table = hrSampleCsvRows(deviceSampleRows([device({}, samples)]));
    expect(table).toEqual([
      'timestamp,device_name,device_id,heart_rate,rr_count,rr_intervals_ms,energy_expended,sensor_contact_detected,raw_payload_hex'.split(
        ',',
      ),
      ['2025-03-01T10:00:01.000250', 'Polar H10', 'dev-1', '70', '0', '', '12', 'false', '16 46'],
      ['2025-03-01T10:00:02.000', 'Polar H10', 'dev-1', '71', '3', '812;798;805', '', '', ''],
    ]);
  });

  // The 70 bpm sample has no intervals and so gives no line; rr_index starts at 0.
  it('write one RR line per interval, numbered within the sample', () => {
    expect(rrIntervalCsvRows(deviceSampleRows([device({}, samples)]))).toEqual([
      ['timestamp', 'device_name', 'device_id', 'rr_index', 'rr_interval_ms', 'heart_rate'],
      ['2025-03-01T10:00:02.000', 'Polar H10', 'dev-1', '0', '812', '71'],
      ['2025-03-01T10:00:02.000', 'Polar H10', 'dev-1', '1', '798', '71'],
      ['2025-03-01T10:00:02.000', 'Polar H10', 'dev-1', '2', '805', '71'],
    ]);
  });

  it('give headers alone and an empty summary for a device without samples', () => {
    const d = device();
    expect(hrSampleCsvRows([]).length).toBe(1);
    expect(rrIntervalCsvRows([]).length).toBe(1);
    // With no rows there is no first or last sample, so both times must come out empty.
    expect(deviceSummaryRows(d, [], t(0))).toEqual([
      ['key', 'value'],
      ['generated_at', '2025-03-01T10:00:00.000'],
      ['device_name', 'Polar H10'],
      ['device_id', 'dev-1'],
      ['sample_count', '0'],
      ['rr_sample_count', '0'],
      ['first_sample_at', ''],
      ['last_sample_at', ''],
      ['format', 'pulsery_device_current_history'],
    ]);
  });
});

describe('workbook file name', () => {
  // Each run of refused characters becomes one "_", and the joining "_" stays: "<*>" and "\"?\""
  // give "___". A tab counts as white space and turns into a space.
  it.each([
    ['Left arm', 'Polar H10', 'Left arm_Polar H10.xlsx'],
    [' Polar H10 ', 'Polar H10', 'Polar H10.xlsx'],
    [undefined, 'a/b:c', 'a_b_c.xlsx'],
    [undefined, '   ', 'dev-1.xlsx'],
    [undefined, 'tab\there  x', 'tab here x.xlsx'],
    [undefined, 'pad\u0000\u0000', 'pad_.xlsx'],
    // Bidirectional controls would show the name reversed in a file manager: "…gpj.exe".
    ['\u202Egpj.exe_Invoice\u202Exslx.exe', 'Polar H10', 'gpj.exe_Invoicexslx.exe_Polar H10.xlsx'],
    ['\u200Eleft\u200F \u202Aarm\u202C\u202B\u202D', '\u2066Polar\u2067 \u2068H10\u2069\u061C', 'left arm_Polar H10.xlsx'],
    ['<*>', '"?"', '___.xlsx'],
    // 100 bytes at most before the extension, cut between characters: Ä takes two, 🫀 four.
    ['Ä'.repeat(300), 'Polar H10', `${'Ä'.repeat(50)}.xlsx`],
    [undefined, `${'a'.repeat(98)}🫀`, `${'a'.repeat(98)}.xlsx`],
    [undefined, `${'a'.repeat(99)} b`, `${'a'.repeat(99)}.xlsx`],
  ])('alias %j, name %j → %j', (alias, name, expected) => {
    const fileName = deviceWorkbookFileName(device({ alias, name }));
    expect(fileName).toBe(expected);
    // Invisible controls are easily missed in an expected string, so their absence is asserted
    // separately.
    expect(fileName).not.toMatch(/\p{Bidi_Control}/u);
  });
});

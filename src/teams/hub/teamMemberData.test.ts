/*
 * Pins the rounding, limits and fallbacks of the member page's formatting functions with fixed
 * inputs and exact texts.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import {
  formatMinutesSeconds,
  formatRecordDate,
  formatUploadSize,
  isManagerRemoval,
  retryTooltipLines,
  uploadStateLabel,
} from './teamMemberData';
import type { TeamUploadJob } from '../upload/teamUploadJob';

describe('member data formats', () => {
  // The last row shows that minutes do not roll over into hours.
  it.each([
    [59_000, '0:59'],
    [75_000, '1:15'],
    [600_000, '10:00'],
    [3_600_000, '60:00'],
  ])('%d ms → %s', (ms, text) => expect(formatMinutesSeconds(ms)).toBe(text));

  // KB round up, so 1 byte is 1 KB and 1_048_575 bytes are 1024 KB; from 1_048_576 on, MB keep one
  // decimal.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1023, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_572_864, '1.5 MB'],
    [5 * 1_048_576, '5.0 MB'],
  ])('%d bytes → %s', (bytes, text) => expect(formatUploadSize(bytes)).toBe(text));

  it('dates in local time, "本地记录" without one', () => {
    // Built from local fields, so the expected text does not depend on the machine's time zone.
    expect(formatRecordDate(Instant.local(2026, 3, 1, 9, 5))).toBe('2026-03-01 09:05');
    expect(formatRecordDate(undefined)).toBe('本地记录');
  });

  it('labels states and manager removals', () => {
    expect(uploadStateLabel('sessionCreated')).toBe('上传中');
    expect(uploadStateLabel('pausedQuota')).toBe('空间不足');
    expect(isManagerRemoval('manager_deleted_recording')).toBe(true);
    expect(isManagerRemoval('self_deleted')).toBe(false);
  });

  it('the retry tooltip leaves out a missing message', () => {
    // The cast lets the job carry just the two fields that the tooltip reads.
    const job = (m?: string) => ({ lastErrorMessage: m, lastErrorCode: 'C' }) as TeamUploadJob;
    expect(retryTooltipLines(job('M'))).toEqual(['重试上传', 'M', 'C']);
    expect(retryTooltipLines(job())).toEqual(['重试上传', 'C']);
  });
});

/*
 * Checks that every broadcast status except off has its own complete status line.
 */
import { describe, expect, it } from 'vitest';
import { broadcastStatusText } from './broadcastTexts';
import { heartRateBroadcastStatuses } from './heartRateBroadcastService';

describe('broadcastStatusText', () => {
  it('has no line for off and a distinct line in three languages for every other status', () => {
    expect(broadcastStatusText('off')).toBeUndefined();
    // Built from the full list of statuses, so a status added there is covered without changing
    // this test.
    const others = heartRateBroadcastStatuses.filter((s) => s !== 'off').map((s) => broadcastStatusText(s)!);
    // Distinctness is checked on the English form only; the next line checks all three for being
    // non-empty.
    expect(new Set(others.map((t) => t[0])).size).toBe(others.length);
    for (const triple of others) expect(triple.every((t) => t.length > 0)).toBe(true);
    expect(broadcastStatusText('broadcasting')![0]).toBe('Broadcasting as Pulsery AW');
  });
});

/*
 * Checks that one document failing to load neither stops the other reads nor rejects the warm-up,
 * using a fake loader that throws for a single name.
 */
import { describe, expect, it, vi } from 'vitest';
import { warmUpStaticDocuments } from './warmUpStaticDocuments';

describe('warmUpStaticDocuments', () => {
  it('reads all three documents and logs each failure once without failing', async () => {
    const load = vi.fn(async (name: string) => {
      if (name === 'privacy_zh.md') throw new Error('missing privacy_zh.md');
      return name;
    });
    const log = vi.fn();
    await expect(warmUpStaticDocuments({ load }, log)).resolves.toBeUndefined();
    // Sorted so that the check does not depend on call order.
    expect(load.mock.calls.map((c) => c[0]).sort()).toEqual(['privacy.md', 'privacy_zh.md', 'tutorial.md']);
    expect(log).toHaveBeenCalledExactlyOnceWith('Warmup static docs skipped: Error: missing privacy_zh.md');
  });
});

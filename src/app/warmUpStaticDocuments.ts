import type { TextAssets } from '../platform/system';

export const STATIC_DOCUMENTS = ['tutorial.md', 'privacy.md', 'privacy_zh.md'] as const;

/** Reads the asset documents once so later opens are quick; never fails outward. */
export async function warmUpStaticDocuments(
  assets: TextAssets,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  const results = await Promise.allSettled(STATIC_DOCUMENTS.map((name) => assets.load(name)));
  for (const result of results) {
    if (result.status === 'rejected') log(`Warmup static docs skipped: ${String(result.reason)}`);
  }
}

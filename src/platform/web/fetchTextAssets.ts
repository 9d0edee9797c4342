import { safeRelativePath } from '../files';
import type { TextAssets } from '../system';

/**
 * Asset documents shipped with the build under "assets/" (from `public/assets`).
 * The request does not accept HTML, so a server's page fallback cannot pass
 * an index page off as a missing document.
 */
export class FetchTextAssets implements TextAssets {
  constructor(
    private readonly baseUrl: string = new URL('assets/', document.baseURI).href,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async load(name: string): Promise<string> {
    const relative = safeRelativePath(name);
    if (!relative) throw new Error(`Invalid asset name: ${name}`);
    const url = new URL(relative.split('/').map(encodeURIComponent).join('/'), this.baseUrl).href;
    const response = await this.fetcher(url, { headers: { Accept: 'text/markdown, text/plain;q=0.9' } });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || type.includes('text/html')) {
      throw new Error(`Asset not found: ${name} (HTTP ${response.status})`);
    }
    return response.text();
  }
}

/*
 * Loads UTF-8 documents by relative name from one folder, checking the name before the disk is
 * touched.
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { safeRelativePath } from '../files';
import type { TextAssets } from '../system';

/** Asset documents read from a folder (the app's own `public/assets` by default). */
export class FolderTextAssets implements TextAssets {
  constructor(private readonly folder: string) {}

  async load(name: string): Promise<string> {
    const relative = safeRelativePath(name);
    if (!relative) throw new Error(`Invalid asset name: ${name}`);
    try {
      // Awaited here so that a failed read rejects inside the try; a bare return of the promise
      // would skip the catch.
      return await readFile(nodePath.join(this.folder, ...relative.split('/')), 'utf8');
    } catch (error) {
      throw new Error(`Asset not found: ${name} (${(error as Error).message})`, { cause: error });
    }
  }
}

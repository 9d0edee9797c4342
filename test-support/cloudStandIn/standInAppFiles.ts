import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { FRAME_POLICY_HEADER } from '../../scripts/contentSecurityPolicy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.md': 'text/markdown; charset=utf-8',
  '.map': 'application/json',
};

async function fileIn(folder: string, relative: string): Promise<string | undefined> {
  const path = normalize(join(folder, relative));
  if (path !== folder && !path.startsWith(folder + sep)) return undefined;
  try {
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The built app served from the stand-in's own origin, as the product web
 * host serves it: every page path opens the app, and the app's relative
 * files resolve from any depth (the callback route is two folders down).
 * No other site may frame it.
 */
export async function appFileAnswer(
  folder: string,
  pathname: string,
): Promise<{ status: number; headers: Record<string, string>; bytes: Buffer } | undefined> {
  const root = normalize(folder);
  const segments = decodeURIComponent(pathname)
    .split('/')
    .filter((s) => s !== '');
  let found: string | undefined;
  for (let skip = 0; skip < segments.length && !found; skip += 1) {
    found = await fileIn(root, segments.slice(skip).join('/'));
  }
  if (!found && !extname(pathname)) found = await fileIn(root, 'index.html');
  if (!found) return undefined;
  return {
    status: 200,
    headers: {
      'content-type': TYPES[extname(found)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...FRAME_POLICY_HEADER,
    },
    bytes: await readFile(found),
  };
}

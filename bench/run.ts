// Runs every benchmark module in this folder (each exports `run`), one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => !only || name.startsWith(only))
  .sort();

for (const name of modules) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') continue;
  console.log(`# ${name.replace(/\.ts$/, '')}`);
  await module.run();
}

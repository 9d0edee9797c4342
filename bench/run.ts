// Runs every benchmark module in this folder (each exports `run`), each in a process of its own so
// that one benchmark's memory does not count towards the next one's peak.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.startsWith('_'))
  .filter((name) => !only || name.startsWith(only))
  .sort();

if (only && modules.length === 1) {
  const module = (await import(pathToFileURL(join(here, modules[0])).href)) as { run?: () => Promise<void> };
  await module.run?.();
} else {
  let failed = false;
  for (const name of modules) {
    const topic = name.replace(/\.ts$/, '');
    console.log(`# ${topic}`);
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), topic], {
      stdio: 'inherit',
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    });
    if (child.status !== 0) failed = true;
  }
  if (failed) process.exitCode = 1;
}

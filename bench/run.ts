// npm run bench [-- name ...]: runs every bench/*.bench.ts in name order, or those whose file name
// contains one of the given words. A benchmark module exports `default` (or `run`), an async function
// that prints its figures and ratios; none asserts on time. One failing benchmark does not stop the
// others, but the run then exits non-zero.

import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type BenchModule = { default?: () => Promise<void>; run?: () => Promise<void> };

const here = nodePath.dirname(fileURLToPath(import.meta.url));

/** The peer commands the benchmarks compare against, by the Debian package that brings each. */
const PEERS: Record<string, string> = { argon2: 'argon2', age: 'age', zip: 'zip', unzip: 'unzip' };

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** On a fresh machine the peers are missing: install them through apt when running as root. */
function ensurePeers(): void {
  const missing = Object.entries(PEERS).filter(([command]) => !onPath(command)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(`Peer tools missing (${missing.join(', ')}): install the Debian packages to get the ratios.`);
    return;
  }
  console.log(`Installing the peer tools: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env }) : update;
  if (install.status !== 0) console.log('apt-get could not install the peer tools; their comparisons are skipped.');
}

ensurePeers();
const wanted = process.argv.slice(2);
const files = (await fsp.readdir(here))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) console.log(`No benchmark matches ${wanted.join(', ')}.`);
let failures = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  try {
    const module = (await import(pathToFileURL(nodePath.join(here, file)).href)) as BenchModule;
    const run = module.default ?? module.run;
    if (typeof run !== 'function') throw new Error(`${file} exports no default or run function`);
    await run();
    console.log(`=== ${name}: done in ${((performance.now() - started) / 1000).toFixed(1)} s ===`);
  } catch (error) {
    failures += 1;
    console.log(`=== ${name}: FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)} ===`);
  }
}
process.exitCode = failures === 0 ? 0 : 1;

// `kelpa-vault extract` of a backup package the app exported against `age -d` decrypting the same
// amount of plaintext from one file, and the peak growth of the resident memory of an extraction of a
// larger package, each extraction in a process of its own. The extraction streams each file out of
// the package, decrypts it, checks its digest against the manifest and its plaintext against the
// record, and renames it into place; age only decrypts.
//
// KELPA_BENCH_EXTRACT_MIB        plaintext of the package compared with age (default 1024)
// KELPA_BENCH_EXTRACT_SCALE_MIB  plaintext of the package of the memory run (default 4096; 0 skips it)

import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportBackup } from '../src/backup/backup_export';
import { encryptIntoVault } from '../src/crypto/encryption_pipeline';
import { createNodePlatform, processParts } from '../src/platform/node';
import { VaultStore } from '../src/vault/vault_store';
import type { ExtractFigures } from './support/extract_child';
import { median } from './support/stats';

const MIB = 1048576;
/**
 * An odd number of rounds, so the median is a time that was actually measured.
 */
const ROUNDS = 3;
/**
 * Largest single file put into a vault: 1024 MiB of plaintext becomes 4 files, 4096 MiB becomes
 * 16.
 */
const FILE_MIB = 256;
/**
 * Both goals are only printed beside the results; missing one does not make the run fail.
 */
const GOAL_RATIO = 1.0;
const MEMORY_GOAL_MIB = 64;
const COMPARE_MIB = Number(process.env.KELPA_BENCH_EXTRACT_MIB ?? 1024);
const SCALE_MIB = Number(process.env.KELPA_BENCH_EXTRACT_SCALE_MIB ?? 4096);
/**
 * The vault is created with this password and the child process is given the same one, so the two
 * must stay equal.
 */
const PASSWORD = 'Bench-Password-2026!';
const CHILD = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'support', 'extract_child.ts');

/**
 * Writes `bytes` of random data through one reused 16 MiB buffer, refilled before each write so
 * that no piece repeats. The last write is cut to what remains: 40 MiB goes out as 16, 16 and 8.
 */
async function randomFile(path: string, bytes: number): Promise<void> {
  const handle = await fsp.open(path, 'w');
  const piece = Buffer.alloc(16 * MIB);
  try {
    for (let written = 0; written < bytes; written += piece.length) {
      randomFillSync(piece);
      await handle.write(piece, 0, Math.min(piece.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/** A vault of `mib` MiB of real encrypted files, exported; answers the package and one plaintext of the files. */
async function exportedPackage(base: string, mib: number): Promise<{ packagePath: string; plaintext: string }> {
  const store = new VaultStore(createNodePlatform({ documentsDir: nodePath.join(base, 'vault'), ...processParts() }));
  await store.ensureDirectories();
  await store.createVault(PASSWORD);
  // One path serves every file in turn, so only one plaintext lies on disk at a time and the last
  // one is left for the caller.
  const plaintext = nodePath.join(base, 'plain.bin');
  let left = mib * MIB;
  for (let i = 0; left > 0; i++) {
    // With 600 MiB asked for, the files are 256, 256 and 88 MiB, and `left` then reaches 0 and
    // ends the loop.
    const size = Math.min(FILE_MIB * MIB, left);
    await randomFile(plaintext, size);
    await encryptIntoVault(store, { source: plaintext, declaredSize: size, originalName: `file${i}.bin` });
    left -= size;
  }
  const result = await exportBackup(store);
  const packagePath = nodePath.join(base, 'package.kvbackup');
  // The package is written inside the vault's own folder, so it has to be moved out before that
  // folder is deleted.
  await fsp.rename(nodePath.join(base, 'vault', 'kelpa_vault', 'backups', result.fileName), packagePath);
  await fsp.rm(nodePath.join(base, 'vault'), { recursive: true, force: true });
  return { packagePath, plaintext };
}

/**
 * Runs one extraction in a fresh Node process, so the memory spent here on building the vault
 * stays out of its figures. The child reports by printing JSON as the last line of its output.
 */
function extractOnce(packagePath: string, outDir: string): Promise<ExtractFigures> {
  // Flushes pending writes first, so that writing back earlier files does not slow the timed run.
  spawnSync('sync');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, packagePath, outDir, PASSWORD], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // A child killed by a signal has the code null and is rejected here too.
      if (code !== 0) return reject(new Error(`the extraction exited with ${code}`));
      try {
        // Empty output makes the parse throw. The catch is needed because an exception in an event
        // handler would not reject the promise.
        resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as ExtractFigures);
      } catch (error) {
        reject(error);
      }
    });
  });
}

function hasAge(): boolean {
  // `error` is set when the program could not be started; the exit status does not matter here.
  return ['age', 'age-keygen'].every((tool) => !spawnSync(tool, ['--version']).error);
}

/**
 * Blocks until the command ends and counts its start-up in the time. A command that cannot start
 * has the status null, so it throws as a failed one does.
 */
function timed(command: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr?.toString()}`);
  return elapsed;
}

const growthMiB = (figures: ExtractFigures) => (figures.peakRssBytes - figures.baselineRssBytes) / MIB;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function compareWithAge(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-extract-'));
  try {
    const { packagePath, plaintext } = await exportedPackage(base, COMPARE_MIB);
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const out = nodePath.join(base, `out${round}`);
      const figures = await extractOnce(packagePath, out);
      // A skipped file would mean less work and a time that looks too good.
      if (figures.skipped > 0) throw new Error(`the extraction skipped ${figures.skipped} files`);
      ours.push(figures.elapsedMs);
      await fsp.rm(out, { recursive: true, force: true });
    }
    const oursMs = median(ours);
    console.log(`extract: kelpa-vault extract of ${COMPARE_MIB} MiB: ${seconds(oursMs)} (${(COMPARE_MIB / (oursMs / 1000)).toFixed(0)} MiB/s, median of ${ROUNDS})`);
    if (!hasAge()) {
      console.log('extract: age is not installed (apt-get install -y age); the comparison is skipped');
      // The finally block still removes the working folder.
      return;
    }
    // age decrypts one file of the same plaintext size, written to disk as ours are.
    await randomFile(plaintext, COMPARE_MIB * MIB);
    const identity = nodePath.join(base, 'age-identity.txt');
    timed('age-keygen', ['-o', identity]);
    // age-keygen writes the public key as a comment line in the identity file.
    const recipient = /public key: (age1\w+)/.exec(await fsp.readFile(identity, 'utf8'))?.[1];
    if (!recipient) throw new Error('age-keygen wrote no public key');
    const encrypted = nodePath.join(base, 'plain.age');
    timed('age', ['-r', recipient, '-o', encrypted, plaintext]);
    await fsp.rm(plaintext);
    const peers: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const decrypted = nodePath.join(base, 'plain.age.out');
      // The same flush that extractOnce does, so both sides start alike.
      spawnSync('sync');
      peers.push(timed('age', ['-d', '-i', identity, '-o', decrypted, encrypted]));
      await fsp.rm(decrypted);
    }
    const ageMs = median(peers);
    console.log(`extract: age -d of ${COMPARE_MIB} MiB: ${seconds(ageMs)} (median of ${ROUNDS})`);
    // Below 1 the extraction was the faster: 4.5 s against 5 s gives 0.90.
    console.log(`extract: ratio kelpa-vault / age ${(oursMs / ageMs).toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(1)})`);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

async function memoryAtScale(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-extract-scale-'));
  try {
    const { packagePath } = await exportedPackage(base, SCALE_MIB);
    const figures = await extractOnce(packagePath, nodePath.join(base, 'out'));
    // Growth is the peak less the child's own baseline; 48 MiB would print as 0.75 of the goal.
    const growth = growthMiB(figures);
    const source = figures.peakSource === 'VmHWM' ? 'kernel peak VmHWM' : 'sampled every 2 ms';
    console.log(
      `extract: ${(SCALE_MIB / 1024).toFixed(1)} GiB in ${figures.extracted} files: ${seconds(figures.elapsedMs)}, peak RSS growth ${growth.toFixed(1)} MiB ` +
        `(${source}; 2 ms sampler saw ${((figures.sampledPeakRssBytes - figures.baselineRssBytes) / MIB).toFixed(1)} MiB; Argon2id's ${19} MiB included), ` +
        `ratio to the ${MEMORY_GOAL_MIB} MiB goal ${(growth / MEMORY_GOAL_MIB).toFixed(2)}`,
    );
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await compareWithAge();
  // Runs after the comparison has removed its folder, so the two never need disk space at once.
  if (SCALE_MIB > 0) await memoryAtScale();
}

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MoveInFigures } from './support/move_in_child';
import { median } from './support/stats';

// Moving a generated file into a vault (encrypt, rename, verify, index) against `age` encrypting the
// same file to an X25519 recipient and decrypting it again, in the same run; then the move-in's peak
// resident memory at two file sizes, each measured in a process of its own.
//
// KELPA_BENCH_MOVE_IN_MIB  size of the timed comparison (default 1024)
// KELPA_BENCH_MEMORY_MIB   sizes of the memory runs, comma-separated (default 1024,4096; 0 for none)
// KELPA_BENCH_ROUNDS       timed rounds; the median is compared (default 1)
// KELPA_BENCH_DIR          where the files go (default the system temporary directory)

const MIB = 1 << 20;
const GOAL_RATIO = 1.0;
// Peak resident growth allowed while 4 GiB move in, with Node's own cipher API and nothing compiled.
const MEMORY_GOAL_BYTES = 128 * MIB;
const env = process.env;
const TIMED_MIB = Number(env.KELPA_BENCH_MOVE_IN_MIB ?? 1024);
const MEMORY_MIB = (env.KELPA_BENCH_MEMORY_MIB ?? '1024,4096')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = Math.max(1, Number(env.KELPA_BENCH_ROUNDS ?? 1));
const CHILD = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'support', 'move_in_child.ts');

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

async function freeBytes(dir: string): Promise<number> {
  const info = await fsp.statfs(dir);
  return info.bavail * info.bsize;
}

/** Random bytes written in 16 MiB pieces; left in the page cache, as a just-picked file would be. */
async function generate(path: string, bytes: number): Promise<void> {
  const piece = Buffer.allocUnsafe(16 * MIB);
  const handle = await fsp.open(path, 'w');
  try {
    for (let written = 0; written < bytes; ) {
      const length = Math.min(piece.length, bytes - written);
      randomFillSync(piece, 0, length);
      await handle.write(piece, 0, length);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

function timed(command: string, args: string[]): number {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = performance.now() - start;
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr.toString().trim()}`);
  return elapsed;
}

const syncDisks = () => timed('sync', []);

function hasAge(): boolean {
  return ['age', 'age-keygen'].every((tool) => !spawnSync(tool, ['--version']).error);
}

interface AgeTimes {
  encryptMs: number;
  decryptMs: number;
  /** Writing age's two outputs to disk afterwards; age itself never syncs. */
  syncMs: number;
}

async function runAge(dir: string, source: string): Promise<AgeTimes> {
  const identity = nodePath.join(dir, 'age-identity.txt');
  if (!(await fsp.stat(identity).catch(() => null))) timed('age-keygen', ['-o', identity]);
  const recipient = /public key: (age1\w+)/.exec(await fsp.readFile(identity, 'utf8'))?.[1];
  if (!recipient) throw new Error('age-keygen wrote no public key');
  const encrypted = nodePath.join(dir, 'source.age');
  const decrypted = nodePath.join(dir, 'source.age.out');
  syncDisks();
  const encryptMs = timed('age', ['-r', recipient, '-o', encrypted, source]);
  const decryptMs = timed('age', ['-d', '-i', identity, '-o', decrypted, encrypted]);
  const syncMs = syncDisks();
  const [out, original] = await Promise.all([fsp.stat(decrypted), fsp.stat(source)]);
  if (out.size !== original.size) throw new Error('age did not give the file back');
  await Promise.all([fsp.rm(encrypted), fsp.rm(decrypted)]);
  return { encryptMs, decryptMs, syncMs };
}

/**
 * SHA-256 of the file alone, with Node's OpenSSL in 4 MiB reads: every move-in records the source's
 * digest, and SHA-256 over one stream cannot be split across cores, so this bounds any move-in.
 */
async function hashAlone(source: string): Promise<number> {
  const started = performance.now();
  const hash = createHash('sha256');
  for await (const piece of createReadStream(source, { highWaterMark: 4 * MIB })) hash.update(piece as Buffer);
  hash.digest();
  return performance.now() - started;
}

/** One move-in in a child process (peak memory is per process); resolves with its figures. */
function runMoveIn(dir: string, source: string): Promise<MoveInFigures> {
  syncDisks();
  const documents = nodePath.join(dir, `documents-${Date.now()}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, source, documents], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('exit', async (code) => {
      await fsp.rm(documents, { recursive: true, force: true });
      if (code !== 0) return reject(new Error(`the move-in process exited with ${code}`));
      try {
        resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as MoveInFigures);
      } catch (error) {
        reject(error);
      }
    });
  });
}

function memoryLine(sizeMiB: number, figures: MoveInFigures[]): string {
  const growth = Math.max(...figures.map((f) => f.peakRssBytes - f.baselineRssBytes));
  const source = figures[0].peakSource === 'VmHWM' ? 'kernel peak' : 'sampled peak';
  return (
    `move-in: ${sizeMiB} MiB: peak RSS growth ${mib(growth)} (${source}, baseline ${mib(figures[0].baselineRssBytes)}), ` +
    `ratio to the ${mib(MEMORY_GOAL_BYTES)} goal ${(growth / MEMORY_GOAL_BYTES).toFixed(2)}`
  );
}

export default async function run(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(env.KELPA_BENCH_DIR ?? os.tmpdir(), 'kelpa-bench-move-in-'));
  const memory = new Map<number, MoveInFigures[]>();
  try {
    if (TIMED_MIB > 0) {
      const bytes = TIMED_MIB * MIB;
      const source = nodePath.join(base, 'source.bin');
      if ((await freeBytes(base)) < 3.2 * bytes) {
        console.log(`move-in: skipped the ${TIMED_MIB} MiB comparison: less than ${mib(3.2 * bytes)} free in ${base}`);
      } else {
        await generate(source, bytes);
        const age = hasAge();
        if (!age) console.log('move-in: age is not installed (apt-get install age); the comparison is skipped');
        const ours: MoveInFigures[] = [];
        const peers: AgeTimes[] = [];
        const hashes: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          if (age) peers.push(await runAge(base, source));
          hashes.push(await hashAlone(source));
          ours.push(await runMoveIn(base, source));
        }
        await fsp.rm(source);
        memory.set(TIMED_MIB, ours);

        const oursMs = median(ours.map((f) => f.elapsedMs));
        console.log(`move-in: ${TIMED_MIB} MiB generated file, ${ours[0].chunkCount} chunks, ${ROUNDS} round(s), median`);
        console.log(`move-in: Kelpa Vault encrypt + verify + index: ${seconds(oursMs)} (${rate(bytes, oursMs)}; stored file flushed to disk)`);
        const hashMs = median(hashes);
        console.log(`move-in: SHA-256 of the file alone (the digest every move-in records): ${seconds(hashMs)} (${rate(bytes, hashMs)}); move-in / hash ${(oursMs / hashMs).toFixed(2)}`);
        if (peers.length > 0) {
          const ageMs = median(peers.map((p) => p.encryptMs + p.decryptMs));
          const ageSyncedMs = median(peers.map((p) => p.encryptMs + p.decryptMs + p.syncMs));
          const enc = median(peers.map((p) => p.encryptMs));
          const dec = median(peers.map((p) => p.decryptMs));
          console.log(`move-in: age encrypt + decrypt: ${seconds(ageMs)} (encrypt ${seconds(enc)}, decrypt ${seconds(dec)}; outputs not synced)`);
          console.log(`move-in: age encrypt + decrypt + sync of its outputs: ${seconds(ageSyncedMs)}`);
          console.log(`move-in: ratio Kelpa Vault / age ${(oursMs / ageMs).toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(1)}); with age's outputs synced ${(oursMs / ageSyncedMs).toFixed(2)}`);
          console.log(`move-in: the SHA-256 alone is ${(hashMs / ageMs).toFixed(2)} times age's whole run on this CPU`);
        }
      }
    }

    for (const sizeMiB of MEMORY_MIB) {
      if (memory.has(sizeMiB)) continue;
      const bytes = sizeMiB * MIB;
      if ((await freeBytes(base)) < 2.2 * bytes) {
        console.log(`move-in: skipped the ${sizeMiB} MiB memory run: less than ${mib(2.2 * bytes)} free in ${base}`);
        continue;
      }
      const source = nodePath.join(base, `memory-${sizeMiB}.bin`);
      await generate(source, bytes);
      const figures = await runMoveIn(base, source);
      await fsp.rm(source);
      memory.set(sizeMiB, [figures]);
      console.log(`move-in: ${sizeMiB} MiB memory run took ${seconds(figures.elapsedMs)} (${rate(bytes, figures.elapsedMs)})`);
    }
    for (const sizeMiB of [...memory.keys()].sort((a, b) => a - b)) console.log(memoryLine(sizeMiB, memory.get(sizeMiB)!));
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

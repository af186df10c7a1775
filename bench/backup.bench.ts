// Backup export and verification of a vault under Node against the same work done by standard tools:
// `zip -0 -r` of the vault's files plus `openssl dgst -sha256` of each (export), and `unzip -t` plus
// the same digests (verification). Then the peak growth of the resident memory during export,
// verification and both restore modes of a 4 GiB vault, each in a process of its own. Then a ZIP64
// round trip of one real encrypted file over 4 GiB: moved in, exported, verified, restored into a
// fresh vault and decrypted there to the original's digest.
//
// KELPA_BENCH_BACKUP_MIB        size of the vault compared with the tools (default 1024)
// KELPA_BENCH_BACKUP_SCALE_MIB  size of the vault of the memory runs (default 4096; 0 skips them)
// KELPA_BENCH_BACKUP_ZIP64=0    skips the round trip (it needs about 14 GiB of disk)

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportBackup } from '../src/backup/backup_export';
import { restoreBackup } from '../src/backup/backup_restore';
import { verifyBackupPackage } from '../src/backup/backup_verify';
import { encryptIntoVault } from '../src/crypto/encryption_pipeline';
import { decryptVaultFile } from '../src/crypto/vault_decrypt';
import { createNodePlatform, processParts } from '../src/platform/node';
import type { FileSystem, OpenWriteOptions, WriteHandle } from '../src/platform/ports';
import { fromJson, type VaultFile } from '../src/storage/vault_file';
import { VaultStore } from '../src/vault/vault_store';
import type { BackupFigures } from './support/backup_child';
import { median } from './support/stats';

const ROUNDS = 3;
const FILE_MIB = 64;
const GOAL_RATIO = 1.0;

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function timed(command: string, args: string[], cwd: string): number {
  const start = performance.now();
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 26 });
  const elapsed = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr?.toString()}`);
  return elapsed;
}

/** Samples the resident set while `work` runs; answers its time and the peak growth over the start. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; peakMiB: number; value: T }> {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const start = performance.now();
  try {
    const value = await work();
    return { ms: performance.now() - start, peakMiB: (Math.max(peak, process.memoryUsage().rss) - baseline) / 1048576, value };
  } finally {
    clearInterval(sampler);
  }
}

/** A record for a ciphertext of random bytes: a backup never decrypts, so it stands for a real one. */
function benchRecord(id: string, path: string, size: number): VaultFile {
  return fromJson({
    id,
    originalName: `${id}.bin`,
    displayName: `${id}.bin`,
    extension: 'bin',
    sizeBytes: size,
    encryptedPath: path,
    importedAt: '2026-01-01T00:00:00.000',
    nonceBase64: 'AAAAAAAAAAAAAAAA',
    macBase64: 'AAAAAAAAAAAAAAAAAAAAAA==',
    encryptionFormat: 'standard',
    encryptionVerified: true,
    originalDeleteStatus: 'manualDeleteRequired',
    isFavorite: false,
  });
}

export default async function run(): Promise<void> {
  await compareWithTools();
  if (SCALE_MIB > 0) await memoryAtScale();
  if (process.env.KELPA_BENCH_BACKUP_ZIP64 !== '0') await zip64RoundTrip();
}

// ---- peak memory at scale ----

const MIB = 1048576;
const MEMORY_GOAL_MIB = 64;
const SCALE_MIB = Number(process.env.KELPA_BENCH_BACKUP_SCALE_MIB ?? 4096);
const SCALE_FILE_MIB = 256;
const CHILD = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'support', 'backup_child.ts');
const PASSWORD = 'Bench-Password-2026!';
const OTHER_PASSWORD = 'Other-Bench-Password-2026!';

async function newVault(documentsDir: string, password: string): Promise<VaultStore> {
  const store = new VaultStore(createNodePlatform({ documentsDir, ...processParts() }));
  await store.ensureDirectories();
  await store.createVault(password);
  return store;
}

/** One operation in a process of its own (peak memory is per process); resolves with its figures. */
function runChild(args: string[]): Promise<BackupFigures> {
  spawnSync('sync');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${args[0]} process exited with ${code}`));
      try {
        resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as BackupFigures);
      } catch (error) {
        reject(error);
      }
    });
  });
}

function memoryLine(label: string, figures: BackupFigures, bytes: number): string {
  const growth = (figures.peakRssBytes - figures.baselineRssBytes) / MIB;
  const sampled = (figures.sampledPeakRssBytes - figures.baselineRssBytes) / MIB;
  const source = figures.peakSource === 'VmHWM' ? 'kernel peak VmHWM' : 'sampled every 2 ms';
  return (
    `backup: ${label} of ${(bytes / 1073741824).toFixed(1)} GiB: ${figures.elapsedMs.toFixed(0)} ms (${(bytes / MIB / (figures.elapsedMs / 1000)).toFixed(0)} MiB/s), ` +
    `peak RSS growth ${growth.toFixed(1)} MiB (${source}; 2 ms sampler saw ${sampled.toFixed(1)} MiB; baseline ${(figures.baselineRssBytes / MIB).toFixed(1)} MiB), ` +
    `ratio to the ${MEMORY_GOAL_MIB} MiB goal ${(growth / MEMORY_GOAL_MIB).toFixed(2)}`
  );
}

/**
 * Export, verification and both restore modes of a vault of SCALE_MIB (default 4 GiB), each in a
 * fresh process whose resident growth above its start is read from the kernel's peak. The merge goes
 * into a second vault of the same configuration that holds no file yet (the vault after a reinstall),
 * the overwrite into a vault of another password.
 */
async function memoryAtScale(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-backup-scale-'));
  try {
    const source = await newVault(nodePath.join(base, 'source'), PASSWORD);
    const count = Math.max(1, Math.round(SCALE_MIB / SCALE_FILE_MIB));
    // Real encrypted files: a restore decrypts each one against its record before it places it.
    const plain = nodePath.join(base, 'plain.bin');
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      await generatePlaintext(plain, SCALE_FILE_MIB * MIB);
      const record = await encryptIntoVault(source, { source: plain, declaredSize: SCALE_FILE_MIB * MIB, originalName: `file${i}.bin` });
      bytes += (await fsp.stat(record.encryptedPath)).size;
    }
    await fsp.rm(plain);
    console.log(`backup: vault of ${count} ciphertexts of ${SCALE_FILE_MIB} MiB, ${(bytes / 1073741824).toFixed(1)} GiB, for the memory runs`);

    const results: Array<[string, BackupFigures]> = [];
    const exported = await runChild(['export', nodePath.join(base, 'source'), PASSWORD]);
    if (exported.fileCount !== count || !exported.packagePath) throw new Error(`the export packed ${exported.fileCount} of ${count} files`);
    results.push(['export', exported]);
    const packagePath = exported.packagePath;

    const verified = await runChild(['verify', nodePath.join(base, 'source'), PASSWORD, packagePath]);
    if (!verified.ok || verified.fileCount !== count) throw new Error('the package did not verify');
    results.push(['verification', verified]);

    // Same configuration, no files yet.
    const mergeDir = nodePath.join(base, 'merge');
    const mergeStore = new VaultStore(createNodePlatform({ documentsDir: mergeDir, ...processParts() }));
    await mergeStore.ensureDirectories();
    await fsp.copyFile(await source.configPath(), await mergeStore.configPath());
    const merged = await runChild(['merge', mergeDir, PASSWORD, packagePath]);
    if (!merged.ok || merged.fileCount !== count) throw new Error(`the merge restored ${merged.fileCount} of ${count} files`);
    results.push(['restore (merge)', merged]);
    await fsp.rm(mergeDir, { recursive: true, force: true });

    const overwriteDir = nodePath.join(base, 'overwrite');
    await newVault(overwriteDir, OTHER_PASSWORD);
    const overwritten = await runChild(['overwrite', overwriteDir, OTHER_PASSWORD, packagePath, PASSWORD]);
    if (!overwritten.ok || overwritten.fileCount !== count) throw new Error(`the overwrite restored ${overwritten.fileCount} of ${count} files`);
    results.push(['restore (overwrite)', overwritten]);

    for (const [label, figures] of results) console.log(memoryLine(label, figures, bytes));
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

// ---- ZIP64 round trip ----

/** Over 4 GiB of plaintext, so that the ciphertext's size and the offsets after it need ZIP64; not a whole number of chunks. */
const ZIP64_PLAIN_BYTES = 4 * 1073741824 + 96 * MIB + 12345;

/**
 * Random bytes, each 4 KiB block stamped with its offset so that no two chunks are alike (a chunk
 * out of place cannot decrypt to the same digest); hashed as written. Answers the SHA-256.
 */
async function generatePlaintext(path: string, size: number): Promise<string> {
  const piece = Buffer.allocUnsafe(64 * MIB);
  randomFillSync(piece);
  const hash = createHash('sha256');
  const out = await fsp.open(path, 'w');
  try {
    for (let written = 0; written < size; ) {
      const length = Math.min(piece.length, size - written);
      for (let at = 0; at < length; at += 4096) piece.writeDoubleLE(written + at, at);
      const view = piece.subarray(0, length);
      hash.update(view);
      await out.write(view);
      written += length;
    }
  } finally {
    await out.close();
  }
  return hash.digest('hex');
}

/** A file system whose one path `sink` is a write-only hasher: decrypted bytes are digested, never stored. */
function hashingSink(fs: FileSystem, sink: string): { fs: FileSystem; digest: () => string; size: () => number } {
  const hash = createHash('sha256');
  let size = 0;
  let digest: string | null = null;
  const handle: WriteHandle = {
    write: async (data) => {
      hash.update(data);
      size += data.length;
    },
    writeAt: async () => {
      throw new Error('the sink takes sequential writes only');
    },
    flush: async () => undefined,
    close: async () => {
      digest = hash.digest('hex');
    },
    abort: async () => undefined,
  };
  const proxied = new Proxy(fs, {
    get(target, prop, receiver) {
      if (prop === 'openWrite') return async (path: string, options?: OpenWriteOptions) => (path === sink ? handle : target.openWrite(path, options));
      if (prop === 'exists') return async (path: string) => (path === sink ? false : target.exists(path));
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    fs: proxied,
    digest: () => {
      if (digest === null) throw new Error('the decryption never closed its output');
      return digest;
    },
    size: () => size,
  };
}

/**
 * One real encrypted file over 4 GiB: moved in, exported (ZIP64 sizes and offsets), verified, checked
 * by `unzip -t`, restored by overwrite into a fresh vault of another password, and decrypted there
 * into a hasher: the digest must be that of the original plaintext. Needs about 14 GiB of disk.
 */
async function zip64RoundTrip(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-zip64-'));
  try {
    const store = await newVault(nodePath.join(base, 'source'), PASSWORD);
    const plainPath = nodePath.join(base, 'original.bin');
    const generated = performance.now();
    const plainSha256 = await generatePlaintext(plainPath, ZIP64_PLAIN_BYTES);
    const generateMs = performance.now() - generated;
    const encrypted = await measured(() => encryptIntoVault(store, { source: plainPath, declaredSize: ZIP64_PLAIN_BYTES, originalName: 'original.bin' }));
    await fsp.rm(plainPath);
    const record = encrypted.value;
    const cipherBytes = (await fsp.stat(record.encryptedPath)).size;
    if (cipherBytes < 2 ** 32) throw new Error(`the ciphertext has only ${cipherBytes} bytes`);
    if (record.originalSha256 !== plainSha256) throw new Error('the move-in recorded another digest than the plaintext has');

    const exported = await measured(() => exportBackup(store));
    const packagePath = exported.value.locationText;
    const packageBytes = (await fsp.stat(packagePath)).size;
    const verified = await measured(() => verifyBackupPackage(store, packagePath));
    let unzipMs: number | null = null;
    if (onPath('unzip')) unzipMs = timed('unzip', ['-t', '-qq', packagePath], base);
    await fsp.rm(record.encryptedPath);

    const target = await newVault(nodePath.join(base, 'target'), OTHER_PASSWORD);
    const restored = await measured(() => restoreBackup(target, packagePath, PASSWORD, 'overwrite'));
    await fsp.rm(nodePath.dirname(packagePath), { recursive: true, force: true });
    if (restored.value.restoredCount !== 1 || restored.value.failures.length > 0) throw new Error(`the overwrite restored ${restored.value.restoredCount} files`);
    if (!(await target.unlock(PASSWORD))) throw new Error("the restored vault did not open with the package's password");
    const back = (await target.loadIndex()).find((r) => r.id === record.id);
    if (!back) throw new Error('the restored index lacks the record');

    const sinkPath = nodePath.join(base, 'decrypted.sink');
    const sink = hashingSink(target.platform.fs, sinkPath);
    const key = await target.vaultCipher();
    const decrypted = await measured(() =>
      decryptVaultFile(
        { fs: sink.fs, crypto: target.platform.crypto, clock: target.platform.clock },
        {
          source: back.encryptedPath,
          format: back.encryptionFormat ?? 'standard',
          nonceBase64: back.nonceBase64,
          macBase64: back.macBase64,
          destination: sinkPath,
          key,
          expected: back,
        },
      ),
    );
    const same = sink.digest() === plainSha256 && sink.size() === ZIP64_PLAIN_BYTES;
    const gib = (n: number) => `${(n / 1073741824).toFixed(2)} GiB`;
    const step = (name: string, m: { ms: number; peakMiB: number }) => `${name} ${m.ms.toFixed(0)} ms (peak +${m.peakMiB.toFixed(1)} MiB)`;
    console.log(
      `backup: ZIP64 round trip: plaintext ${gib(ZIP64_PLAIN_BYTES)} (generated in ${generateMs.toFixed(0)} ms), ciphertext ${gib(cipherBytes)}, package ${gib(packageBytes)}; ` +
        [step('move-in', encrypted), step('export', exported), step('verification', verified), step('overwrite restore into a fresh vault', restored), step('decryption', decrypted)].join(', ') +
        ` (peaks sampled in-process every 10 ms)`,
    );
    console.log(
      `backup: ZIP64 round trip: verified ${verified.value.allPassed}, unzip -t ${unzipMs === null ? 'not installed' : `ok in ${unzipMs.toFixed(0)} ms`}, ` +
        `restored file decrypts to the original's SHA-256 ${same}`,
    );
    if (!verified.value.allPassed || !same) throw new Error('the ZIP64 round trip failed');
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}


async function compareWithTools(): Promise<void> {
  const totalMiB = Number(process.env.KELPA_BENCH_BACKUP_MIB ?? 1024);
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-backup-'));
  try {
    const store = new VaultStore(createNodePlatform({ documentsDir: base, ...processParts() }));
    await store.ensureDirectories();
    await store.createVault('Bench-Password-2026!');
    const root = await store.rootDirectory();
    const filesDir = nodePath.join(root, 'vault_files');
    // A backup never decrypts, so ciphertexts of random bytes stand for real ones.
    const count = Math.max(1, Math.round(totalMiB / FILE_MIB));
    const piece = new Uint8Array(FILE_MIB * 1048576);
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      for (let at = 0; at < piece.length; at += 65536) piece.set(store.platform.crypto.randomBytes(65536), at);
      const id = `${1_700_000_000_000_000 + i}_${i}`;
      const path = nodePath.join(filesDir, `${id}.kvenc`);
      await fsp.writeFile(path, piece);
      names.push(`${id}.kvenc`);
      await store.appendRecord(benchRecord(id, path, piece.length));
    }
    console.log(`backup: vault of ${count} ciphertexts, ${count * FILE_MIB} MiB`);

    const backups = await store.defaultBackupFolder();
    const exports: number[] = [];
    const verifies: number[] = [];
    let exportPeak = 0;
    let verifyPeak = 0;
    let packagePath = '';
    for (let round = 0; round < ROUNDS; round++) {
      await fsp.rm(backups, { recursive: true, force: true });
      const exported = await measured(() => exportBackup(store));
      exports.push(exported.ms);
      exportPeak = Math.max(exportPeak, exported.peakMiB);
      packagePath = exported.value.locationText;
      const verified = await measured(() => verifyBackupPackage(store, packagePath));
      if (!verified.value.allPassed) throw new Error('the package did not verify');
      verifies.push(verified.ms);
      verifyPeak = Math.max(verifyPeak, verified.peakMiB);
    }
    const exportMs = median(exports);
    const verifyMs = median(verifies);
    const mibPerS = (ms: number) => ((count * FILE_MIB) / (ms / 1000)).toFixed(0);
    console.log(`backup: export median of ${ROUNDS}: ${exportMs.toFixed(0)} ms (${mibPerS(exportMs)} MiB/s), peak extra memory ${exportPeak.toFixed(1)} MiB`);
    console.log(`backup: verification median of ${ROUNDS}: ${verifyMs.toFixed(0)} ms (${mibPerS(verifyMs)} MiB/s), peak extra memory ${verifyPeak.toFixed(1)} MiB`);

    if (!onPath('zip') || !onPath('unzip') || !onPath('openssl')) {
      console.log('backup: zip, unzip or openssl not found (Debian packages zip, unzip, openssl); peers skipped');
      return;
    }
    const peerZip = nodePath.join(base, 'peer.zip');
    const zipRuns: number[] = [];
    const testRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await fsp.rm(peerZip, { force: true });
      zipRuns.push(timed('zip', ['-0', '-r', '-q', peerZip, 'vault_files'], root) + timed('openssl', ['dgst', '-sha256', ...names], filesDir));
      testRuns.push(timed('unzip', ['-t', '-qq', peerZip], root) + timed('openssl', ['dgst', '-sha256', ...names], filesDir));
    }
    const zipMs = median(zipRuns);
    const testMs = median(testRuns);
    console.log(`backup: zip -0 -r + openssl dgst -sha256, median of ${ROUNDS}: ${zipMs.toFixed(0)} ms`);
    console.log(`backup: export ratio ours/peer ${(exportMs / zipMs).toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
    console.log(`backup: unzip -t + openssl dgst -sha256, median of ${ROUNDS}: ${testMs.toFixed(0)} ms`);
    console.log(`backup: verification ratio ours/peer ${(verifyMs / testMs).toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

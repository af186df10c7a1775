// Backup export and verification of a vault under Node against the same work done by standard tools:
// `zip -0 -r` of the vault's files plus `openssl dgst -sha256` of each (export), and `unzip -t` plus
// the same digests (verification). Also the peak growth of the process's resident memory while ours
// run. KELPA_BENCH_BACKUP_MIB sets the vault's size (default 1024). Then a ZIP64 round trip: a vault
// holding one ciphertext over 4 GiB is exported, verified, checked by `unzip -t`, and the entry read
// back byte for byte; KELPA_BENCH_BACKUP_ZIP64=0 skips it (it needs about 10 GiB of disk).

import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { closeBackupPackage, findEntry, hashEntry, openBackupPackage } from '../src/backup/backup_package';
import { exportBackup } from '../src/backup/backup_export';
import { verifyBackupPackage } from '../src/backup/backup_verify';
import { createNodePlatform } from '../src/platform/node';
import { scriptedParts } from '../src/platform/node/test_support';
import { fromJson, type VaultFile } from '../src/storage/vault_file';
import { VaultStore } from '../src/vault/vault_store';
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

const ZIP64_FILE_BYTES = 4.5 * 1024 * 1024 * 1024;

/** One ciphertext over 4 GiB: exported with ZIP64 sizes and offsets, verified, and read back byte for byte. */
async function zip64RoundTrip(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-zip64-'));
  try {
    const store = new VaultStore(createNodePlatform({ documentsDir: base, ...scriptedParts() }));
    await store.ensureDirectories();
    await store.createVault('Bench-Password-2026!');
    const id = '1700000000000000_1';
    const path = nodePath.join(await store.vaultFilesDirectory(), `${id}.kvenc`);
    const piece = store.platform.crypto.randomBytes(64 * 1048576);
    const out = await fsp.open(path, 'w');
    try {
      for (let written = 0; written < ZIP64_FILE_BYTES; written += piece.length) await out.write(piece, 0, Math.min(piece.length, ZIP64_FILE_BYTES - written));
    } finally {
      await out.close();
    }
    await store.appendRecord(benchRecord(id, path, ZIP64_FILE_BYTES));
    const source = await hashFile(store, path);

    const exported = await measured(() => exportBackup(store));
    const packagePath = exported.value.locationText;
    const verified = await measured(() => verifyBackupPackage(store, packagePath));
    const handle = await openBackupPackage(store.platform.fs, packagePath);
    let readBack: { sha256: string; size: number };
    try {
      readBack = await hashEntry(store.platform.crypto, findEntry(handle, `vault_files/${id}.kvenc`)!);
    } finally {
      await closeBackupPackage(handle);
    }
    const same = readBack.sha256 === source && readBack.size === ZIP64_FILE_BYTES;
    const unzipOk = onPath('unzip') ? spawnSync('unzip', ['-t', '-qq', packagePath]).status === 0 : null;
    console.log(
      `backup: ZIP64 round trip of a ${(ZIP64_FILE_BYTES / 1073741824).toFixed(1)} GiB ciphertext: export ${exported.ms.toFixed(0)} ms ` +
        `(peak extra memory ${exported.peakMiB.toFixed(1)} MiB), verification ${verified.ms.toFixed(0)} ms (peak ${verified.peakMiB.toFixed(1)} MiB), ` +
        `verified ${verified.value.allPassed}, read back byte for byte ${same}, unzip -t ${unzipOk === null ? 'not installed' : unzipOk ? 'ok' : 'FAILED'}`,
    );
    if (!verified.value.allPassed || !same || unzipOk === false) throw new Error('the ZIP64 round trip failed');
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

async function hashFile(store: VaultStore, path: string): Promise<string> {
  const hasher = await store.platform.crypto.sha256();
  for await (const chunk of store.platform.fs.readStream(path, 4 * 1048576)) hasher.update(chunk);
  return Array.from(hasher.digest(), (b) => b.toString(16).padStart(2, '0')).join('');
}

export default async function run(): Promise<void> {
  await compareWithTools();
  if (process.env.KELPA_BENCH_BACKUP_ZIP64 !== '0') await zip64RoundTrip();
}

async function compareWithTools(): Promise<void> {
  const totalMiB = Number(process.env.KELPA_BENCH_BACKUP_MIB ?? 1024);
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-backup-'));
  try {
    const store = new VaultStore(createNodePlatform({ documentsDir: base, ...scriptedParts() }));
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

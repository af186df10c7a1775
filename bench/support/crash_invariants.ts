// What must hold after any crash, checked by a fresh start over the vault that the crashed process
// left: the start (ensureDirectories and the temp sweep) and an unlock work, the index reads, every
// record's ciphertext is there and decrypts to its originalSha256, and no file is left that no
// record names or that a write was still working on. Shared by the kill harness and the tests that
// stop a store in the middle of a step.

import { sha256OfFile } from '../../src/crypto/encryption_pipeline';
import { decryptVaultFile } from '../../src/crypto/vault_decrypt';
import { cleanTempAtStart } from '../../src/keys/lifecycle';
import type { FileSystem, Platform } from '../../src/platform/ports';
import { toJson, type VaultFile } from '../../src/storage/vault_file';
import { VaultStore } from '../../src/vault/vault_store';

/** What the crashed process had been told was done, and what it had started but not finished. */
export interface Acknowledged {
  /** Moved in and reported stored: id → originalSha256. Must be present unless a delete of it began. */
  stored: Map<string, string>;
  /** Deletes that began (they may or may not have happened). */
  deleteBegun: Set<string>;
  /** Deletes reported done: must be absent. */
  deleted: Set<string>;
  /** Per id and field, the values the record may hold: the last reported one, plus any change begun after it. */
  fields: Map<string, Map<string, Set<string>>>;
}

export function emptyAcknowledged(): Acknowledged {
  return { stored: new Map(), deleteBegun: new Set(), deleted: new Set(), fields: new Map() };
}

/** Applies one line of the child's journal ("stored id sha", "deleteBegun id", "changeBegun id field json", ...). */
export function acknowledge(ack: Acknowledged, line: string): void {
  const [kind, id, ...rest] = line.split(' ');
  if (kind === 'stored') ack.stored.set(id, rest[0]);
  else if (kind === 'deleteBegun') ack.deleteBegun.add(id);
  else if (kind === 'deleted') ack.deleted.add(id);
  else if (kind === 'changeBegun' || kind === 'changed') {
    const [field, value] = [rest[0], rest.slice(1).join(' ')];
    let fields = ack.fields.get(id);
    if (!fields) ack.fields.set(id, (fields = new Map()));
    const allowed = fields.get(field) ?? new Set<string>();
    if (kind === 'changed') fields.set(field, new Set([value]));
    else fields.set(field, allowed.add(value));
  }
}

/** The JSON text of a field as the index stores it ("null" when it is not written). */
export function fieldValue(record: VaultFile, field: string): string {
  return JSON.stringify((toJson(record) as Record<string, unknown>)[field] ?? null);
}

export interface CrashCensus {
  /** Files named like working copies (.tmp, .partial, .chunks.tmp) before the fresh start. */
  workingFilesBefore: number;
  /** Ciphertexts and thumbnails that the fresh start's sweep removed. */
  orphansRemoved: number;
  records: number;
}

export interface CrashCheck {
  problems: string[];
  census: CrashCensus;
}

const WORKING_SUFFIXES = ['.tmp', '.partial', '.chunks.tmp'];

async function namesIn(fs: FileSystem, directory: string): Promise<string[]> {
  if (!(await fs.exists(directory))) return [];
  return (await fs.list(directory)).filter((entry) => entry.kind === 'file').map((entry) => entry.name);
}

/**
 * A fresh start over the platform's vault, then the invariants. `scratch` is a directory outside the
 * vault where the check decrypts each file (and deletes it again).
 */
export async function checkAfterCrash(platform: Platform, password: string, scratch: string, ack?: Acknowledged): Promise<CrashCheck> {
  const fs = platform.fs;
  const problems: string[] = [];
  const root = fs.join(await fs.documentsDirectory(), 'kelpa_vault');
  const dirs = ['', 'vault_files', 'thumbnails', 'temp'].map((d) => (d ? fs.join(root, d) : root));
  let workingFilesBefore = 0;
  const storedBefore = new Set<string>();
  for (const dir of dirs) {
    for (const name of await namesIn(fs, dir)) {
      if (WORKING_SUFFIXES.some((suffix) => name.endsWith(suffix))) workingFilesBefore++;
      if (name.endsWith('.kvenc') || name.endsWith('.png')) storedBefore.add(fs.join(dir, name));
    }
  }

  const store = new VaultStore(platform);
  await store.ensureDirectories();
  await cleanTempAtStart(store);
  const key = await store.unlock(password);
  const census: CrashCensus = { workingFilesBefore, orphansRemoved: 0, records: 0 };
  if (!key) return { problems: ['the password no longer unlocks the vault'], census };
  let records: VaultFile[];
  try {
    records = await store.loadIndex();
  } catch (error) {
    return { problems: [`the index does not read: ${String(error)}`], census };
  }
  census.records = records.length;

  await fs.createDirectory(scratch);
  const byId = new Map(records.map((record) => [record.id, record]));
  for (const record of records) {
    if (!(await fs.exists(record.encryptedPath))) {
      problems.push(`record ${record.id} names a missing ciphertext`);
      continue;
    }
    const plain = fs.join(scratch, `${record.id}.plain`);
    try {
      await decryptVaultFile(platform, {
        source: record.encryptedPath,
        format: record.encryptionFormat,
        nonceBase64: record.nonceBase64,
        macBase64: record.macBase64,
        destination: plain,
        key,
        expected: record,
      });
      const digest = await sha256OfFile(platform, plain);
      if (digest !== record.originalSha256) problems.push(`record ${record.id} decrypts to other bytes`);
    } catch (error) {
      problems.push(`record ${record.id} does not decrypt: ${String(error)}`);
    } finally {
      if (await fs.exists(plain)) await fs.deleteFile(plain);
    }
    if (record.thumbnailPath && !(await fs.exists(record.thumbnailPath))) problems.push(`record ${record.id} names a missing thumbnail`);
  }

  const [rootDir, filesDir, thumbnailsDir, tempDir] = dirs;
  const named = new Set(records.flatMap((r) => [r.encryptedPath, r.thumbnailPath ?? '']));
  for (const dir of [filesDir, thumbnailsDir]) {
    for (const name of await namesIn(fs, dir)) {
      const path = fs.join(dir, name);
      if (WORKING_SUFFIXES.some((suffix) => name.endsWith(suffix))) problems.push(`leftover working file ${name}`);
      else if (!named.has(path) && !byId.has(name.replace(/\.(kvenc|png)$/, ''))) problems.push(`orphan ${name}`);
    }
  }
  for (const path of storedBefore) if (!(await fs.exists(path))) census.orphansRemoved++;
  for (const dir of [rootDir, tempDir]) {
    for (const name of await namesIn(fs, dir)) {
      if (WORKING_SUFFIXES.some((suffix) => name.endsWith(suffix))) problems.push(`leftover working file ${name}`);
    }
  }
  const log = fs.join(root, 'app_log.json');
  if (await fs.exists(log)) {
    try {
      if (!Array.isArray(JSON.parse(await fs.readText(log)))) problems.push('app_log.json is not an array');
    } catch {
      problems.push('app_log.json is torn');
    }
  }
  // Only a replace under way holds the old configuration there; once settled it must be gone.
  if (await fs.exists(fs.join(root, 'vault_config.json.retiring'))) problems.push('vault_config.json.retiring outlived the start');
  const bak = fs.join(root, 'vault_config.json.bak');
  if (await fs.exists(bak)) {
    try {
      JSON.parse(await fs.readText(bak));
    } catch {
      problems.push('vault_config.json.bak is torn');
    }
  }

  if (ack) {
    for (const [id, digest] of ack.stored) {
      const record = byId.get(id);
      if (!record && !ack.deleteBegun.has(id)) problems.push(`record ${id} was reported stored and is gone`);
      if (record && record.originalSha256 !== digest) problems.push(`record ${id} holds another digest`);
    }
    for (const id of ack.deleted) if (byId.has(id)) problems.push(`record ${id} was reported deleted and is listed`);
    for (const [id, fields] of ack.fields) {
      const record = byId.get(id);
      if (!record) continue;
      for (const [field, allowed] of fields) {
        const value = fieldValue(record, field);
        if (!allowed.has(value)) problems.push(`record ${id} has ${field} ${value}, expected one of ${[...allowed].join(', ')}`);
      }
    }
  }
  return { problems, census };
}

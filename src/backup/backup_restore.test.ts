/*
 * Runs `restoreBackup` in merge and overwrite mode on real vault directories below one temporary
 * folder, and judges it by its result or error and by what is left on disk. `beforeAll` builds
 * vault A and one good package of it, which the tests share; overwrite tests restore into a new
 * small vault with another password. `pack` makes further packages and can spoil them in a chosen
 * way, `snapshot` proves that a refused restore left the files alone, and `openAll` proves that
 * restored files decrypt to the known plaintext. The last tests break an overwrite at one call
 * after another, by an error or a simulated kill, and then open the directory with a new store.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64, utf8Encode } from '../common/encoding';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { decryptVaultFile } from '../crypto/vault_decrypt';
import type { VaultConfig } from '../keys/vault_config';
import type { LockEvent } from '../keys/vault_services';
import { createNodePlatform } from '../platform/node';
import { NodeVaultLocks } from '../platform/node/node_locks';
import { FaultyFileSystem, scriptedParts, storageFullBelow } from '../platform/node/test_support';
import { MSG_STORAGE_MAY_BE_FULL } from '../common/storage_full';
import { buildZip, withFixedBlockBetween, type RawEntry } from '../platform/node/testing/zip_fixture';
import type { FileSystem, Platform } from '../platform/ports';
import { copyWith, type VaultFile } from '../storage/vault_file';
import { serializeRecords } from '../storage/vault_index';
import { cleanTempAtStart } from '../keys/lifecycle';
import { deleteRecord } from '../transfer/file_operations';
import { VaultStore } from '../vault/vault_store';
import {
  BackupPackageWriter,
  closeBackupPackage,
  MSG_PLAINTEXT_INDEX_FORGED,
  openBackupPackage,
  readEntryBytes,
  serializeManifest,
  type BackupManifestEntry,
} from './backup_package';
import {
  MSG_CONFIG_DIFFERS,
  MSG_DIGEST_MISMATCH,
  MSG_INVALID_PACKAGE,
  MSG_MISSING_ENTRY,
  MSG_NOT_ITS_RECORD,
  MSG_NOTHING_RESTORABLE,
  MSG_OTHER_VAULT,
  MSG_PASSWORD_REQUIRED,
  MSG_RESTORED_UNLOCK,
  MSG_WRONG_PASSWORD,
  overwriteLossText,
  restoreBackup,
  type BackupRestoreMode,
  type BackupRestoreResult,
  type OverwriteLoss,
} from './backup_restore';
import { PREVIOUS_VAULT_DIR, RESTORE_JOURNAL_FILE } from '../common/vault_layout';

/**
 * The passwords must differ: which of them unlocks a directory tells whether the package's vault
 * or the earlier one is on disk.
 */
const PW_A = 'package password one';
const PW_B = 'current password two';

/**
 * Parent of every vault, source file and package made here, so one recursive delete at the end
 * clears them all.
 */
let base: string;
let vaultA: VaultStore;
/** Plaintext by original name, for every file of vault A. */
const originals = new Map<string, Buffer>();
/**
 * Read in `beforeAll`, before a test renames a file, so the display names here are those inside
 * the shared package. The ids also name the ciphertext files, as `<id>.kvenc`.
 */
let recordsA: VaultFile[];
/**
 * The undamaged package of vault A. Tests that need a spoiled one write a new file beside it and
 * leave this one unchanged.
 */
let packagePath: string;

/**
 * Opens a store on a directory, new or already holding a vault. A second store on the same
 * directory stands for a restarted app: it has no key yet and knows only what is on disk. `fs`
 * wraps the file system to inject failures, and `locksDir` gives the store locks apart from those
 * of a store that never finished.
 */
async function newStore(documentsDir: string, fs?: (inner: FileSystem) => FileSystem, locksDir?: string): Promise<VaultStore> {
  const node = createNodePlatform({ documentsDir, ...scriptedParts() });
  // The later spreads replace `fs` and `locks` of the node platform only when they were passed;
  // otherwise the platform's own stay.
  const platform: Platform = { ...node, ...(fs ? { fs: fs(node.fs) } : {}), ...(locksDir ? { locks: new NodeVaultLocks(locksDir) } : {}) };
  const store = new VaultStore(platform);
  await store.ensureDirectories();
  return store;
}

/**
 * Writes a plaintext source, encrypts it into the vault and removes the source. The random prefix
 * keeps two calls with one name apart on disk, while the record still carries the plain `name`.
 * The store must already hold its key.
 */
async function moveIn(store: VaultStore, name: string, bytes: Buffer): Promise<VaultFile> {
  const path = nodePath.join(base, 'sources', `${Math.random()}-${name}`);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, bytes);
  const record = await encryptIntoVault(store, { source: path, declaredSize: bytes.length, originalName: name });
  await fsp.rm(path);
  return record;
}

interface PackOptions {
  /** Renames a ciphertext's entry in the container (the manifest keeps the true name). */
  entryName?: (name: string) => string;
  /**
   * Receives the true list and returns the one to write. The file count and total size in the
   * manifest are taken from the returned list, so the header agrees with a changed list.
   */
  manifestFiles?: (files: BackupManifestEntry[]) => BackupManifestEntry[];
  /**
   * Added as they are after the index. They get no manifest line unless `manifestFiles` adds one.
   */
  extraEntries?: [string, Uint8Array][];
  /**
   * Has no effect when `legacyIndex` is set, because that branch is tested first.
   */
  withoutIndex?: boolean;
  /** An older package: this plaintext index instead of vault_index.enc. */
  legacyIndex?: Uint8Array;
  /** Changes a ciphertext's bytes in the package only. */
  damage?: string;
  /** Packs another record's ciphertext under this record's entry name. */
  contentOf?: (record: VaultFile, records: VaultFile[]) => VaultFile;
  /** The manifest digests of what was packed, as a forger who rewrites the manifest gives them. */
  recomputeDigests?: boolean;
}

/** A package of the store's vault, laid out as an export writes it, with hooks to spoil it. */
async function pack(store: VaultStore, path: string, options: PackOptions = {}): Promise<string> {
  // Works through the store's own platform, so a store with a failing file system would also fail
  // here. The vault needs a configuration and a readable index.
  const { fs, crypto, clock } = store.platform;
  const writer = await BackupPackageWriter.create(fs, crypto, clock, path);
  await writer.addFile('vault_config.json', await store.configPath());
  const files: BackupManifestEntry[] = [];
  const records = await store.loadIndex();
  for (const record of records) {
    const name = `vault_files/${fs.basename(record.encryptedPath)}`;
    // Only the content is swapped. The entry name, the manifest id and the default digest still
    // belong to `record`.
    let source = (options.contentOf?.(record, records) ?? record).encryptedPath;
    if (options.damage === record.id) {
      const bytes = await fs.readBytes(source);
      // Flips one bit near the end and keeps the length, so a size check alone cannot notice the
      // change.
      bytes[bytes.length - 5] ^= 1;
      // The changed bytes go to a file beside the package, which leaves the vault's own ciphertext
      // intact.
      source = `${path}.damaged`;
      await fs.writeBytes(source, bytes);
    }
    const added = await writer.addFile(options.entryName?.(name) ?? name, source);
    // By default the digest is that of the record's own file in the vault, so damaged or exchanged
    // content disagrees with the manifest. With `recomputeDigests` it is the digest of the bytes
    // really packed, so the digest check passes and a later check has to refuse the file.
    const sha256 = options.recomputeDigests ? added.sha256 : createHash('sha256').update(await fs.readBytes(record.encryptedPath)).digest('hex');
    files.push({ id: record.id, relativePath: name, sizeBytes: added.size, sha256, encryptionFormat: record.encryptionFormat });
  }
  // A package gets one regular index at most, the plaintext one winning. A test that wants both
  // kinds side by side adds the second through `extraEntries`.
  if (options.legacyIndex) await writer.addBytes('vault_index.json', options.legacyIndex);
  else if (!options.withoutIndex) await writer.addBytes('vault_index.enc', await fs.readBytes(await store.indexPath()));
  for (const [name, bytes] of options.extraEntries ?? []) await writer.addBytes(name, bytes);
  const listed = options.manifestFiles?.(files) ?? files;
  const config = await store.readConfig();
  const manifest = serializeManifest({
    backupVersion: '2',
    appVersion: 'V1.0.0 Android Stable',
    createdAt: new Date(2026, 2, 4, 15, 6, 7),
    fileCount: listed.length,
    totalEncryptedSizeBytes: listed.reduce((sum, f) => sum + f.sizeBytes, 0),
    includesThumbnails: false,
    thumbnailEncrypted: false,
    keyArchitecture: config!.keyArchitecture,
    keyVersion: config!.keyVersion,
    encryptedIndex: !options.legacyIndex,
    files: listed,
  });
  // Comes last because it lists the size and digest of ciphertexts that must be packed first.
  await writer.addBytes('backup_manifest.json', utf8Encode(manifest));
  await writer.close();
  return path;
}

/** Every file below the documents folder with its digest; the log and lock files change by design. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    // Only files are recorded, so an empty directory left behind does not make two snapshots
    // differ.
    if (!entry.isFile()) continue;
    const full = nodePath.join(entry.parentPath, entry.name);
    const rel = nodePath.relative(dir, full);
    if (rel.endsWith('app_log.json') || rel.includes('.lock')) continue;
    out[rel] = createHash('sha256').update(await fsp.readFile(full)).digest('hex');
  }
  return out;
}

/**
 * Drops paths with a directory named exactly `restore_stage`, for comparing the vault while a
 * restore is still in progress and its stage is filled.
 */
function withoutStage(files: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(files).filter(([path]) => !path.split(nodePath.sep).includes('restore_stage')));
}

/** Opens every record's file through the checked decryption and answers plaintext by original name. */
async function openAll(store: VaultStore): Promise<Map<string, Buffer>> {
  // Keyed by original name, so of two records with the same name only the later one would remain.
  // The store must be unlocked, and one file that fails to decrypt makes the whole call throw.
  const out = new Map<string, Buffer>();
  for (const record of await store.loadIndex()) {
    const destination = nodePath.join(base, `open-${Math.random()}`);
    await decryptVaultFile(store.platform, {
      source: record.encryptedPath,
      format: record.encryptionFormat,
      nonceBase64: record.nonceBase64,
      macBase64: record.macBase64,
      destination,
      key: await store.vaultCipher(),
      expected: record,
    });
    out.set(record.originalName, await fsp.readFile(destination));
    await fsp.rm(destination);
  }
  return out;
}

/**
 * Lists the directory and not the index, so a ciphertext that no record names shows up too.
 * Sorted, since the order of a directory listing is not fixed.
 */
async function vaultFileNames(store: VaultStore): Promise<string[]> {
  return (await fsp.readdir(await store.vaultFilesDirectory())).sort();
}

/** A second vault with its own password and one file of its own. */
async function vaultB(): Promise<{ dir: string; store: VaultStore; mine: Buffer }> {
  // Each call makes a new directory, so a test can replace or damage this vault freely. `dir` is
  // returned for opening further stores on the same vault.
  const dir = await fsp.mkdtemp(nodePath.join(base, 'b-'));
  const store = await newStore(dir);
  await store.createVault(PW_B);
  const mine = Buffer.from('the second vault own file');
  await moveIn(store, 'mine.txt', mine);
  return { dir, store, mine };
}

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-restore-test-'));
  vaultA = await newStore(nodePath.join(base, 'a'));
  await vaultA.createVault(PW_A);
  const inputs: [string, Buffer][] = [
    ['notes.txt', Buffer.from('first file of the package')],
    ['photo.png', Buffer.alloc(5 * 1024 * 1024 + 17, 7)], // more than one chunk
    ['empty.bin', Buffer.alloc(0)],
  ];
  for (const [name, bytes] of inputs) {
    originals.set(name, bytes);
    await moveIn(vaultA, name, bytes);
  }
  // Both lines must follow the loop: the records and the package have to cover all three inputs.
  recordsA = await vaultA.loadIndex();
  packagePath = await pack(vaultA, nodePath.join(base, 'a.kvbackup'));
}, 60_000);
// `force` keeps the cleanup from failing when something is already gone.
afterAll(() => fsp.rm(base, { recursive: true, force: true }));

describe('merge restore', () => {
  it('skips every file of a package of the same vault, and keeps a renamed file’s current name', async () => {
    const record = recordsA.find((r) => r.originalName === 'notes.txt')!;
    // The new name exists only in vault A; the package was made earlier and still says
    // `notes.txt`. The rename also stays for later tests that copy or pack vault A.
    await vaultA.updateRecord(copyWith(record, { displayName: 'renamed.txt' }));
    const before = await snapshot(await vaultA.rootDirectory());
    const result = await restoreBackup(vaultA, packagePath, null, 'merge');
    // All three ids are present with the same ciphertext, so each counts as skipped, and
    // `totalCount` is the size of the index afterwards.
    expect(result).toEqual({ restoredCount: 0, skippedCount: 3, failures: [], totalCount: 3 });
    const after = await snapshot(await vaultA.rootDirectory());
    // Compares paths, not digests, so an index that was written again is accepted while an added
    // or lost file is not.
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).filter((k) => !k.endsWith('vault_index.enc')).concat(['vault_index.enc']).sort());
    expect((await vaultA.loadIndex()).find((r) => r.id === record.id)!.displayName).toBe('renamed.txt');
  });

  it('brings back a deleted file, and adds under a new id one whose current ciphertext differs', async () => {
    const dir = await fsp.mkdtemp(nodePath.join(base, 'm-'));
    // Works on a copy of vault A, since the test deletes one file and spoils another that later
    // tests still need.
    await fsp.cp(nodePath.join(base, 'a'), dir, { recursive: true });
    const store = await newStore(dir);
    expect(await store.unlock(PW_A)).not.toBeNull();
    // The copy's records name vault A's paths: point them into the copy.
    await store.mutateIndex((records) => ({
      records: records.map((r) => ({ ...r, encryptedPath: r.encryptedPath.replace(nodePath.join(base, 'a'), dir) })),
      result: null,
    }));
    const records = await store.loadIndex();
    const gone = records.find((r) => r.originalName === 'photo.png')!;
    await deleteRecord(store, gone);
    // Sets the display name explicitly, because the copy may carry the name `renamed.txt` from the
    // test before. The package's `notes.txt` then really clashes with it.
    const changed = copyWith(records.find((r) => r.originalName === 'notes.txt')!, { displayName: 'notes.txt' });
    await store.updateRecord(changed);
    // The id still matches the package while the content no longer does. Merge must then keep the
    // current record and add the packaged file beside it.
    await fsp.writeFile(changed.encryptedPath, 'not the packaged ciphertext');

    const result = await restoreBackup(store, packagePath, null, 'merge');
    // Deleting the photo leaves two records. The photo returns and the packaged notes file is
    // added, which makes four; only `empty.bin` is skipped.
    expect(result).toMatchObject({ restoredCount: 2, skippedCount: 1, failures: [], totalCount: 4 });
    const after = await store.loadIndex();
    expect(after.find((r) => r.id === gone.id)).toBeDefined();
    const added = after.filter((r) => r.originalName === 'notes.txt' && r.id !== changed.id);
    expect(added).toHaveLength(1);
    // The restored file gives way in the name clash, so the name the user already sees in the
    // vault does not change.
    expect(added[0].displayName).toBe('notes (1).txt');
    // Only the record that kept the damaged ciphertext fails to open; every restored one opens.
    await store.removeRecords([changed.id]);
    const opened = await openAll(store);
    expect(opened.get('photo.png')!.equals(originals.get('photo.png')!)).toBe(true);
    expect(opened.get('notes.txt')!.equals(originals.get('notes.txt')!)).toBe(true);
    // The stage directory may remain, but it must hold nothing after a finished merge.
    expect(await fsp.readdir(nodePath.join(dir, 'kelpa_vault', 'temp', 'restore_stage'))).toEqual([]);
  });

  it('restores an older package’s thumbnails under the new ids, ".png" where the entry has no extension', async () => {
    const dir = await fsp.mkdtemp(nodePath.join(base, 't-'));
    await fsp.cp(nodePath.join(base, 'a'), dir, { recursive: true });
    const store = await newStore(dir);
    expect(await store.unlock(PW_A)).not.toBeNull();
    await store.mutateIndex((records) => ({
      records: records.map((r) => ({ ...r, encryptedPath: r.encryptedPath.replace(nodePath.join(base, 'a'), dir) })),
      result: null,
    }));
    const photo = recordsA.find((r) => r.originalName === 'photo.png')!;
    const notes = recordsA.find((r) => r.originalName === 'notes.txt')!;
    // One entry has a suffix after the id and an extension, the other a backslash as separator and
    // no extension. They must end up as `<id>.jpg` and `<id>.png`.
    const withThumbnails = await pack(vaultA, nodePath.join(base, 'thumbs.kvbackup'), {
      extraEntries: [
        [`thumbnails/${photo.id}_small.jpg`, new Uint8Array([1, 2, 3])],
        [`thumbnails\\${notes.id}`, new Uint8Array([4, 5])],
      ],
    });
    // Two of the three files are deleted so that merge has something to restore. `empty.bin` stays
    // and accounts for the one skipped file.
    for (const record of await store.loadIndex()) if (record.originalName !== 'empty.bin') await deleteRecord(store, record);
    const result = await restoreBackup(store, withThumbnails, null, 'merge');
    expect(result).toMatchObject({ restoredCount: 2, skippedCount: 1, failures: [] });
    const thumbnails = nodePath.join(dir, 'kelpa_vault', 'thumbnails');
    const byId = new Map((await store.loadIndex()).map((r) => [r.id, r]));
    // The record must point to the thumbnail in this vault's own directory, not to any path from
    // the package.
    expect(byId.get(photo.id)!.thumbnailPath).toBe(nodePath.join(thumbnails, `${photo.id}.jpg`));
    expect(byId.get(notes.id)!.thumbnailPath).toBe(nodePath.join(thumbnails, `${notes.id}.png`));
    expect([...(await fsp.readFile(nodePath.join(thumbnails, `${notes.id}.png`)))]).toEqual([4, 5]);
  });

  it('refuses a package of another vault and leaves the vault as it was', async () => {
    const { dir, store } = await vaultB();
    const before = await snapshot(dir);
    // The package index does not open under this vault's key: no retry can mend that, an overwrite can.
    await expect(restoreBackup(store, packagePath, null, 'merge')).rejects.toThrow(MSG_OTHER_VAULT);
    // The refusal must come before anything is written, the index included.
    expect(await snapshot(dir)).toEqual(before);
    // Same key (a copy of the vault), another configuration file: the configurations are compared.
    const copyDir = await fsp.mkdtemp(nodePath.join(base, 'c-'));
    await fsp.cp(nodePath.join(base, 'a'), copyDir, { recursive: true });
    const copy = await newStore(copyDir);
    await copy.unlock(PW_A);
    const config = await copy.readConfig();
    // Changes just one date. The key is the same, so the package index opens, and only the
    // comparison of the two configurations can refuse the merge.
    await copy.writeConfig({ ...config!, vaultKeyCreatedAt: new Date(2020, 1, 1) });
    await expect(restoreBackup(copy, packagePath, null, 'merge')).rejects.toThrow(MSG_CONFIG_DIFFERS);
  });
});

describe('overwrite restore', () => {
  it('restores a package whose largest ciphertext switches from stored blocks to a compressed one and back', async () => {
    // Another ZIP writer may mix block types; the stage then starts over and holds no bytes twice.
    const handle = await openBackupPackage(vaultA.platform.fs, packagePath);
    // Rebuilds the good package entry by entry, with the same names and data, so that only the way
    // the large entry is stored differs.
    const entries: RawEntry[] = [];
    try {
      for (const { name, size } of handle.entries) {
        const data = await readEntryBytes(handle, name);
        // Entries below 1 MiB are copied as they are. The photo, at a little over 5 MiB, is the
        // one that passes this limit.
        if (size < 1024 * 1024) {
          entries.push({ name, data });
          continue;
        }
        // More stored data than one read takes reaches the stage before the switch of block type.
        entries.push({ name, data, method: 8, stored: withFixedBlockBetween(data.subarray(0, 1_500_000), data.subarray(1_500_000)) });
      }
    } finally {
      // Closes the handle also when reading an entry throws.
      await closeBackupPackage(handle);
    }
    // Guards the test itself: without exactly one entry of method 8 the switch of block type would
    // not be exercised.
    expect(entries.filter((e) => e.method === 8)).toHaveLength(1);
    const mixed = nodePath.join(base, 'mixed.kvbackup');
    await fsp.writeFile(mixed, buildZip(entries));

    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    expect(await restoreBackup(store, mixed, PW_A, 'overwrite')).toEqual({ restoredCount: 3, skippedCount: 0, failures: [], totalCount: 3 });
    // A new store has to read configuration, index and files from disk, so nothing the restoring
    // store still holds in memory can hide a fault.
    const fresh = await newStore(dir);
    expect(await fresh.unlock(PW_A)).not.toBeNull();
    const opened = await openAll(fresh);
    for (const [name, bytes] of originals) expect(opened.get(name)!.equals(bytes)).toBe(true);
  });

  it('is the way back from an index that cannot be read: every file of the package restored', async () => {
    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    const indexPath = await store.indexPath();
    const envelope = await fsp.readFile(indexPath, 'utf8');
    // Points six characters into the `cipherText` value of the index, which keeps the surrounding
    // JSON whole.
    const at = envelope.indexOf('"cipherText": "') + '"cipherText": "'.length + 6;
    // Swaps in `A` or `B`, whichever is not there already, so the character surely changes and the
    // text keeps its length and stays within the base64 alphabet.
    const damaged = envelope.slice(0, at) + (envelope[at] === 'A' ? 'B' : 'A') + envelope.slice(at + 1);
    await fsp.writeFile(indexPath, damaged);
    // Makes sure the damage took effect; otherwise the overwrite below would start from a healthy
    // vault and prove nothing.
    await expect(store.loadIndex()).rejects.toThrow();

    expect(await restoreBackup(store, packagePath, PW_A, 'overwrite')).toMatchObject({ restoredCount: 3, failures: [] });
    const fresh = await newStore(dir);
    expect(await fresh.unlock(PW_A)).not.toBeNull();
    const opened = await openAll(fresh);
    for (const [name, bytes] of originals) expect(opened.get(name)!.equals(bytes)).toBe(true);
  });

  it('replaces the vault with the package’s files, key and password, then locks with the notice', async () => {
    const { dir, store } = await vaultB();
    const locks: LockEvent[] = [];
    // `void` drops the number that `push` returns, so the listener returns nothing.
    store.onLock((event) => void locks.push(event));
    await store.unlock(PW_B);
    const progress: string[] = [];
    const result = await restoreBackup(store, packagePath, PW_A, 'overwrite', (p) => progress.push(`${p.stage} ${p.current}/${p.total}`));
    expect(result).toEqual({ restoredCount: 3, skippedCount: 0, failures: [], totalCount: 3 });
    // All three files are checked before the first one is restored. An overwrite depends on this
    // order, since a bad file has to stop it while the old vault is still in place.
    expect(progress).toEqual([
      '正在校验备份文件 1/3',
      '正在校验备份文件 2/3',
      '正在校验备份文件 3/3',
      '正在恢复加密文件 1/3',
      '正在恢复加密文件 2/3',
      '正在恢复加密文件 3/3',
    ]);
    // Exactly one lock event, with the default notice because no `lockMessage` was given.
    expect(locks).toEqual([{ reason: 'restore', message: MSG_RESTORED_UNLOCK }]);
    expect(store.isUnlocked).toBe(false);

    const fresh = await newStore(dir);
    // `unlock` answers null for a wrong password, so the old password must have stopped working
    // along with the old key.
    expect(await fresh.unlock(PW_B)).toBeNull();
    expect(await fresh.unlock(PW_A)).not.toBeNull();
    const opened = await openAll(fresh);
    expect([...opened.keys()].sort()).toEqual([...originals.keys()].sort());
    for (const [name, bytes] of originals) expect(opened.get(name)!.equals(bytes)).toBe(true);
    // The directory holds the package's ciphertexts and nothing else; the file of the second vault
    // is gone as well.
    expect(await vaultFileNames(fresh)).toEqual(recordsA.map((r) => `${r.id}.kvenc`).sort());
    const root = await fresh.rootDirectory();
    // None of the overwrite's working files may remain: the journal, the old vault put aside and
    // the copy of the configuration.
    for (const left of [RESTORE_JOURNAL_FILE, PREVIOUS_VAULT_DIR, 'vault_config.json.bak']) {
      expect(await fresh.platform.fs.exists(nodePath.join(root, left))).toBe(false);
    }
  });

  it('from an older package (plaintext index, password-derived key) keeps its configuration and seals its index', async () => {
    const legacyDir = await fsp.mkdtemp(nodePath.join(base, 'legacy-'));
    const legacyStore = await newStore(legacyDir);
    const salt = toBase64(legacyStore.crypto.randomBytes32());
    // The verifier starts empty because it is computed from a key that is itself derived from this
    // salt and these cost parameters. It is filled in below, before the configuration is written.
    const bare: VaultConfig = {
      vaultSalt: salt, verifier: '', keyArchitecture: 'legacyPasswordDerived', keyVersion: 1,
      argonMemory: 19456, argonIterations: 2, argonParallelism: 1, argonHashLength: 32,
    };
    const kek = await legacyStore.crypto.deriveKeyEncryptionKey(bare, PW_A);
    const config = { ...bare, verifier: toBase64(await legacyStore.crypto.computeVerifier(kek)) };
    await legacyStore.writeConfig(config);
    // In this architecture the key derived from the password is the vault's key itself, with no
    // separate wrapped key.
    legacyStore.setKey(kek);
    // Gives the hand-made vault an index before a file is moved in, as `createVault` is not used
    // here.
    await legacyStore.saveIndex([]);
    const old = Buffer.from('a file of an older vault');
    const record = await moveIn(legacyStore, 'old.txt', old);
    const legacyPackage = await pack(legacyStore, nodePath.join(base, 'legacy.kvbackup'), { legacyIndex: serializeRecords([record]) });

    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    const result = await restoreBackup(store, legacyPackage, PW_A, 'overwrite');
    // One file restored and one in total: the second vault's own file was replaced, not kept
    // beside it.
    expect(result).toEqual({ restoredCount: 1, skippedCount: 0, failures: [], totalCount: 1 });
    const fresh = await newStore(dir);
    expect((await fresh.readConfig())!.keyArchitecture).toBe('legacyPasswordDerived');
    expect(await fresh.unlock(PW_A)).not.toBeNull();
    // The package brought its index as plaintext, but it must not be left on disk in that form.
    expect(await fresh.hasPlaintextIndex()).toBe(false);
    expect(await fresh.hasEncryptedIndex()).toBe(true);
    expect((await openAll(fresh)).get('old.txt')!.equals(old)).toBe(true);
  });

  it('with one damaged file changes nothing, reports it by name and still locks', async () => {
    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    const damaged = recordsA.find((r) => r.originalName === 'photo.png')!;
    // The manifest keeps the digest of the intact photo while the packed bytes differ by one bit.
    const spoiled = await pack(vaultA, nodePath.join(base, 'damaged.kvbackup'), { damage: damaged.id });
    const before = await snapshot(dir);
    const result = await restoreBackup(store, spoiled, PW_A, 'overwrite');
    // Nothing is restored, although the two other files are good. `totalCount` is 1 because the
    // vault still holds its own single file.
    expect(result).toEqual({ restoredCount: 0, skippedCount: 0, failures: [{ name: 'photo.png', message: MSG_DIGEST_MISMATCH }], totalCount: 1 });
    expect(await snapshot(dir)).toEqual(before);
    // The store locks even though the overwrite was given up, so the caller has to unlock again in
    // both cases.
    expect(store.isUnlocked).toBe(false);
  });

  it('tells the unlock screen what the caller makes of the result, also of an aborted overwrite', async () => {
    const { store } = await vaultB();
    await store.unlock(PW_B);
    const damaged = recordsA.find((r) => r.originalName === 'photo.png')!;
    const spoiled = await pack(vaultA, nodePath.join(base, 'damaged-notice.kvbackup'), { damage: damaged.id });
    const messages: (string | undefined)[] = [];
    store.onLock((event) => void messages.push(event.message));
    // `lockMessage` gets the finished result, failures included, and its text arrives as the
    // message of the lock event.
    await restoreBackup(store, spoiled, PW_A, 'overwrite', undefined, { lockMessage: (result) => `failed ${result.failures.map((f) => f.name).join()} restored ${result.restoredCount}` });
    expect(messages).toEqual(['failed photo.png restored 0']);
    // The vault was left as it was: its own password still opens it.
    expect(await store.unlock(PW_B)).not.toBeNull();
  });

  it('reports a byte changed inside the package as a digest failure of that file', async () => {
    // Changed in the container itself, so its CRC disagrees as well: the digest is what must speak.
    const photo = recordsA.find((r) => r.originalName === 'photo.png')!;
    const bytes = Buffer.from(await fsp.readFile(packagePath));
    // Takes 64 bytes of the ciphertext at offset 1000 as a search pattern, to find where the
    // photo's data lies in the container without parsing it.
    const marker = (await fsp.readFile(photo.encryptedPath)).subarray(1000, 1064);
    const at = bytes.indexOf(marker);
    // `indexOf` gives -1 when nothing matches, and the next line would then change byte 9 of the
    // container instead of the photo.
    expect(at).toBeGreaterThan(0);
    // Inverts all bits of one byte, the one at offset 1010 of the ciphertext.
    bytes[at + 10] ^= 0xff;
    const flipped = nodePath.join(base, 'flipped.kvbackup');
    await fsp.writeFile(flipped, bytes);
    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    const before = await snapshot(dir);
    const result = await restoreBackup(store, flipped, PW_A, 'overwrite');
    expect(result.failures).toEqual([{ name: 'photo.png', message: MSG_DIGEST_MISMATCH }]);
    expect(await snapshot(dir)).toEqual(before);
  });

  // The last case is a valid password of the wrong vault: it opens the store being overwritten but
  // not the package.
  it.each([
    ['no password', null, MSG_PASSWORD_REQUIRED],
    ['an empty password', '', MSG_PASSWORD_REQUIRED],
    ['the current vault’s password', PW_B, MSG_WRONG_PASSWORD],
  ])('refuses %s for the package and changes nothing', async (_case, password, message) => {
    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    const before = await snapshot(dir);
    await expect(restoreBackup(store, packagePath, password, 'overwrite')).rejects.toThrow(message);
    expect(await snapshot(dir)).toEqual(before);
  });
});

describe('an overwrite that would lose files', () => {
  it.each([
    ['cancelled', false],
    ['confirmed', true],
  ])('asks, naming the loss, before its commit point; %s', async (_case, answer) => {
    // Removes only the manifest line. The record in the index and the ciphertext in the container
    // stay, so the package promises three files and can deliver two.
    const path = await pack(vaultA, nodePath.join(base, `short-${answer}.kvbackup`), { manifestFiles: (f) => f.filter((e) => e.id !== recordsA[0].id) });
    const { dir, store, mine } = await vaultB();
    await store.unlock(PW_B);
    const before = await snapshot(dir);
    const asked: OverwriteLoss[] = [];
    // `undefined` fills the place of the progress callback, which this test does not need.
    const result = await restoreBackup(store, path, PW_A, 'overwrite', undefined, {
      confirmLoss: async (loss) => {
        asked.push(loss);
        // Asked while the vault is still wholly the old one; only the stage holds the package's files.
        expect(withoutStage(await snapshot(dir))).toEqual(before);
        return answer;
      },
    });
    // Three records in the package index, two files that can be restored, and one file in the
    // vault about to be replaced. The question is asked once.
    expect(asked).toEqual([{ indexCount: 3, restorableCount: 2, currentCount: 1 }]);
    expect(overwriteLossText(asked[0])).toContain('1 个文件将会丢失');
    // The file that cannot be restored is reported with either answer, so agreeing to the loss
    // does not hide it.
    expect(result.failures).toEqual([{ name: recordsA[0].displayName, message: MSG_MISSING_ENTRY }]);
    // After a refusal the old vault must be complete, with its own password and its own file.
    if (!answer) {
      expect(result.restoredCount).toBe(0);
      expect(await snapshot(dir)).toEqual(before);
      expect(await store.unlock(PW_B)).not.toBeNull();
      expect((await openAll(store)).get('mine.txt')).toEqual(mine);
      return;
    }
    expect(result).toMatchObject({ restoredCount: 2, totalCount: 2 });
    // The same store object is used again here, so it must not hold on to the old configuration
    // after the overwrite.
    expect(await store.unlock(PW_A)).not.toBeNull();
    const opened = await openAll(store);
    expect([...opened.keys()].sort()).toEqual(recordsA.filter((r) => r.id !== recordsA[0].id).map((r) => r.originalName).sort());
    for (const [name, bytes] of opened) expect(bytes.equals(originals.get(name)!), name).toBe(true);
  });

  it('asks with its own text when the package restores nothing into a vault that has files', async () => {
    const emptyDir = await fsp.mkdtemp(nodePath.join(base, 'empty-'));
    const empty = await newStore(emptyDir);
    await empty.createVault(PW_A);
    const path = await pack(empty, nodePath.join(base, 'empty.kvbackup'));
    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    const before = await snapshot(dir);
    const asked: OverwriteLoss[] = [];
    // The comma expression records the question and then answers `false`.
    const result = await restoreBackup(store, path, PW_A, 'overwrite', undefined, { confirmLoss: async (loss) => (asked.push(loss), false) });
    // No file fails here. The loss is the vault's own file, which an empty package would replace
    // with nothing.
    expect(asked).toEqual([{ indexCount: 0, restorableCount: 0, currentCount: 1 }]);
    expect(overwriteLossText(asked[0])).toBe(MSG_NOTHING_RESTORABLE);
    expect(result).toEqual({ restoredCount: 0, skippedCount: 0, failures: [], totalCount: 1 });
    expect(await snapshot(dir)).toEqual(before);
    // Into an empty vault there is nothing to lose, and nothing is asked.
    const other = await newStore(await fsp.mkdtemp(nodePath.join(base, 'empty2-')));
    await other.createVault(PW_B);
    // `expect.fail` throws when it is called, so asking at all would fail the test. With no
    // current files there is nothing to confirm.
    const none = await restoreBackup(other, path, PW_A, 'overwrite', undefined, { confirmLoss: async () => expect.fail('asked') });
    expect(none).toEqual({ restoredCount: 0, skippedCount: 0, failures: [], totalCount: 0 });
  });

  it('leaves out a manifest line that no record names, and restores the rest without asking', async () => {
    const extra = new Uint8Array(64).fill(9);
    // The stray file is really in the container, with the right size and digest, so only the lack
    // of a record in the index sets it apart.
    const path = await pack(vaultA, nodePath.join(base, 'unlisted.kvbackup'), {
      extraEntries: [['vault_files/stray_1.kvenc', extra]],
      manifestFiles: (f) => [...f, { id: 'stray_1', relativePath: 'vault_files/stray_1.kvenc', sizeBytes: 64, sha256: createHash('sha256').update(extra).digest('hex') }],
    });
    const { store } = await vaultB();
    await store.unlock(PW_B);
    const result = await restoreBackup(store, path, PW_A, 'overwrite', undefined, { confirmLoss: async () => expect.fail('asked') });
    // The stray line counts neither as restored nor as a failure.
    expect(result).toEqual({ restoredCount: 3, skippedCount: 0, failures: [], totalCount: 3 });
    // Its ciphertext must not reach the vault directory either, where no record would point to it.
    expect(await vaultFileNames(store)).toEqual(recordsA.map((r) => `${r.id}.kvenc`).sort());
  });
});

describe('a restore into a full storage', () => {
  it.each<BackupRestoreMode>(['merge', 'overwrite'])('%s: says the storage may be full, for each file, and changes nothing', async (mode) => {
    // Only the directory is taken from `vaultB`. A second store with the limited file system is
    // opened on it, so setting up the vault was not affected.
    const { dir } = await vaultB();
    const root = nodePath.join(dir, 'kelpa_vault');
    // Names only the stage directory, so unlocking and reading the vault still work.
    const store = await newStore(dir, (inner) => storageFullBelow(inner, nodePath.join(root, 'temp', 'restore_stage')));
    await store.unlock(PW_B);
    const before = await snapshot(dir);
    // Merge takes a package of the vault itself; its one file is staged before it is found a duplicate.
    const path = mode === 'merge' ? await pack(store, nodePath.join(base, `own-${Math.random()}.kvbackup`)) : packagePath;
    const result = await restoreBackup(store, path, mode === 'merge' ? null : PW_A, mode);
    // Listed in alphabetical order, because the messages from the result are sorted before the
    // comparison and these are not.
    const named = mode === 'merge' ? ['mine.txt'] : ['empty.bin', 'notes.txt', 'photo.png'];
    expect(result.failures.map((f) => `${f.name} ${f.message}`).sort()).toEqual(named.map((name) => `${name} ${MSG_STORAGE_MAY_BE_FULL}`));
    expect(result.restoredCount).toBe(0);
    expect(await snapshot(dir)).toEqual(before);
  });
});

describe('a hostile or damaged package', () => {
  // A function, because the `describe` body runs while the tests are collected, before `beforeAll`
  // has filled `recordsA`.
  const file0 = () => `vault_files/${recordsA[0].id}.kvenc`;
  // `error` stands for a package refused as a whole, where the call rejects. `failures` stands for
  // a call that resolves and gives one message per file, in this order.
  type Outcome = { error: string } | { failures: string[] };
  // The options are functions for the same reason: they use `recordsA` and may run only inside a
  // test. The table goes from broken containers and manifests, refused as a whole, to single files
  // that do not match. In the swapped cases the digests are recomputed, so the manifest agrees
  // with the data and only the check against each record can tell that two files changed places.
  const cases: [string, BackupRestoreMode, () => PackOptions, Outcome][] = [
    ['an entry name with ".."', 'overwrite', () => ({ entryName: (n) => n.replace('vault_files/', 'vault_files/../../') }), { error: MSG_INVALID_PACKAGE }],
    ['an absolute entry name', 'overwrite', () => ({ entryName: (n) => `/${n}` }), { error: MSG_INVALID_PACKAGE }],
    ['a drive letter', 'merge', () => ({ entryName: (n) => `C:/${n}` }), { error: MSG_INVALID_PACKAGE }],
    ['two entries of one name (a backslash reads as a slash)', 'overwrite', () => ({ extraEntries: [[file0().replace('/', '\\'), new Uint8Array(3)]] }), { error: MSG_INVALID_PACKAGE }],
    ['a manifest listing a file twice', 'overwrite', () => ({ manifestFiles: (f) => [...f, f[0]] }), { error: MSG_INVALID_PACKAGE }],
    ['a manifest entry outside vault_files', 'overwrite', () => ({ manifestFiles: (f) => [{ ...f[0], relativePath: 'vault_index.enc' }, ...f.slice(1)] }), { error: MSG_INVALID_PACKAGE }],
    ['a manifest id that climbs out', 'merge', () => ({ manifestFiles: (f) => [{ ...f[0], id: '../../../x' }, ...f.slice(1)] }), { error: MSG_INVALID_PACKAGE }],
    ['no index', 'overwrite', () => ({ withoutIndex: true }), { error: MSG_INVALID_PACKAGE }],
    ['a size that disagrees with the data', 'overwrite', () => ({ manifestFiles: (f) => [{ ...f[0], sizeBytes: f[0].sizeBytes + 1 }, ...f.slice(1)] }), { failures: [MSG_DIGEST_MISMATCH] }],
    ['a record’s file missing from the container and the list', 'overwrite', () => ({ manifestFiles: (f) => f.slice(1), entryName: (n) => (n === file0() ? 'unlisted.bin' : n) }), { failures: [MSG_MISSING_ENTRY] }],
    ['an emptied list', 'overwrite', () => ({ manifestFiles: () => [] }), { failures: [MSG_MISSING_ENTRY, MSG_MISSING_ENTRY, MSG_MISSING_ENTRY] }],
    ['an emptied list', 'merge', () => ({ manifestFiles: () => [] }), { failures: [MSG_MISSING_ENTRY, MSG_MISSING_ENTRY, MSG_MISSING_ENTRY] }],
    ['a shortened list', 'overwrite', () => ({ manifestFiles: (f) => f.slice(1) }), { failures: [MSG_MISSING_ENTRY] }],
    [
      'a list whose lines point at each other’s entries',
      'overwrite',
      () => ({ manifestFiles: (f) => [{ ...f[0], relativePath: f[1].relativePath }, { ...f[1], relativePath: f[0].relativePath }, ...f.slice(2)] }),
      { failures: [MSG_MISSING_ENTRY, MSG_MISSING_ENTRY] },
    ],
    [
      'two ciphertexts swapped between entries, digests recomputed',
      'overwrite',
      () => ({ contentOf: (r, all) => (r.id === recordsA[0].id ? all[1] : r.id === recordsA[1].id ? all[0] : r), recomputeDigests: true }),
      { failures: [MSG_NOT_ITS_RECORD, MSG_NOT_ITS_RECORD] },
    ],
    [
      'two ciphertexts swapped between entries, digests recomputed',
      'merge',
      () => ({ contentOf: (r, all) => (r.id === recordsA[0].id ? all[1] : r.id === recordsA[1].id ? all[0] : r), recomputeDigests: true }),
      { failures: [MSG_NOT_ITS_RECORD, MSG_NOT_ITS_RECORD] },
    ],
    ['a changed ciphertext with a recomputed digest', 'overwrite', () => ({ damage: recordsA[1].id, recomputeDigests: true }), { failures: [MSG_NOT_ITS_RECORD] }],
    [
      'a plaintext index beside a wrapped configuration',
      'overwrite',
      () => ({ extraEntries: [['vault_index.json', serializeRecords([{ ...recordsA[0], id: 'forged_1', displayName: 'INVOICE_FORGED.pdf', note: 'pay now' }])]] }),
      { error: MSG_PLAINTEXT_INDEX_FORGED },
    ],
    ['a plaintext index beside a wrapped configuration', 'merge', () => ({ extraEntries: [['vault_index.json', serializeRecords(recordsA)]] }), { error: MSG_PLAINTEXT_INDEX_FORGED }],
  ];

  it.each(cases)('%s (%s): refused, nothing outside the stage written, the vault as it was', async (_case, mode, options, outcome) => {
    const path = await pack(vaultA, nodePath.join(base, `hostile-${Math.random()}.kvbackup`), options());
    // merge needs the package's own vault; overwrite a vault of its own
    const dir = mode === 'merge' ? nodePath.join(base, 'a') : (await vaultB()).dir;
    // Merge runs on the shared vault A itself, which is already unlocked, so these cases also rely
    // on leaving it unchanged for later tests.
    const store = mode === 'merge' ? vaultA : await newStore(dir);
    if (mode === 'overwrite') await store.unlock(PW_B);
    // Covers the whole temporary folder and not only the vault, so a file written through a
    // climbing entry name would show up next to the vaults too.
    const before = await snapshot(base);
    // The package is the test's own input and lies in the same folder, so it is taken out of both
    // snapshots.
    delete before[nodePath.relative(base, path)];
    let result: BackupRestoreResult | null = null;
    if ('error' in outcome) {
      await expect(restoreBackup(store, path, PW_A, mode)).rejects.toThrow(outcome.error);
    } else {
      result = await restoreBackup(store, path, PW_A, mode);
      expect(result.restoredCount).toBe(0);
      // Compares the full list, so an additional failure or another order of messages fails as
      // well.
      expect(result.failures.map((f) => f.message)).toEqual(outcome.failures);
    }
    const after = await snapshot(base);
    delete after[nodePath.relative(base, path)];
    expect(after).toEqual(before);
  });

  it('a truncated package fails to open and changes nothing', async () => {
    const bytes = await fsp.readFile(packagePath);
    const path = nodePath.join(base, 'truncated.kvbackup');
    // Cuts off the last 100 bytes. A ZIP archive keeps the record that leads to its list of
    // entries at the very end, so the container can no longer be opened.
    await fsp.writeFile(path, bytes.subarray(0, bytes.length - 100));
    const { dir, store } = await vaultB();
    await store.unlock(PW_B);
    const before = await snapshot(dir);
    await expect(restoreBackup(store, path, PW_A, 'overwrite')).rejects.toThrow(MSG_INVALID_PACKAGE);
    expect(await snapshot(dir)).toEqual(before);
  });
});

/** After a fresh start the vault is wholly the package's or wholly the old one, with every file opening. */
async function expectWholeVault(dir: string, mine: Buffer): Promise<'old' | 'new'> {
  // An interrupted restore may still hold its locks in this same process. A lock directory of its
  // own keeps the new store from waiting for them, as after a real restart.
  const fresh = await newStore(dir, undefined, nodePath.join(dir, '..', `${nodePath.basename(dir)}-locks-${Math.random()}`));
  const root = await fresh.rootDirectory();
  // Checked before any unlock: opening the store must already have finished or undone the restore,
  // without needing a password.
  expect(await fresh.platform.fs.exists(nodePath.join(root, RESTORE_JOURNAL_FILE))).toBe(false);
  expect(await fresh.platform.fs.exists(nodePath.join(root, PREVIOUS_VAULT_DIR))).toBe(false);
  // The start's sweep: a stage that no journal names holds only what an unfinished run left.
  await cleanTempAtStart(fresh);
  expect(await fresh.platform.fs.exists(nodePath.join(root, 'temp', 'restore_stage'))).toBe(false);
  // The password that works decides which vault is expected. Everything else must then belong to
  // that vault, so a mixture, such as the new configuration with old files, fails in one of the
  // checks below.
  if (await fresh.unlock(PW_A)) {
    const opened = await openAll(fresh);
    expect([...opened.keys()].sort()).toEqual([...originals.keys()].sort());
    for (const [name, bytes] of originals) expect(opened.get(name)!.equals(bytes)).toBe(true);
    // Exact names, so an old ciphertext left among the new ones is noticed even though no record
    // lists it.
    expect(await vaultFileNames(fresh)).toEqual(recordsA.map((r) => `${r.id}.kvenc`).sort());
    return 'new';
  }
  // If the package password does not open the vault, the old one must. A directory that neither
  // password opens fails here.
  expect(await fresh.unlock(PW_B)).not.toBeNull();
  const opened = await openAll(fresh);
  expect([...opened.keys()]).toEqual(['mine.txt']);
  expect(opened.get('mine.txt')!.equals(mine)).toBe(true);
  expect(await vaultFileNames(fresh)).toHaveLength(1);
  return 'old';
}

/**
 * The file system methods that change storage; each of their calls in an overwrite gets a turn at
 * failing. `as const` keeps the names as literal types for `failOn`.
 */
const MUTATING = ['createDirectory', 'writeText', 'writeBytes', 'openWrite', 'copy', 'rename', 'deleteFile', 'deleteDirectory'] as const;

describe('an overwrite interrupted at any step', () => {
  it('by a failing call: a fresh start finds the old vault or the whole new one', async () => {
    // One clean run to learn how many calls of each kind an overwrite makes.
    const probe = await vaultB();
    // Assigned inside the wrapper, which `newStore` calls before it returns; the `!` tells the
    // compiler so.
    let faulty!: FaultyFileSystem;
    const probeStore = await newStore(probe.dir, (inner) => (faulty = new FaultyFileSystem(inner)));
    await probeStore.unlock(PW_B);
    // Forgets the calls made while opening and unlocking, so that only those of the overwrite are
    // counted.
    faulty.calls.length = 0;
    await restoreBackup(probeStore, packagePath, PW_A, 'overwrite');
    const counts = new Map<string, number>();
    for (const call of faulty.calls) {
      // A logged call starts with the method name and a space, so the text up to the first space
      // is the name.
      const method = call.slice(0, call.indexOf(' '));
      counts.set(method, (counts.get(method) ?? 0) + 1);
    }
    const seen = { old: 0, new: 0 };
    for (const method of MUTATING) {
      // If the clean run made three `rename` calls, there are three runs here, failing the first,
      // second and third, each on a vault of its own.
      for (let nth = 1; nth <= (counts.get(method) ?? 0); nth++) {
        const { dir, store: _unused, mine } = await vaultB();
        let fs!: FaultyFileSystem;
        const store = await newStore(dir, (inner) => (fs = new FaultyFileSystem(inner)));
        await store.unlock(PW_B);
        // Set after the unlock, at the same point from which the clean run was counted.
        fs.failOn(method, nth);
        // Whether the call rejects or resolves does not matter here. Only the state a new store
        // finds on disk is judged.
        await restoreBackup(store, packagePath, PW_A, 'overwrite').catch(() => undefined);
        seen[await expectWholeVault(dir, mine)]++;
      }
    }
    // Failures before the commit keep the old vault; the ones after it are finished.
    expect(seen.old).toBeGreaterThan(0);
    // Both outcomes must occur; otherwise the failures would all have fallen on one side of the
    // commit and the other side would be untested.
    expect(seen.new).toBeGreaterThan(0);
  }, 600_000);

  it('by a kill, also where a rename over a file is two steps: a fresh start settles it', async () => {
    const seen = { old: 0, new: 0 };
    // Has no upper limit: each round kills one call later, and the loop ends with the first
    // overwrite that finishes before its armed call is reached.
    for (let killAt = 1; ; killAt += 1) {
      const { dir, mine } = await vaultB();
      const dying = dyingFileSystem();
      const store = await newStore(dir, dying.wrap);
      await store.unlock(PW_B);
      // Armed only now, so call 1 is the first counted call of the overwrite and not one of the
      // unlock.
      dying.arm(killAt);
      // After the kill the restore stays pending for good, so waiting for it alone would hang. The
      // race ends with whichever comes first.
      const outcome = await Promise.race([
        restoreBackup(store, packagePath, PW_A, 'overwrite').then(
          () => 'done',
          () => 'failed',
        ),
        dying.death.then(() => 'killed'),
      ]);
      seen[await expectWholeVault(dir, mine)]++;
      if (outcome !== 'killed') {
        // A round that was not killed must have succeeded. A rejection without a kill would
        // otherwise end the loop unnoticed.
        expect(outcome).toBe('done');
        break;
      }
    }
    expect(seen.old).toBeGreaterThan(0);
    // More than one, because the last, undisturbed round counts as `new` too. At least one killed
    // overwrite must have been completed by the new store.
    expect(seen.new).toBeGreaterThan(1);
  }, 600_000);
});

/**
 * These pass straight through and do not advance the counter. The counting wrapper is async and
 * would turn the plain value of `join` or the stream of `readStream` into a promise.
 */
const UNCOUNTED = new Set(['join', 'dirname', 'basename', 'readStream', 'documentsDirectory', 'externalFilesDirectory']);
/**
 * Awaiting it suspends the caller forever, so no `catch` or `finally` of the restore runs, just as
 * in a killed process.
 */
const NEVER = new Promise<never>(() => {});

/**
 * Dies at its armed call as a killed process does: that call and every later one never return; a
 * write that is hit lands half its bytes. A rename over a file deletes the file first, as storage
 * whose rename is not one step does, so a kill can fall between the two.
 */
function dyingFileSystem() {
  let calls = 0;
  // Zero means not armed: calls then go through and are not counted.
  let killAt = 0;
  let dead = false;
  let died = () => {};
  // The promise runs its function at once, so `died` is the real resolver before any file call can
  // happen.
  const death = new Promise<void>((resolve) => (died = resolve));
  const wrap = (inner: FileSystem): FileSystem => {
    const counted: FileSystem = new Proxy(inner, {
      get(target, prop: string) {
        const value = (target as unknown as Record<string, unknown>)[prop];
        if (typeof value !== 'function') return value;
        // Bound to the inner file system, so the method finds its own `this` when called through
        // the proxy.
        if (UNCOUNTED.has(prop)) return value.bind(target);
        return async (...args: unknown[]) => {
          if (dead) return NEVER;
          // After `arm(3)` the first two calls go through and the third one dies. Only calls on
          // the file system itself count; writes through something `openWrite` returned do not.
          if (killAt === 0 || ++calls !== killAt) return value.apply(target, args);
          // Set before the half write is awaited, so calls running at the same time are stopped as
          // well.
          dead = true;
          if (prop === 'writeText' || prop === 'writeBytes') {
            const data = args[1] as string | Uint8Array;
            // Text is cut by characters and bytes by bytes, rounded down: of five, two are
            // written.
            await value.apply(target, [args[0], data.slice(0, Math.floor(data.length / 2))]);
          }
          // Reported only after the half write has landed, so the check that follows sees the
          // final state of the disk.
          died();
          return NEVER;
        };
      },
    });
    // The outer layer sends the parts of a rename through the counting one, so each part is a
    // place where the kill can fall.
    return new Proxy(counted, {
      get(target, prop: string) {
        if (prop !== 'rename') return (target as unknown as Record<string, unknown>)[prop];
        return async (from: string, to: string) => {
          // A rename over a file makes three counted calls: `exists`, `deleteFile`, `rename`.
          // Killed at the third, the old file is gone and the new one still has its former name.
          if (await target.exists(to)) await target.deleteFile(to);
          await target.rename(from, to);
        };
      },
    });
  };
  return {
    wrap,
    death,
    // Restarts the count, so `at` is relative to this moment. A file system that has died stays
    // dead, which is why each round makes a new one.
    arm: (at: number) => {
      killAt = at;
      calls = 0;
    },
  };
}

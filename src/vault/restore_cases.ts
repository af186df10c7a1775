// Restore as plain async cases, so the same checks run under vitest on the Node platform and inside
// a browser page on the origin-private file system, whose renames and folders behave on their own
// terms. Nothing here may import vitest or Node.

import { utf8Encode } from '../common/encoding';
import { BackupPackageWriter, CONFIG_ENTRY, fileEntryName, INDEX_ENTRY, serializeManifest, type BackupManifestEntry } from '../backup/backup_package';
import { restoreBackup } from '../backup/backup_restore';
import { PREVIOUS_VAULT_DIR, RESTORE_JOURNAL_FILE } from '../common/vault_layout';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { decryptVaultFile } from '../crypto/vault_decrypt';
import { bytesEqual, check, equal, patternBytes } from '../platform/contract/assert';
import type { FileSystem, Platform, VaultLocks } from '../platform/ports';
import { deleteRecord } from '../transfer/file_operations';
import { VaultStore } from './vault_store';

/**
 * Has to differ from PW_B: wholeVault tells the package's vault from the old one by which of the
 * two passwords unlocks it.
 */
const PW_A = 'package password one';
const PW_B = 'current password two';

/**
 * The cases create fixed names such as "a" and "a.kvbackup" below `scratch`, so each run needs a
 * scratch folder of its own.
 */
export interface RestoreCase {
  name: string;
  run(platform: Platform, scratch: string): Promise<void>;
}

/** The platform with its documents folder moved into `dir` and, when given, its file system wrapped. */
function within(platform: Platform, dir: string, wrap?: (fs: FileSystem) => FileSystem, locks?: VaultLocks): Platform {
  // Only the answer to documentsDirectory changes. Every other member still works on the real file
  // system, so full paths mean the same inside and outside the moved platform.
  const moved: FileSystem = new Proxy(platform.fs, {
    get(target, prop: string) {
      if (prop === 'documentsDirectory') return async () => dir;
      const value = (target as unknown as Record<string, unknown>)[prop];
      // Bound to the real object, because a method called with the proxy as `this` would fail on
      // private fields.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // The wrapper goes outermost, so it sees the calls a store makes, while documentsDirectory still
  // answers `dir` through it.
  return { ...platform, fs: wrap ? wrap(moved) : moved, locks: locks ?? platform.locks };
}

/** Locks of their own: a store whose work was killed holds its locks forever, as a dead tab would not. */
function freshLocks(platform: Platform, prefix: string): VaultLocks {
  // The prefix is part of the lock name: job "x" under "k7-dead" takes "k7-dead:x", which does not
  // block "k7-after:x". Two stores given different prefixes therefore do not exclude each other,
  // so they must not work on one folder at the same time.
  return { exclusive: (name, job) => platform.locks.exclusive(`${prefix}:${name}`, job) };
}

async function openStore(platform: Platform): Promise<VaultStore> {
  const store = new VaultStore(platform);
  await store.ensureDirectories();
  return store;
}

/**
 * Needs a store with its key in place. The bytes take a detour through a plain file in `scratch`,
 * because the pipeline reads from a path.
 */
async function moveIn(store: VaultStore, scratch: string, name: string, bytes: Uint8Array): Promise<void> {
  const fs = store.platform.fs;
  const source = fs.join(scratch, `source-${name}`);
  await fs.writeBytes(source, bytes);
  await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
  await fs.deleteFile(source);
}

/** A package laid out as an export writes it. */
async function pack(store: VaultStore, path: string): Promise<void> {
  const { fs, crypto, clock } = store.platform;
  const writer = await BackupPackageWriter.create(fs, crypto, clock, path);
  await writer.addFile(CONFIG_ENTRY, await store.configPath());
  const files: BackupManifestEntry[] = [];
  for (const record of await store.loadIndex()) {
    const relativePath = fileEntryName(fs.basename(record.encryptedPath));
    const added = await writer.addFile(relativePath, record.encryptedPath);
    // Size and hash are those the writer reports for the packed ciphertext, not those of the
    // plaintext in the record.
    files.push({ id: record.id, relativePath, sizeBytes: added.size, sha256: added.sha256 });
  }
  // The index goes in as the bytes on disk, still encrypted, so it opens only with the key of the
  // vault that was packed.
  await writer.addBytes(INDEX_ENTRY, await fs.readBytes(await store.indexPath()));
  const config = (await store.readConfig())!;
  const manifest = serializeManifest({
    backupVersion: '2',
    appVersion: 'V1.0.0 Android Stable',
    createdAt: clock.now(),
    fileCount: files.length,
    totalEncryptedSizeBytes: files.reduce((sum, f) => sum + f.sizeBytes, 0),
    includesThumbnails: false,
    thumbnailEncrypted: false,
    keyArchitecture: config.keyArchitecture,
    keyVersion: config.keyVersion,
    encryptedIndex: true,
    files,
  });
  // Comes after the files because the manifest lists their sizes and hashes, which are known only
  // once each has been added.
  await writer.addBytes('backup_manifest.json', utf8Encode(manifest));
  await writer.close();
}

/** Plaintext by original name, each file opened through the checked decryption. */
async function openAll(store: VaultStore, scratch: string): Promise<Map<string, Uint8Array>> {
  const fs = store.platform.fs;
  const out = new Map<string, Uint8Array>();
  for (const record of await store.loadIndex()) {
    const destination = fs.join(scratch, `open-${record.id}`);
    await decryptVaultFile(store.platform, {
      source: record.encryptedPath,
      format: record.encryptionFormat,
      nonceBase64: record.nonceBase64,
      macBase64: record.macBase64,
      destination,
      key: await store.vaultCipher(),
      expected: record,
    });
    // Keyed by original name, so two records with one name would collapse into a single entry. The
    // fixtures keep their names distinct.
    out.set(record.originalName, await fs.readBytes(destination));
    await fs.deleteFile(destination);
  }
  return out;
}

function sameFiles(actual: Map<string, Uint8Array>, expected: Map<string, Uint8Array>, label: string): void {
  // Comparing the sorted names first catches missing and extra files alike, and makes the lookup
  // of each expected name below sure to find something.
  equal([...actual.keys()].sort().join(','), [...expected.keys()].sort().join(','), `${label}: the files`);
  for (const [name, bytes] of expected) check(bytesEqual(actual.get(name)!, bytes), `${label}: ${name} opens with its original bytes`);
}

interface Fixture {
  packagePath: string;
  originals: Map<string, Uint8Array>;
}

async function packagedVault(platform: Platform, scratch: string): Promise<Fixture> {
  const fs = platform.fs;
  const dir = fs.join(scratch, 'a');
  await fs.createDirectory(dir);
  const store = await openStore(within(platform, dir));
  await store.createVault(PW_A);
  // The second file is 4,194,309 bytes, five past 4 MiB, so cutting it into blocks of any power of
  // two from 8 bytes up leaves a short last block.
  const originals = new Map<string, Uint8Array>([
    ['notes.txt', utf8Encode('first file of the package')],
    ['photo.png', patternBytes(4 * 1024 * 1024 + 5)],
  ]);
  for (const [name, bytes] of originals) await moveIn(store, scratch, name, bytes);
  const packagePath = fs.join(scratch, 'a.kvbackup');
  await pack(store, packagePath);
  return { packagePath, originals };
}

async function secondVault(platform: Platform, scratch: string, name: string): Promise<{ dir: string; mine: Map<string, Uint8Array> }> {
  const dir = platform.fs.join(scratch, name);
  await platform.fs.createDirectory(dir);
  const store = await openStore(within(platform, dir, undefined, freshLocks(platform, `${name}-setup`)));
  await store.createVault(PW_B);
  // The name differs from both names in the package, so a mixture of the two vaults already shows
  // in the list of names.
  const mine = new Map([['mine.txt', utf8Encode('the second vault own file')]]);
  for (const [file, bytes] of mine) await moveIn(store, scratch, file, bytes);
  return { dir, mine };
}

/** A fresh start over the folder: the old vault whole, or the package's whole; never a mixture. */
async function wholeVault(platform: Platform, dir: string, scratch: string, fixture: Fixture, mine: Map<string, Uint8Array>, prefix: string): Promise<'old' | 'new'> {
  const store = await openStore(within(platform, dir, undefined, freshLocks(platform, prefix)));
  const fs = store.platform.fs;
  const root = await store.rootDirectory();
  // Both checks run before any unlock, so an interrupted restore has to be finished or undone
  // without a password.
  check(!(await fs.exists(fs.join(root, RESTORE_JOURNAL_FILE))), 'no journal is left after a start');
  check(!(await fs.exists(fs.join(root, PREVIOUS_VAULT_DIR))), 'no previous vault is left after a start');
  const filesNamed = async () => (await fs.list(await store.vaultFilesDirectory())).length;
  if (await store.unlock(PW_A)) {
    sameFiles(await openAll(store, scratch), fixture.originals, 'the new vault');
    // Counts what lies in the folder, not what the index names. A file of the old vault left
    // beside the package's two would make 3 instead of 2 and fail here.
    equal(await filesNamed(), fixture.originals.size, 'files in vault_files');
    return 'new';
  }
  check(await store.unlock(PW_B), 'neither password opens the vault');
  sameFiles(await openAll(store, scratch), mine, 'the old vault');
  equal(await filesNamed(), mine.size, 'files in vault_files');
  return 'old';
}

/**
 * These pass through uncounted and still answer after the death. The path helpers are used without
 * await, so the async wrapper below would hand their callers a promise instead of a string.
 */
const UNCOUNTED = new Set(['join', 'dirname', 'basename', 'readStream', 'documentsDirectory', 'externalFilesDirectory']);
/**
 * Awaiting this neither resolves nor rejects, so no catch or finally block of the stopped work
 * runs, just as none would in a killed process.
 */
const NEVER = new Promise<never>(() => {});

/** A file system that stops answering at its armed call, as a closed tab or a killed process does. */
function dyingFileSystem() {
  let calls = 0;
  let killAt = 0;
  let dead = false;
  let died = () => {};
  const death = new Promise<void>((resolve) => (died = resolve));
  const wrap = (inner: FileSystem): FileSystem =>
    new Proxy(inner, {
      get(target, prop: string) {
        const value = (target as unknown as Record<string, unknown>)[prop];
        if (typeof value !== 'function') return value;
        if (UNCOUNTED.has(prop)) return value.bind(target);
        return async (...args: unknown[]) => {
          if (dead) return NEVER;
          calls++;
          // The armed call itself is not carried out. With arm(3), calls 1 and 2 reach the file
          // system, while call 3 and all counted calls after it hang. A killAt of 0 only counts.
          if (killAt === 0 || calls !== killAt) return value.apply(target, args);
          dead = true;
          died();
          return NEVER;
        };
      },
    });
  // Arming also restarts the count, so the calls made before it, such as those of an unlock, do
  // not shift the step numbers.
  return { wrap, death, arm: (at: number) => ((killAt = at), (calls = 0)), calls: () => calls };
}

export function restoreCases(): RestoreCase[] {
  return [
    {
      name: 'overwrite: the package’s files, key and password replace the vault',
      async run(platform, scratch) {
        const fixture = await packagedVault(platform, scratch);
        const { dir, mine } = await secondVault(platform, scratch, 'b');
        const store = await openStore(within(platform, dir));
        check(await store.unlock(PW_B), 'the second vault unlocks');
        const result = await restoreBackup(store, fixture.packagePath, PW_A, 'overwrite');
        // Compared as JSON text, so the order of the result's properties counts as well as their
        // values.
        equal(JSON.stringify(result), JSON.stringify({ restoredCount: 2, skippedCount: 0, failures: [], totalCount: 2 }), 'the result');
        check(!store.isUnlocked, 'the store locked after the overwrite');
        const fresh = await openStore(within(platform, dir));
        check(!(await fresh.unlock(PW_B)), 'the old password no longer opens the vault');
        equal(await wholeVault(platform, dir, scratch, fixture, mine, 'check'), 'new', 'the vault after the overwrite');
      },
    },
    {
      name: 'merge: a deleted file comes back, the others are duplicates',
      async run(platform, scratch) {
        const fixture = await packagedVault(platform, scratch);
        // Reopens the vault the package was made from, so both share one key and the merge is
        // given null for the password.
        const store = await openStore(within(platform, platform.fs.join(scratch, 'a')));
        check(await store.unlock(PW_A), 'the vault unlocks');
        const gone = (await store.loadIndex()).find((r) => r.originalName === 'photo.png')!;
        await deleteRecord(store, gone);
        const result = await restoreBackup(store, fixture.packagePath, null, 'merge');
        equal(JSON.stringify(result), JSON.stringify({ restoredCount: 1, skippedCount: 1, failures: [], totalCount: 2 }), 'the result');
        sameFiles(await openAll(store, scratch), fixture.originals, 'the merged vault');
      },
    },
    // Two halves, so that each stays well inside a browser test's time.
    killedCase(0),
    killedCase(1),
  ];
}

/** An overwrite killed at every step after its commit of one parity, and a sample before it. */
function killedCase(half: 0 | 1): RestoreCase {
  return {
    name: `overwrite killed at its ${half ? 'odd' : 'even'} steps: a fresh start finds the old vault or the whole new one`,
    async run(platform, scratch) {
      const fixture = await packagedVault(platform, scratch);
      const fs = platform.fs;
      // A run to learn the calls: the journal's first write is the commit.
      const probe = dyingFileSystem();
      let commitAt = 0;
      const noting = (inner: FileSystem): FileSystem => {
        const dying = probe.wrap(inner);
        return new Proxy(dying, {
          get(target, prop: string) {
            const value = (target as unknown as Record<string, unknown>)[prop];
            if (prop === 'writeText') {
              return async (path: string, text: string) => {
                // Noted before the call is passed on to the counter, hence the plus one: after 9
                // counted calls this write is step 10. Only the first journal write sets it.
                if (!commitAt && path.includes(RESTORE_JOURNAL_FILE)) commitAt = probe.calls() + 1;
                return (value as FileSystem['writeText']).call(target, path, text);
              };
            }
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      };
      const first = await secondVault(platform, scratch, 'probe');
      const probeStore = await openStore(within(platform, first.dir, noting, freshLocks(platform, 'probe')));
      await probeStore.unlock(PW_B);
      // Arms nothing but resets the count after the unlock, at the same point where the killed
      // runs below are armed, so a step number means the same in both.
      probe.arm(0);
      await restoreBackup(probeStore, fixture.packagePath, PW_A, 'overwrite');
      const total = probe.calls();
      check(commitAt > 0 && commitAt < total, 'the overwrite writes its journal');
      // Every step after the commit, and a sample before it (nothing of the vault changes there).
      const points = new Set<number>();
      // With commitAt 40 the stride is 10, giving steps 1, 11, 21 and 31. The lower bound of 1
      // keeps the loop moving when commitAt is below 4.
      if (half === 0) for (let at = 1; at < commitAt; at += Math.max(1, Math.floor(commitAt / 4))) points.add(at);
      // With commitAt 10 and total 15, half 0 takes 10, 12 and 14, and half 1 takes 11, 13 and 15,
      // so together they cover each step from the commit on.
      for (let at = commitAt; at <= total; at++) if (at % 2 === half) points.add(at);
      const seen = { old: 0, new: 0 };
      for (const at of points) {
        const name = `k${at}`;
        const { dir, mine } = await secondVault(platform, scratch, name);
        const dying = dyingFileSystem();
        // The killed store may hold its locks for good, so it gets a prefix that the store opened
        // afterwards does not share.
        const store = await openStore(within(platform, dir, dying.wrap, freshLocks(platform, `${name}-dead`)));
        await store.unlock(PW_B);
        dying.arm(at);
        // A killed restore does not settle, so the death ends the wait. A restore that fails or
        // finishes ends it too, and the folder is judged the same way.
        await Promise.race([restoreBackup(store, fixture.packagePath, PW_A, 'overwrite').catch(() => undefined), dying.death]);
        // Runs on the plain platform, not the dying one. A mixed vault fails inside wholeVault, so
        // only whole outcomes are tallied.
        seen[await wholeVault(platform, dir, scratch, fixture, mine, `${name}-after`)]++;
        await fs.deleteDirectory(dir).catch(() => undefined);
      }
      // Half 1 has no steps before the commit, so it need not see the old vault. Half 0 must see
      // both outcomes, or the kills missed one side of the commit.
      check(seen.new > 0 && (half === 1 || seen.old > 0), `the expected outcomes occur (old ${seen.old}, new ${seen.new})`);
      },
  };
}

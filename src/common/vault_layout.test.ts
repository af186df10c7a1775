/*
 * Walks the WORKING_FILES table against a real vault in temporary folders: each row's example file
 * is planted with a chosen age, the three sweeps run, and what is left on disk is compared with
 * the row's removedBy. Further tests cover the age limit, the wait for the vault_files lock, the
 * scanner's counts and a stored ciphertext that must survive. All tests share one store, platform
 * and vault, so the table tests remove what they planted; a leftover would distort the scanner's
 * exact counts.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { Platform, VaultLocks } from '../platform/ports';
import { cleanTempAtStart } from '../keys/lifecycle';
import { cleanVaultTemp, scanVault } from '../screens/safety/safety_sources';
import { VaultStore } from '../vault/vault_store';
import { holdLock } from './locks';
import {
  BACKUP_WORK_DIR,
  PLACING_SUFFIX,
  RESTORE_STAGE_DIR,
  STORED_SUFFIX,
  UNFINISHED_SUFFIXES,
  VAULT_FILES_LOCK,
  WORKING_FILES,
  type Sweeper,
  type WorkArea,
  type WorkingFile,
} from './vault_layout';

const PASSWORD = 'Layout walk 2026!';
const DAY_MS = 24 * 60 * 60 * 1000;

let env: TempPlatform;
let external: string;
let platform: Platform;
let store: VaultStore;
/** Tells when someone asks for a lock, before it is granted. */
let asked: (name: string) => void = () => undefined;

/**
 * Only exclusive is replaced; other members are reached through the prototype. It reads asked at
 * call time, so a test can install its own listener after the store has been built.
 */
function watchedLocks(inner: VaultLocks): VaultLocks {
  const watched: VaultLocks = Object.create(inner);
  watched.exclusive = (name, job) => {
    asked(name);
    return inner.exclusive(name, job);
  };
  return watched;
}

beforeAll(async () => {
  // The default folders outside the root, so that each row's folder belongs to it alone.
  external = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-external-'));
  env = await tempPlatform({ externalFilesDir: external });
  platform = { ...env.platform, locks: watchedLocks(env.platform.locks) };
  // Ages are judged against the files' real modification times.
  env.clock.set(new Date());
  store = new VaultStore(platform);
  await store.ensureDirectories();
  await store.createVault(PASSWORD);
});

afterAll(async () => {
  await env.cleanup();
  await fsp.rm(external, { recursive: true, force: true });
});

/**
 * The backup and restore work folders lie inside the temp folder; the two default folders are
 * expected outside the root, which the scanner test relies on to tell rows apart.
 */
async function areaPath(area: WorkArea): Promise<string> {
  switch (area) {
    case 'root':
      return store.rootDirectory();
    case 'filesDir':
      return store.vaultFilesDirectory();
    case 'tempDir':
      return store.tempDirectory();
    case 'backupWork':
      return nodePath.join(await store.tempDirectory(), BACKUP_WORK_DIR);
    case 'restoreStage':
      return nodePath.join(await store.tempDirectory(), RESTORE_STAGE_DIR);
    case 'backupsDir':
      return store.backupsDirectory();
    case 'defaultBackupFolder':
      return store.defaultBackupFolder();
    case 'defaultExportFolder':
      return store.defaultExportFolder();
  }
}

/**
 * Creates missing parent folders first, then sets the modification time back by ageMs, because
 * writing the file would otherwise leave it looking new to a sweep that judges age.
 */
async function plant(file: WorkingFile, ageMs: number): Promise<string> {
  const path = nodePath.join(await areaPath(file.area), file.example);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, 'left behind');
  const when = new Date(Date.now() - ageMs);
  await fsp.utimes(path, when, when);
  return path;
}

const present = (path: string) =>
  fsp.stat(path).then(
    () => true,
    () => false,
  );

/**
 * The Record type demands an entry for each Sweeper, so a sweeper added to the layout must be
 * given a way to run here.
 */
const SWEEPS: Record<Sweeper, () => Promise<unknown>> = {
  // A start: a fresh store over the same vault prepares its tree.
  storeStart: () => new VaultStore(platform).ensureDirectories(),
  tempSweep: () => cleanTempAtStart(store),
  cleanup: () => cleanVaultTemp(store),
};

describe('the working files of the layout', () => {
  it.each(WORKING_FILES.map((file) => [`${file.area}: ${file.example}`, file] as const))('%s goes at its owners’ sweeps only', async (_name, file) => {
    const outcome: Record<string, boolean> = {};
    const expected: Record<string, boolean> = {};
    for (const sweeper of Object.keys(SWEEPS) as Sweeper[]) {
      // Planted anew for each sweeper, since the one before may have removed it. Two days is past
      // the one-day limit, so age cannot be why a file stays.
      const path = await plant(file, 2 * DAY_MS);
      await SWEEPS[sweeper]();
      outcome[sweeper] = await present(path);
      expected[sweeper] = !file.removedBy.includes(sweeper);
      // With force, a file already swept is no error; one that stayed is cleared so that the next
      // sweeper starts from its own copy.
      await fsp.rm(path, { force: true });
    }
    expect(outcome).toEqual(expected);
  });

  it.each(WORKING_FILES.filter((file) => file.afterADay).map((file) => [file.example, file] as const))('a fresh %s stays, since another tab may be writing it', async (_name, file) => {
    const path = await plant(file, 60 * 1000);
    // The same one-minute-old file goes through each sweep that would remove it when old, so one
    // sweep ignoring the age limit is enough to fail the test.
    for (const sweeper of file.removedBy) await SWEEPS[sweeper]();
    expect(await present(path)).toBe(true);
    await fsp.rm(path, { force: true });
  });

  it('a file a merge is placing goes at the clean-up only once the merge lets go of vault_files', async () => {
    const file = WORKING_FILES.find((entry) => entry.suffix === PLACING_SUFFIX)!;
    expect(file.coveredBy).toBe(VAULT_FILES_LOCK);
    const path = await plant(file, 0);
    const merge = await holdLock(platform.locks, VAULT_FILES_LOCK);
    let waiting!: () => void;
    const requested = new Promise<void>((resolve) => (waiting = resolve));
    // Installed after the merge holds the lock and before the clean-up starts: earlier, the
    // merge's own request would count as the clean-up's; later, the clean-up's request could be
    // missed.
    asked = (name) => {
      if (name === VAULT_FILES_LOCK) waiting();
    };
    const cleanup = cleanVaultTemp(store);
    try {
      const unlocked = cleanup.then(() => 'finished without asking for the lock');
      // Racing the request against the clean-up's end makes a clean-up that skips the lock fail
      // with a readable text instead of leaving the test waiting for a request that never comes.
      expect(await Promise.race([requested.then(() => 'asked'), unlocked])).toBe('asked');
      // The clean-up waits for the lock; what the merge placed is still there.
      expect(await present(path)).toBe(true);
    } finally {
      asked = () => undefined;
      // Released even when an expectation fails, or the clean-up and later users of this lock
      // would wait without end.
      merge.release();
    }
    await cleanup;
    expect(await present(path)).toBe(false);
  });

  it('the scanner counts each unfinished file under the root, and as beyond the clean-up exactly those the clean-up leaves', async () => {
    const counted = WORKING_FILES.filter((file) => UNFINISHED_SUFFIXES.some((suffix) => file.example.endsWith(suffix)));
    const paths: string[] = [];
    const root = await store.rootDirectory();
    for (const file of counted) paths.push(await plant(file, 2 * DAY_MS));
    // Paths were pushed in the order of counted, so the index pairs each row with its file. The
    // added separator keeps a sibling folder whose name merely begins like the root from matching.
    const under = counted.filter((_file, i) => paths[i].startsWith(root + nodePath.sep));
    const snapshot = await scanVault(store);
    expect(snapshot.unfinishedWorkFiles.fileCount).toBe(under.length);
    expect(snapshot.unfinishedBeyondCleanup).toBe(under.filter((file) => !file.removedBy.includes('cleanup')).length);
    // Not a vacuous walk: the list has rows on both sides.
    expect(under.some((file) => file.removedBy.includes('cleanup'))).toBe(true);
    expect(under.some((file) => !file.removedBy.includes('cleanup'))).toBe(true);
    for (const path of paths) await fsp.rm(path, { force: true });
  });

  it('no sweep takes a stored ciphertext in vault_files', async () => {
    // The three sweeps run in turn over this one file, so its presence at the end clears them all.
    const path = nodePath.join(await store.vaultFilesDirectory(), `f1${STORED_SUFFIX}`);
    await fsp.writeFile(path, 'stored');
    for (const sweep of Object.values(SWEEPS)) await sweep();
    expect(await present(path)).toBe(true);
  });
});

/*
 * Runs the temp clean-up against a real directory tree and checks which working files go, which
 * stay, and what the returned counts say. Before each test a platform, a store and a vault are
 * built over a fresh environment; tests then plant leftovers or start real jobs and run the
 * clean-up in between. Holds are the link between the two sides: jobs register paths under a
 * platform object, and the sweep skips entries those paths cover. Tests that need a job stopped
 * midway block its rename through a shared gate, which is reset before each test.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ListedLocks, RecordingFileOpener, ScriptedAuthorizedMoveHost, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { moveInAuthorized } from '../transfer/authorized_move_in';
import { cleanTempAtStart } from '../keys/lifecycle';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import type { VaultFile } from '../storage/vault_file';
import { decryptToTemp, openVaultFile, removeOpenedCopies, withWorkingCopyTurn, workingCopyPath } from '../transfer/opening';
import { VaultStore } from '../vault/vault_store';
import { cleanVaultTemp } from '../screens/safety/safety_sources';
import { EVENT_TEMP_CLEANUP } from './temp_cleanup';
import { holdTempPaths, isTempPathHeld } from './temp_holds';

const PASSWORD = 'Tide-Pool 4 Kelp!';
let env: TempPlatform;
let store: VaultStore;
let opener: RecordingFileOpener;

const inRoot = (relative: string) => nodePath.join(env.vaultRoot, relative);
/**
 * Takes a path relative to the vault root, so absolute paths have to be made relative first. Any
 * failure of `stat` counts as absent.
 */
const exists = (relative: string) =>
  fsp.stat(inRoot(relative)).then(
    () => true,
    () => false,
  );

/**
 * With an age, the file and each directory between it and the top folder are backdated; the top
 * folder itself keeps its time. For `temp/old_work/inner/a.bin` that means the file, `inner` and
 * `old_work`, but not `temp`.
 */
async function plant(relative: string, text = 'plaintext left behind', ageMs = 0): Promise<void> {
  const path = inRoot(relative);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, text);
  if (ageMs > 0) {
    const when = new Date(env.clock.now().getTime() - ageMs);
    // Dating comes after the write, because writing sets a new modification time on the file and
    // creating an entry does so on its directory.
    await fsp.utimes(path, when, when);
    const top = inRoot(relative.split('/')[0]);
    for (let dir = nodePath.dirname(path); dir.startsWith(top + nodePath.sep); dir = nodePath.dirname(dir)) await fsp.utimes(dir, when, when);
  }
}

async function storedFile(name: string, text: string): Promise<VaultFile> {
  // The random part keeps two sources in one test from overwriting each other, even when they are
  // stored under the same name.
  const source = nodePath.join(env.documentsDir, `source-${Math.random()}`);
  await fsp.writeFile(source, text);
  // The declared size is in bytes, not characters, so text outside ASCII would still be declared
  // correctly.
  return encryptIntoVault(store, { source, declaredSize: Buffer.byteLength(text), originalName: name });
}

async function snapshotOf(paths: string[]): Promise<Record<string, string>> {
  // Base64 turns each file into a plain string, so `toEqual` compares exact bytes, ciphertext
  // included.
  return Object.fromEntries(await Promise.all(paths.map(async (path) => [path, (await fsp.readFile(path)).toString('base64')])));
}

/** Set before the store is made: renames it picks wait until `resume`, once the first one is reached. */
let renameGate: { picks: (from: string) => boolean; reached: (path: string) => void; resumed: Promise<void> } | null = null;

/**
 * Promise executors run synchronously, so both resolvers are assigned before they are used.
 * `reached` yields the source path of the first rename that was picked. After `resume`, later
 * picked renames pass straight through, since the promise they wait for is already resolved.
 */
function pauseRenames(picks: (from: string) => boolean): { reached: Promise<string>; resume: () => void } {
  let reached!: (path: string) => void;
  let resume!: () => void;
  const reachedAt = new Promise<string>((resolve) => (reached = resolve));
  const resumed = new Promise<void>((resolve) => (resume = resolve));
  renameGate = { picks, reached, resumed };
  return { reached: reachedAt, resume };
}

beforeEach(async () => {
  opener = new RecordingFileOpener();
  renameGate = null;
  env = await tempPlatform({
    fileOpener: opener,
    fs: (inner) => {
      // The wrapper inherits everything from the real file system and overrides `rename` alone.
      const gated = Object.create(inner) as typeof inner;
      gated.rename = async (from, to) => {
        // Read at each rename rather than when the wrapper is built, so a test can set the gate
        // after the store exists.
        const gate = renameGate;
        if (gate?.picks(from)) {
          gate.reached(from);
          await gate.resumed;
        }
        return inner.rename(from, to);
      };
      return gated;
    },
  });
  // Ages are judged against the files' real modification times.
  env.clock.set(new Date());
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  await store.createVault(PASSWORD);
});

afterEach(async () => {
  await env.cleanup();
});

describe('cleanTemporaryFiles', () => {
  // In the temporary folder everything goes except names with a spared suffix, while in
  // vault_files the suffix decides what goes. The settings file is left out of the snapshot
  // because the clean-up writes its time stamp there.
  it('removes the plaintext in temp and touches no ciphertext, configuration, index or settings beyond its stamp', async () => {
    const record = await storedFile('notes.txt', 'secret notes');
    await plant('vault_files/other.kvenc.partial', 'partial ciphertext');
    const kept = [record.encryptedPath, inRoot('vault_config.json'), inRoot('vault_index.enc')];
    const before = await snapshotOf(kept);
    await plant('temp/notes.txt');
    await plant('temp/notes.txt.decrypting');
    await plant('temp/abc.verify.tmp');
    await plant('temp/old_work/inner/a.bin', 'x', 2 * 24 * 60 * 60 * 1000);
    await plant('temp/stray.kvenc', 'a ciphertext that landed here');

    const result = await cleanVaultTemp(store);

    expect(await fsp.readdir(inRoot('temp'))).toEqual(['stray.kvenc']);
    // An unfinished ciphertext no job holds goes too; the stored one stays.
    expect(await fsp.readdir(inRoot('vault_files'))).toEqual([nodePath.basename(record.encryptedPath)]);
    // Five files: three plaintexts directly in temp, the one inside `old_work`, and the partial in
    // vault_files. The stray ciphertext is what `keptInUse` counts, although no job holds it.
    expect(result).toMatchObject({ deletedFiles: 5, keptInUse: 1, failed: 0 });
    // 3 × 21 bytes of plaintext, 1 byte in the nested file and 18 of partial ciphertext: 82 in
    // all.
    expect(result.deletedBytes).toBe(3 * 'plaintext left behind'.length + 1 + 'partial ciphertext'.length);
    expect(await snapshotOf(kept)).toEqual(before);
    expect(await store.settings.lastTempCleanupAt()).toEqual(env.clock.now());
    const log = JSON.parse(await fsp.readFile(inRoot('app_log.json'), 'utf8')) as { event: string }[];
    expect(log[0].event).toBe(EVENT_TEMP_CLEANUP);
  });

  it('creates a missing temp folder, and leaves a work area another tab holds until that tab lets go', async () => {
    await fsp.rm(inRoot('temp'), { recursive: true });
    await cleanVaultTemp(store);
    expect(await exists('temp')).toBe(true);

    // Two tabs: each its own platform and store, one lock manager between them.
    const locks = new ListedLocks();
    // Holds are registered per owner object, and this copy is a different object from the platform
    // of `tabB`. The shared lock manager is therefore the only way the second tab can learn of the
    // hold.
    const tabA = { ...env.platform, locks };
    const tabB = new VaultStore({ ...env.platform, locks });
    await tabB.ensureDirectories();
    await plant('temp/backup_work/KelpaVault_Backup_1.kvbackup.partial', 'ciphertext in progress', 60 * 60 * 1000);
    const release = holdTempPaths(tabA, [inRoot('temp/backup_work')]);

    const during = await cleanVaultTemp(tabB);
    // A held directory counts as one kept entry, however many files lie in it.
    expect(during).toMatchObject({ deletedFiles: 0, keptInUse: 1 });
    expect(await exists('temp/backup_work/KelpaVault_Backup_1.kvbackup.partial')).toBe(true);

    release();
    // `release` only resolves the promise the lock is waiting on; the lock itself is dropped in
    // later microtasks. A timer turn lets those run before the lock names are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await locks.heldNames()).toEqual([]);
    // Now the directory is removed as a whole, and `deletedFiles` counts the one file inside it,
    // not the directory.
    expect(await cleanVaultTemp(tabB)).toMatchObject({ deletedFiles: 1, keptInUse: 0 });
    expect(await fsp.readdir(inRoot('temp'))).toEqual([]);
  });

  it('a start in another tab sweeps the leftovers but not the working copy a running job there holds', async () => {
    const locks = new ListedLocks();
    const running = { ...env.platform, locks };
    const starting = new VaultStore({ ...env.platform, locks });
    await starting.ensureDirectories();
    await plant('temp/being-exported.pdf', 'plaintext a save is reading');
    await plant('temp/left-by-a-crash.pdf');
    const release = holdTempPaths(running, [inRoot('temp/being-exported.pdf')]);

    await cleanTempAtStart(starting);
    expect(await fsp.readdir(inRoot('temp'))).toEqual(['being-exported.pdf']);

    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await cleanTempAtStart(starting);
    expect(await fsp.readdir(inRoot('temp'))).toEqual([]);
  });

  it('removes idle working files whatever their age, keeps what a running job holds however old, and never touches stored files', async () => {
    const old = 11 * 60 * 1000;
    const fresh = 30_000;
    // path, age, held by a running job, stays
    const cases: [string, number, boolean, boolean][] = [
      ['temp/report.pdf', old, false, false],
      ['temp/just-left.pdf', fresh, false, false],
      ['temp/opened-long-ago.pdf', 3 * 60 * 60 * 1000, true, true],
      ['temp/restore_work/inner.bin', old, false, false],
      ['temp/backup_work/chunk.bin', fresh, true, true],
      ['vault_files/abc.kvenc.partial', old, false, false],
      ['vault_files/ghi.kvenc.partial', fresh, false, false],
      ['vault_files/def.kvenc.partial.chunks.tmp', old, true, true],
      ['vault_files/abc.kvenc', old, false, true],
      ['thumbnails/abc.png', old, false, true],
      ['backups/pkg.kvbackup.partial', old, false, false],
      ['backups/next.kvbackup.partial', old, true, true],
      ['backups/pkg.kvbackup', old, false, true],
    ];
    for (const [relative, age] of cases) await plant(relative, 'plaintext', age);
    // A job holds a work directory as a whole, and a single file elsewhere.
    const heldPaths = cases.filter(([, , held]) => held).map(([relative]) => (relative.startsWith('temp/backup_work/') ? inRoot('temp/backup_work') : inRoot(relative)));
    // Held under the same platform object the store was built with, so the sweep finds these paths
    // in its own registry.
    const release = holdTempPaths(env.platform, heldPaths);

    const result = await cleanVaultTemp(store);

    const kept = Object.fromEntries(await Promise.all(cases.map(async ([relative]) => [relative, await exists(relative)] as const)));
    expect(kept).toEqual(Object.fromEntries(cases.map(([relative, , , stays]) => [relative, stays])));
    // Thirteen files: six idle working files are deleted and four held ones are kept. The
    // remaining three, a stored ciphertext, a thumbnail and a finished package, stay but appear in
    // no count, because the sweep never picks them.
    expect(result).toMatchObject({ deletedFiles: 6, keptInUse: 4, failed: 0 });
    expect(await store.settings.lastTempCleanupAt()).toEqual(env.clock.now());
    expect((await store.log.loadEntries())[0].event).toBe(EVENT_TEMP_CLEANUP);

    release();
    // The four files held before are deleted once released, so the hold alone had kept them.
    expect((await cleanVaultTemp(store)).deletedFiles).toBe(4);
  });

  it('leaves the unfinished ciphertext of a move-in under way, which then completes', async () => {
    // Stops the encryption when its ciphertext is written but still carries the unfinished name,
    // which is the name the clean-up looks for.
    const paused = pauseRenames((from) => from.endsWith('.kvenc.partial'));
    const source = nodePath.join(env.documentsDir, 'big.txt');
    await fsp.writeFile(source, 'a file on its way in');
    const moving = encryptIntoVault(store, { source, declaredSize: 20, originalName: 'big.txt' });
    // Waiting here guarantees that the partial file exists and its job is still running when the
    // clean-up starts.
    const stage = await paused.reached;
    expect(await exists(nodePath.relative(env.vaultRoot, stage))).toBe(true);

    const during = await cleanVaultTemp(store);
    expect(during.keptInUse).toBe(1);
    expect(await exists(nodePath.relative(env.vaultRoot, stage))).toBe(true);

    paused.resume();
    const record = await moving;
    // Exactly one index record and one stored file show that the sweep did not disturb the paused
    // job.
    expect((await store.loadIndex()).map((r) => r.id)).toEqual([record.id]);
    expect(await fsp.readdir(inRoot('vault_files'))).toEqual([nodePath.basename(record.encryptedPath)]);
  });

  it('leaves the plaintext copy an authorized move-in is encrypting, and drops it once stored', async () => {
    const host = new ScriptedAuthorizedMoveHost(env.channel);
    const path = nodePath.join(env.documentsDir, '..', 'phone.txt');
    await fsp.writeFile(path, 'picked on the phone');
    const [uri] = host.offer({ path, displayName: 'phone.txt' });
    // At this rename the plaintext copy is still in temp, so both working files of the move-in
    // exist at once.
    const paused = pauseRenames((from) => from.endsWith('.kvenc.partial'));
    const moving = moveInAuthorized(store, { uriString: uri, displayName: 'phone.txt', sizeBytes: 19, mimeType: 'text/plain' });
    await paused.reached;
    const copies = await fsp.readdir(inRoot('temp'));
    expect(copies).toHaveLength(1);

    // The copy, and the ciphertext being written from it.
    expect((await cleanVaultTemp(store)).keptInUse).toBe(2);
    expect(await fsp.readdir(inRoot('temp'))).toEqual(copies);

    paused.resume();
    expect((await moving).status).toBe('encryptedPendingDelete');
    // No clean-up ran after the resume, so the move-in removed its own copy.
    expect(await fsp.readdir(inRoot('temp'))).toEqual([]);
  });

  it('keeps a working copy while an export or opening uses it, and removes it once that job is over', async () => {
    const record = await storedFile('report.txt', 'quarterly numbers');
    const copyPath = await workingCopyPath(store, record);
    let finishJob!: () => void;
    const jobDone = new Promise<void>((resolve) => (finishJob = resolve));
    let decrypted!: () => void;
    const copyReady = new Promise<void>((resolve) => (decrypted = resolve));
    const job = withWorkingCopyTurn(store, record, async () => {
      await decryptToTemp(store, record);
      // Signals from inside the turn, so the sweep below meets a finished copy whose job has not
      // yet ended.
      decrypted();
      await jobDone;
      return fsp.readFile(copyPath, 'utf8');
    });
    await copyReady;
    await plant('temp/leftover.txt');

    const during = await cleanVaultTemp(store);
    // The planted leftover is the deleted file, the working copy the kept one.
    expect(during).toMatchObject({ deletedFiles: 1, keptInUse: 1 });
    expect(await exists(`temp/${nodePath.basename(copyPath)}`)).toBe(true);

    finishJob();
    // The job reads the copy only after the sweep, so getting the full text back proves its
    // content survived.
    expect(await job).toBe('quarterly numbers');
    const after = await cleanVaultTemp(store);
    // The end of the job gives up the hold but leaves the file; this second sweep is what deletes
    // it.
    expect(after.deletedFiles).toBe(1);
    expect(await fsp.readdir(inRoot('temp'))).toEqual([]);
  });

  it('keeps a copy another app still reads from until the lock removes it', async () => {
    const record = await storedFile('photo.txt', 'picture bytes');
    const opened = await openVaultFile(store, record, { confirm: async () => true });
    expect(opened.outcome).toBe('opened');
    const copy = `temp/${nodePath.basename(await workingCopyPath(store, record))}`;
    expect(await exists(copy)).toBe(true);

    // `openVaultFile` has already returned, yet the copy is still held: the hold outlasts the call
    // that made it.
    expect((await cleanVaultTemp(store)).keptInUse).toBe(1);
    expect(await exists(copy)).toBe(true);

    await removeOpenedCopies(store);
    expect(await exists(copy)).toBe(false);
    // Removing the opened copies has to end the hold too, or the path would go on counting as in
    // use.
    expect(isTempPathHeld(env.platform, inRoot(copy))).toBe(false);
  });
});

describe('temp holds', () => {
  it('count per path, cover what lies below a held directory, and release once', () => {
    // An owner without locks, so only the counts in this page's registry are exercised.
    const owner = {};
    const first = holdTempPaths(owner, ['/v/temp/a']);
    const second = holdTempPaths(owner, ['/v/temp/a', '/v/temp/work/b']);
    // Nobody holds `work` itself; it counts as held because `work/b` below it is, which stops a
    // sweep from deleting the parent directory.
    expect(isTempPathHeld(owner, '/v/temp/work')).toBe(true);
    // Sharing leading characters is not enough: `covers` compares up to a separator, so a hold on
    // `a` does not reach `ab`.
    expect(isTempPathHeld(owner, '/v/temp/ab')).toBe(false);
    first();
    // The count for `a` went from 2 to 1 with the first call. If the repeat counted as well, it
    // would reach 0 and end the second hold early.
    first();
    expect(isTempPathHeld(owner, '/v/temp/a')).toBe(true);
    second();
    expect(isTempPathHeld(owner, '/v/temp/a')).toBe(false);
    expect(isTempPathHeld(owner, '/v/temp/work')).toBe(false);
    // A different owner object has a registry of its own, or none, and sees nothing of these
    // holds.
    expect(isTempPathHeld({}, '/v/temp/a')).toBe(false);
  });
});

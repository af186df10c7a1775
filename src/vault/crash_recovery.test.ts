/*
 * These tests stop vault writes partway and check what the next start makes of the remains. One
 * template vault is built up front, and tests work on copies of it. The first suite runs each
 * operation once to count its filesystem calls, then repeats it on a new copy for every possible
 * kill point. Later suites plant particular leftovers by hand (stray files, torn copies, a stale
 * lock) or kill real child processes.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAfterCrash } from '../../bench/support/crash_invariants';
import { runKillRounds } from '../../bench/support/crash_harness';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { createNodePlatform } from '../platform/node';
import { dyingFileSystem, scriptedParts } from '../platform/node/test_support';
import { NodeVaultLocks } from '../platform/node/node_locks';
import type { FileSystem, Platform } from '../platform/ports';
import { copyWith } from '../storage/vault_file';
import { parseConfig } from '../keys/vault_config';
import { deleteRecord, renameFile } from '../transfer/file_operations';
import { EVENT_ORPHAN_FILE_REMOVED } from './orphan_sweep';
import { VaultStore } from './vault_store';

const PASSWORD = 'correct horse battery';
/**
 * Set once in beforeAll and only read afterwards. The first id belongs to the file without a
 * thumbnail, the second to the one with it.
 */
let base: string;
let template: string;
let ids: string[];

/**
 * Fills the file by repeating its own name, so the content is predictable: "a.txt" is 5 bytes, and
 * 3000 bytes hold it 600 times.
 */
async function source(name: string, bytes: number): Promise<string> {
  const path = nodePath.join(base, 'sources', name);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, Buffer.alloc(bytes, name));
  return path;
}

/** A copy of the prepared vault: two files, the second with a thumbnail. */
async function freshVault(): Promise<string> {
  const documentsDir = await fsp.mkdtemp(nodePath.join(base, 'vault-'));
  await fsp.cp(template, documentsDir, { recursive: true });
  return documentsDir;
}

/** A fresh start's platform: the dead store's locks died with it. */
function restarted(documentsDir: string): Platform {
  // The killed store ran in this same process, so locks it took may never be released. A separate
  // lock directory keeps the checks from waiting on them. Its name comes from the copy's, so
  // repeated restarts of one copy share it, and it lies beside the copy, not inside it.
  return { ...createNodePlatform({ documentsDir, ...scriptedParts() }), locks: new NodeVaultLocks(nodePath.join(documentsDir, '..', `locks-${nodePath.basename(documentsDir)}`)) };
}

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-crash-test-'));
  template = nodePath.join(base, 'template');
  const store = new VaultStore(createNodePlatform({ documentsDir: template, ...scriptedParts() }));
  await store.ensureDirectories();
  await store.createVault(PASSWORD);
  const first = await encryptIntoVault(store, { source: await source('a.txt', 3000), declaredSize: 3000, originalName: 'a.txt' });
  const second = await encryptIntoVault(store, { source: await source('b.png', 5000), declaredSize: 5000, originalName: 'b.png' });
  // The thumbnail is made by hand because its name needs the id the move-in returned. The absolute
  // path stored in the record points into the template, which is one reason copies need relocate.
  const thumbnailPath = nodePath.join(template, 'kelpa_vault', 'thumbnails', `${second.id}.png`);
  await fsp.writeFile(thumbnailPath, 'png');
  await store.updateRecord(copyWith(second, { thumbnailPath }));
  ids = [first.id, second.id];
});
afterAll(() => fsp.rm(base, { recursive: true, force: true }));

/** Opens a vault copy and unlocks it. */
async function openCopy(fs: FileSystem | null, documentsDir: string): Promise<VaultStore> {
  const node = createNodePlatform({ documentsDir, ...scriptedParts() });
  const store = new VaultStore(fs ? { ...node, fs } : node);
  await store.ensureDirectories();
  if (!(await store.unlock(PASSWORD))) throw new Error('the copy does not unlock');
  return store;
}

/** The records of a copy name the template's paths; this points them into the copy itself. */
async function relocate(documentsDir: string): Promise<void> {
  const store = await openCopy(null, documentsDir);
  await store.mutateIndex((records) => ({
    records: records.map((r) => ({
      ...r,
      encryptedPath: r.encryptedPath.replace(template, documentsDir),
      thumbnailPath: r.thumbnailPath?.replace(template, documentsDir),
    })),
    result: null,
  }));
}

type Step = (store: VaultStore, documentsDir: string) => Promise<unknown>;

/**
 * The store passed in already has its key, which the configuration rewrite needs. That step wraps
 * the same key under the same password, so the check afterwards can unlock with PASSWORD whether
 * the old or the new configuration survived.
 */
const STEPS: [string, Step][] = [
  ['move-in', async (store) => encryptIntoVault(store, { source: await source('c.txt', 7000), declaredSize: 7000, originalName: 'c.txt' })],
  ['delete of a file with a thumbnail', async (store) => deleteRecord(store, (await store.loadIndex()).find((r) => r.id === ids[1])!)],
  ['rename', (store) => renameFile(store, ids[0], 'renamed.txt')],
  ['configuration rewrite', async (store) => store.writeConfig(await store.crypto.newWrappedConfig(PASSWORD, store.requireKey(), new Date()), store.requireKey(), PASSWORD)],
  ['log append', (store) => store.log.appendEvent('onboardingCompleted')],
];

describe('a kill at any step leaves a vault that starts, unlocks and holds no leftovers', () => {
  // The five steps run under both rename behaviours of the dying filesystem, which makes ten
  // tests.
  for (const twoStepRename of [false, true]) {
    for (const [name, step] of STEPS) {
      it(`${name}${twoStepRename ? ', rename in two steps' : ''}`, async () => {
        // A run to the end counts the calls the step makes.
        const runStep = async (documentsDir: string, killAt: number) => {
          // Relocating and fetching the key go through healthy stores, so this preparation is out
          // of reach of the kill.
          await relocate(documentsDir);
          const key = (await openCopy(null, documentsDir)).requireKey();
          // A kill as a process meets it: a write it hits is torn.
          const dying = dyingFileSystem({ tornWrites: true, twoStepRename });
          const node = createNodePlatform({ documentsDir, ...scriptedParts() });
          const victim = new VaultStore({ ...node, fs: dying.wrap(node.fs) });
          await victim.ensureDirectories();
          // The key is set directly instead of by unlock, which would bring its own file work into
          // the victim.
          victim.setKey(key);
          // Armed last, after the directories and the key are in place, so the kill lands in the
          // step itself.
          dying.arm(killAt);
          const run = step(victim, documentsDir);
          // The running promise is wrapped in an object on purpose. Returned bare, it would be
          // awaited along with runStep, and a step stopped by the kill might never settle.
          return { dying, run };
        };
        // A kill point of infinity is never reached, so this run completes and gives the number of
        // calls to try.
        const probe = await runStep(await freshVault(), Number.POSITIVE_INFINITY);
        await probe.run;
        const total = probe.dying.calls();
        // Keeps the loop below meaningful: with no calls counted it would run zero times and pass.
        expect(total).toBeGreaterThan(2);

        // Every kill point gets its own copy, so damage does not add up. With a total of 12,
        // twelve copies are killed, at calls 1 to 12.
        for (let killAt = 1; killAt <= total; killAt++) {
          const documentsDir = await freshVault();
          const entriesBefore = (await (await openCopy(null, documentsDir)).log.loadEntries()).length;
          const { run, dying } = await runStep(documentsDir, killAt);
          // Whichever comes first ends the wait: the kill, or the step finishing or failing. The
          // catch also keeps a late rejection from surfacing as unhandled.
          await Promise.race([dying.death, run.catch(() => undefined)]);

          const check = await checkAfterCrash(restarted(documentsDir), PASSWORD, nodePath.join(base, 'scratch'));
          expect(check.problems, `killed at call ${killAt} of ${total}`).toEqual([]);
          const after = new VaultStore(restarted(documentsDir));
          // The log may gain entries but must not lose any. Only a lower bound is possible,
          // because the entry being written at the kill may or may not have landed.
          expect((await after.log.loadEntries()).length, `log after a kill at call ${killAt}`).toBeGreaterThanOrEqual(entriesBefore);
        }
      }, 120_000);
    }
  }
});

describe('the sweep at unlock', () => {
  it('removes a ciphertext and a thumbnail that no record names, one log entry each, and keeps the rest', async () => {
    const documentsDir = await freshVault();
    // This comes before anything is planted, because relocate unlocks the copy and its sweep would
    // meet the strays too early.
    await relocate(documentsDir);
    const root = nodePath.join(documentsDir, 'kelpa_vault');
    const files = nodePath.join(root, 'vault_files');
    // What a kill between a move-in's rename and its index append leaves: a whole file of this vault.
    await fsp.copyFile(nodePath.join(files, `${ids[0]}.kvenc`), nodePath.join(files, 'stray.kvenc'));
    // None of these could the index have named: the index is younger than one, and the others are
    // no file of this vault (a vault made over a lost one's files, or bytes that are no ciphertext).
    const createdAt = parseConfig(await fsp.readFile(nodePath.join(root, 'vault_config.json'), 'utf8')).vaultKeyCreatedAt!;
    const older = nodePath.join(files, 'older.kvenc');
    await fsp.copyFile(nodePath.join(files, `${ids[0]}.kvenc`), older);
    // One minute before the vault's key was created. The time is set after copying, since the copy
    // starts with a fresh one.
    const before = new Date(createdAt.getTime() - 60_000);
    await fsp.utimes(older, before, before);
    const otherDir = await fsp.mkdtemp(nodePath.join(base, 'other-'));
    // The other vault has the same password but its own key, so its file is a real ciphertext that
    // this vault's key does not open.
    const other = new VaultStore(createNodePlatform({ documentsDir: otherDir, ...scriptedParts() }));
    await other.createVault(PASSWORD);
    const foreign = await encryptIntoVault(other, { source: await source('c.txt', 2000), declaredSize: 2000, originalName: 'c.txt' });
    await fsp.copyFile(foreign.encryptedPath, nodePath.join(files, 'foreign.kvenc'));
    await fsp.writeFile(nodePath.join(files, 'garbage.kvenc'), 'not a ciphertext');
    await fsp.writeFile(nodePath.join(files, 'other.partial.txt'), 'not a stored file');
    await fsp.writeFile(nodePath.join(root, 'thumbnails', 'stray.png'), 'png');
    await fsp.writeFile(nodePath.join(root, 'thumbnails', 'stray.kvthumb'), 'sealed');
    // A sealed thumbnail under a living record's id, written before its record names it, stays.
    await fsp.writeFile(nodePath.join(root, 'thumbnails', `${ids[0]}.kvthumb`), 'sealed');
    // The unlock inside openCopy runs the sweep, so everything planted has to be in place by now.
    const store = await openCopy(null, documentsDir);
    // Of the ciphertexts only stray.kvenc is gone.
    expect((await fsp.readdir(files)).sort()).toEqual([...ids.map((id) => `${id}.kvenc`), 'foreign.kvenc', 'garbage.kvenc', 'older.kvenc', 'other.partial.txt'].sort());
    expect((await fsp.readdir(nodePath.join(root, 'thumbnails'))).sort()).toEqual([`${ids[0]}.kvthumb`, `${ids[1]}.png`].sort());
    const events = (await store.log.loadEntries()).map((entry) => entry.event);
    expect(events.filter((event) => event === EVENT_ORPHAN_FILE_REMOVED)).toHaveLength(1);
    // Two entries, for stray.png and stray.kvthumb.
    expect(events.filter((event) => event === 'orphanThumbnailRemoved')).toHaveLength(2);
  });

  // In each case the index cannot say which files are wanted. A sweep that took that for an empty
  // index would see every stored file as an orphan and delete it.
  it.each([
    ['a wrong key in the slot', async (store: VaultStore) => store.setKey(new Uint8Array(32).fill(7))],
    ['a damaged index', async (store: VaultStore) => fsp.writeFile(await store.indexPath(), '{"cipherText":"AAAA","nonce":"AAAAAAAAAAAAAAAA","mac":"AAAAAAAAAAAAAAAAAAAAAA=="}')],
    ['no index at all', async (store: VaultStore) => fsp.rm(await store.indexPath())],
  ])('%s removes nothing', async (_name, spoil) => {
    const documentsDir = await freshVault();
    const store = await openCopy(null, documentsDir);
    const files = await store.vaultFilesDirectory();
    const before = (await fsp.readdir(files)).sort();
    await spoil(store);
    // Completing the unlock may fail on the spoiled state; what counts here is only which files
    // remain.
    await store.completeUnlock().catch(() => undefined);
    expect((await fsp.readdir(files)).sort()).toEqual(before);
    // Guards the comparison above, since two empty listings would be equal as well.
    expect(before).toHaveLength(2);
  });

  it('another tab that unlocks while a move-in is between its rename and its append does not take its file', async () => {
    const documentsDir = await freshVault();
    await relocate(documentsDir);
    const mover = await openCopy(null, documentsDir);
    const other = await openCopy(null, documentsDir);
    // Two gates: atRename opens when the mover reaches the point under test, and released holds it
    // there until go is called. The empty functions are replaced at once, as a promise runs its
    // executor synchronously.
    let reached = () => {};
    const atRename = new Promise<void>((resolve) => (reached = resolve));
    let go = () => {};
    const released = new Promise<void>((resolve) => (go = resolve));
    // The original method is kept, bound to its log, before being replaced; the wrapper would
    // otherwise call itself.
    const append = mover.log.appendEvent.bind(mover.log);
    mover.log.appendEvent = async (event, detail) => {
      // "加密完成" is logged right after the rename, before the record is appended.
      if (event === '加密完成') {
        reached();
        await released;
      }
      return append(event, detail);
    };
    const moving = encryptIntoVault(mover, { source: await source('d.txt', 4000), declaredSize: 4000, originalName: 'd.txt' });
    await atRename;
    // Not awaited yet: the sweep may have to wait for the paused move-in, and awaiting it before
    // go would then hang the test.
    const sweeping = other.completeUnlock();
    // Gives the sweep 50 ms in which it could take the file while no record names it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    go();
    const record = await moving;
    await sweeping;
    // The read is the real check, as it rejects if the file was swept away.
    expect(await fsp.readFile(record.encryptedPath)).toBeTruthy();
    expect((await other.loadIndex()).map((r) => r.id)).toContain(record.id);
  });
});

describe('copies left beside the root files', () => {
  const root = (documentsDir: string, name: string) => nodePath.join(documentsDir, 'kelpa_vault', name);

  it('an index copy that opens with the key takes the missing index place at unlock; one for another key stays', async () => {
    const documentsDir = await freshVault();
    await fsp.rename(root(documentsDir, 'vault_index.enc'), root(documentsDir, 'vault_index.enc.tmp'));
    const store = new VaultStore(createNodePlatform({ documentsDir, ...scriptedParts() }));
    await store.ensureDirectories();
    // Without the key the copy cannot be judged: the start leaves it.
    expect(await fsp.readdir(nodePath.join(documentsDir, 'kelpa_vault'))).toContain('vault_index.enc.tmp');
    // A key that does not fit must leave the copy alone, for it may be the only index left. The
    // unlock with the right password then puts it in place.
    store.setKey(new Uint8Array(32).fill(1));
    await store.completeUnlock();
    expect(await fsp.readdir(nodePath.join(documentsDir, 'kelpa_vault'))).toContain('vault_index.enc.tmp');
    expect(await store.unlock(PASSWORD)).not.toBeNull();
    expect((await store.loadIndex()).map((r) => r.id).sort()).toEqual([...ids].sort());
    expect(await fsp.readdir(nodePath.join(documentsDir, 'kelpa_vault'))).not.toContain('vault_index.enc.tmp');
  });

  it.each([
    ['the index', 'vault_index.enc'],
    ['the configuration', 'vault_config.json'],
    ['the log', 'app_log.json'],
  ])('a torn copy of %s beside the whole file goes at start, and the file stays', async (_name, file) => {
    const documentsDir = await freshVault();
    // Appending an entry makes sure the copy has an app_log.json to tear.
    await new VaultStore(createNodePlatform({ documentsDir, ...scriptedParts() })).log.appendEvent('onboardingCompleted');
    const whole = await fsp.readFile(root(documentsDir, file), 'utf8');
    // Half of the text is no longer complete JSON, which stands for a write cut short.
    await fsp.writeFile(root(documentsDir, `${file}.tmp`), whole.slice(0, whole.length / 2));
    // No unlock follows, so judging a torn copy beside a whole file must work without the key.
    await new VaultStore(createNodePlatform({ documentsDir, ...scriptedParts() })).ensureDirectories();
    expect(await fsp.readdir(nodePath.join(documentsDir, 'kelpa_vault'))).not.toContain(`${file}.tmp`);
    expect(await fsp.readFile(root(documentsDir, file), 'utf8')).toBe(whole);
  });

  it('a missing configuration comes back from a whole copy, else from .bak; a torn .bak goes', async () => {
    const documentsDir = await freshVault();
    const config = root(documentsDir, 'vault_config.json');
    const whole = await fsp.readFile(config, 'utf8');
    await fsp.rename(config, `${config}.tmp`);
    // Each call is a new start with a new store, so the files on disk alone decide the outcome.
    const start = async () => {
      const store = new VaultStore(createNodePlatform({ documentsDir, ...scriptedParts() }));
      await store.ensureDirectories();
      return store;
    };
    expect(await (await start()).unlock(PASSWORD)).not.toBeNull();
    // Now the backup is whole and the .tmp copy holds just 40 characters, so the start has to pass
    // over the torn copy and use the backup.
    await fsp.rename(config, `${config}.bak`);
    await fsp.writeFile(`${config}.tmp`, whole.slice(0, 40));
    expect(await (await start()).unlock(PASSWORD)).not.toBeNull();
    expect(await fsp.readFile(config, 'utf8')).toBe(whole);
    // The configuration itself is whole again here, so the torn backup is of no use and has to go.
    await fsp.writeFile(`${config}.bak`, whole.slice(0, 40));
    await start();
    expect(await fsp.readdir(nodePath.join(documentsDir, 'kelpa_vault'))).not.toContain('vault_config.json.bak');
  });
});

describe('the kill harness', () => {
  it('child processes killed at random points leave vaults that pass every check', async () => {
    const report = await runKillRounds({ lanes: 4, roundsPerLane: 8, maxDelayMs: 1500, minSteps: 2 });
    expect(report.problems).toEqual([]);
    // Four lanes of eight rounds each.
    expect(report.rounds).toBe(32);
    // The kills hit work under way, not only idle children.
    expect(report.rounds - (report.killedDuring.idle ?? 0)).toBeGreaterThan(10);
    expect(report.stepsDone).toBeGreaterThanOrEqual(2 * 32);
  }, 180_000);
});

describe('locks under Node', () => {
  it('an empty lock file left by a kill between its create and its pid is taken over', async () => {
    const directory = await fsp.mkdtemp(nodePath.join(base, 'locks-'));
    // The name has to match the file NodeVaultLocks uses for "vault_files"; otherwise the lock
    // would be taken without ever meeting this one.
    const lockFile = nodePath.join(directory, '.kelpa_vault_vault_files.lock');
    await fsp.writeFile(lockFile, '');
    // Backdated by a minute, so the file does not look like a lock that another process is
    // creating right now.
    const past = new Date(Date.now() - 60_000);
    await fsp.utimes(lockFile, past, past);
    // The timer turns an endless wait into a plain failure after three seconds, with "still
    // waiting" as the value.
    const ran = await Promise.race([
      new NodeVaultLocks(directory).exclusive('vault_files', async () => 'ran'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000)),
    ]);
    expect(ran).toBe('ran');
  });
});

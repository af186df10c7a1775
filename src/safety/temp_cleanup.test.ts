import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingFileOpener, tempPlatform, type TempPlatform } from '../platform/node/test_support';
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
const exists = (relative: string) =>
  fsp.stat(inRoot(relative)).then(
    () => true,
    () => false,
  );

async function plant(relative: string, text = 'plaintext left behind', ageMs = 0): Promise<void> {
  const path = inRoot(relative);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, text);
  if (ageMs > 0) {
    const when = new Date(env.clock.now().getTime() - ageMs);
    await fsp.utimes(path, when, when);
    for (let dir = nodePath.dirname(path); dir !== inRoot('temp'); dir = nodePath.dirname(dir)) await fsp.utimes(dir, when, when);
  }
}

async function storedFile(name: string, text: string): Promise<VaultFile> {
  const source = nodePath.join(env.documentsDir, `source-${Math.random()}`);
  await fsp.writeFile(source, text);
  return encryptIntoVault(store, { source, declaredSize: Buffer.byteLength(text), originalName: name });
}

async function snapshotOf(paths: string[]): Promise<Record<string, string>> {
  return Object.fromEntries(await Promise.all(paths.map(async (path) => [path, (await fsp.readFile(path)).toString('base64')])));
}

beforeEach(async () => {
  opener = new RecordingFileOpener();
  env = await tempPlatform({ fileOpener: opener });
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
  it('removes the plaintext in temp and touches no ciphertext, configuration, index or settings beyond its stamp', async () => {
    const record = await storedFile('notes.txt', 'secret notes');
    await plant('vault_files/other.kvenc.partial', 'partial ciphertext');
    const kept = [record.encryptedPath, inRoot('vault_config.json'), inRoot('vault_index.enc'), inRoot('vault_files/other.kvenc.partial')];
    const before = await snapshotOf(kept);
    await plant('temp/notes.txt');
    await plant('temp/notes.txt.decrypting');
    await plant('temp/abc.verify.tmp');
    await plant('temp/old_work/inner/a.bin', 'x', 2 * 24 * 60 * 60 * 1000);
    await plant('temp/stray.kvenc', 'a ciphertext that landed here');

    const result = await cleanVaultTemp(store);

    expect(await fsp.readdir(inRoot('temp'))).toEqual(['stray.kvenc']);
    expect(result).toMatchObject({ deletedFiles: 4, keptInUse: 1, failed: 0 });
    expect(result.deletedBytes).toBe(3 * 'plaintext left behind'.length + 1);
    expect(await snapshotOf(kept)).toEqual(before);
    expect(await store.settings.lastTempCleanupAt()).toEqual(env.clock.now());
    const log = JSON.parse(await fsp.readFile(inRoot('app_log.json'), 'utf8')) as { event: string }[];
    expect(log[0].event).toBe(EVENT_TEMP_CLEANUP);
  });

  it('creates a missing temp folder and leaves a young work area (another tab may be using it)', async () => {
    await fsp.rm(inRoot('temp'), { recursive: true });
    await cleanVaultTemp(store);
    expect(await exists('temp')).toBe(true);

    await plant('temp/backup_work/KelpaVault_Backup_1.kvbackup.partial', 'ciphertext in progress', 60 * 60 * 1000);
    const result = await cleanVaultTemp(store);
    expect(result).toMatchObject({ deletedFiles: 0, keptInUse: 1 });
    expect(await exists('temp/backup_work/KelpaVault_Backup_1.kvbackup.partial')).toBe(true);

    env.clock.advance(24 * 60 * 60 * 1000);
    expect(await cleanVaultTemp(store)).toMatchObject({ deletedFiles: 1, keptInUse: 0 });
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
      decrypted();
      await jobDone;
      return fsp.readFile(copyPath, 'utf8');
    });
    await copyReady;
    await plant('temp/leftover.txt');

    const during = await cleanVaultTemp(store);
    expect(during).toMatchObject({ deletedFiles: 1, keptInUse: 1 });
    expect(await exists('temp/report.txt')).toBe(true);

    finishJob();
    expect(await job).toBe('quarterly numbers');
    const after = await cleanVaultTemp(store);
    expect(after.deletedFiles).toBe(1);
    expect(await fsp.readdir(inRoot('temp'))).toEqual([]);
  });

  it('keeps a copy another app still reads from until the lock removes it', async () => {
    const record = await storedFile('photo.txt', 'picture bytes');
    const opened = await openVaultFile(store, record, { confirm: async () => true });
    expect(opened.outcome).toBe('opened');
    expect(await exists('temp/photo.txt')).toBe(true);

    expect((await cleanVaultTemp(store)).keptInUse).toBe(1);
    expect(await exists('temp/photo.txt')).toBe(true);

    await removeOpenedCopies(store);
    expect(await exists('temp/photo.txt')).toBe(false);
    expect(isTempPathHeld(env.platform, inRoot('temp/photo.txt'))).toBe(false);
  });
});

describe('temp holds', () => {
  it('count per path, cover what lies below a held directory, and release once', () => {
    const owner = {};
    const first = holdTempPaths(owner, ['/v/temp/a']);
    const second = holdTempPaths(owner, ['/v/temp/a', '/v/temp/work/b']);
    expect(isTempPathHeld(owner, '/v/temp/work')).toBe(true);
    expect(isTempPathHeld(owner, '/v/temp/ab')).toBe(false);
    first();
    first();
    expect(isTempPathHeld(owner, '/v/temp/a')).toBe(true);
    second();
    expect(isTempPathHeld(owner, '/v/temp/a')).toBe(false);
    expect(isTempPathHeld(owner, '/v/temp/work')).toBe(false);
    expect(isTempPathHeld({}, '/v/temp/a')).toBe(false);
  });
});

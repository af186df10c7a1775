/*
 * Cancels long vault operations at chosen moments and checks what is left on disk, in the index
 * and in the log. Each test starts with a fresh temporary platform and a newly created vault. The
 * signal of a CancelSwitch goes into the operation, and one of the operation's own callbacks fires
 * the switch, so the moment depends on progress and not on a timer. An early cancel must leave no
 * partial output and must not count as a failure. One that arrives after the record is being
 * written, or after a restore starts placing files, must let the work finish.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelSwitch, WorkCancelledError } from '../common/cancellation';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { exportBackup } from '../backup/backup_export';
import { restoreBackup, STAGE_CHECKING, STAGE_PLACING } from '../backup/backup_restore';
import { verifyAndRecord } from '../backup/backup_verify';
import { cancelBlockedReason } from '../backup/backup_texts';
import { EXPORT_LOCATION_CHANNEL } from '../host/host_channel';
import { RecordingDownloads, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { VaultFile } from '../storage/vault_file';
import type { BatchProgress } from '../transfer/batch_progress';
import { exportCopy, moveOut, moveOutSelection } from '../transfer/export_copy';
import { deleteRecord } from '../transfer/file_operations';
import { batchSummary, precheckPickedFiles, runStandardMoveIn } from '../transfer/move_in';
import { VaultStore } from './vault_store';

const MIB = 1 << 20;
const PASSWORD = 'a long enough password';

let env: TempPlatform;
let store: VaultStore;

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  // Creating the vault also leaves the store holding a key, which the encryptions below and
  // requireKey depend on.
  await store.createVault(PASSWORD);
});
afterEach(() => env.cleanup());

/** Every file below `dir` with its SHA-256, by path relative to it. */
async function hashes(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A directory that can't be read counts as empty, so a folder an operation never created
  // compares equal to one with no files in it.
  for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (!entry.isFile()) continue;
    const path = nodePath.join(entry.parentPath, entry.name);
    out[nodePath.relative(dir, path)] = createHash('sha256').update(await fsp.readFile(path)).digest('hex');
  }
  return out;
}

const filesUnder = async (dir: string) => Object.keys(await hashes(dir)).sort();
const vaultDir = (name: string) => nodePath.join(env.vaultRoot, name);
const events = async () => (await store.log.loadEntries()).map((entry) => entry.event);

/** Bytes of more than one chunk, different per seed. */
function bytesOf(seed: number, size = 5 * MIB + 123): Uint8Array {
  const bytes = new Uint8Array(size);
  // Only the first byte of every 4096 is set and the rest stay zero, which fills megabytes
  // quickly. With seed 1 the marked bytes run 31, 32, 33 and so on, wrapping to 0 at block 225,
  // where 31 + 225 = 256.
  for (let i = 0; i < size; i += 4096) bytes[i] = (seed * 31 + i / 4096) & 0xff;
  return bytes;
}

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  // Resolves to a folder beside documentsDir, so the sources are kept apart from the documents
  // folder itself.
  const path = nodePath.join(env.documentsDir, '..', 'outside', name);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, bytes);
  return path;
}

async function stored(name: string, seed: number): Promise<VaultFile> {
  const bytes = bytesOf(seed);
  return encryptIntoVault(store, { source: await sourceFile(name, bytes), declaredSize: bytes.length, originalName: name });
}

/** The ciphertexts in vault_files are exactly those the index names, and no working file is left. */
async function expectNothingHalfStored(): Promise<VaultFile[]> {
  const records = await store.loadIndex();
  // Both lists are sorted by file name, so the comparison fails in either direction: a ciphertext
  // without a record, or a record whose ciphertext is gone.
  expect(await filesUnder(vaultDir('vault_files'))).toEqual(records.map((r) => nodePath.basename(r.encryptedPath)).sort());
  expect(await filesUnder(vaultDir('temp'))).toEqual([]);
  return records;
}

describe('a cancelled move-in', () => {
  it('stops a batch of five in its third file: the first two stay, the third leaves nothing, none is a failure', async () => {
    const names = ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin'];
    const picked = await Promise.all(names.map(async (name, i) => ({ name, size: 0, path: await sourceFile(name, bytesOf(i)) })));
    const candidates = await precheckPickedFiles(store, picked);
    const cancel = new CancelSwitch();
    const seen: BatchProgress[] = [];
    const results = await runStandardMoveIn(store, candidates, {
      signal: cancel.signal,
      onProgress: (progress) => {
        if (!progress) return;
        seen.push(progress);
        // Mid-file: the third file's first chunk is encrypted, the rest is not.
        if (progress.current === 3 && (progress.fileFraction ?? 0) > 0) cancel.cancel();
      },
    });
    // The status successDeleteFailed still means the file was encrypted and indexed; only its
    // source remains. The summary below accordingly counts two successes and no failures.
    expect(results.map((r) => [r.fileName, r.status])).toEqual([
      ['a.bin', 'successDeleteFailed'],
      ['b.bin', 'successDeleteFailed'],
      ['c.bin', 'cancelled'],
      ['d.bin', 'cancelled'],
      ['e.bin', 'cancelled'],
    ]);
    // The fourth and fifth files are reported as cancelled without ever producing progress, which
    // shows that they were not started.
    expect(seen.some((p) => p.current > 3)).toBe(false);
    const records = await expectNothingHalfStored();
    expect(records.map((r) => r.originalName).sort()).toEqual(['a.bin', 'b.bin']);
    const summary = batchSummary(results);
    expect(summary.title).toBe('批量移入已取消');
    expect(summary.lines).toEqual(expect.arrayContaining(['成功加密保存：2 个', '失败：0 个', '已取消：3 个文件未移入', '• c.bin：已取消，未移入']));
    // A cancel must not be logged as a failed operation.
    expect(await events()).not.toContain('大文件操作失败');
    // The sources are the user's and stay where they were.
    for (const file of picked) await expect(fsp.stat(file.path)).resolves.toBeTruthy();
  });

  it.each([
    ['while encrypting', 0.2],
    ['while checking the stored chunks', 0.9],
  ])('undoes one file cancelled %s', async (_, at) => {
    const bytes = bytesOf(9, 9 * MIB);
    const cancel = new CancelSwitch();
    const run = encryptIntoVault(store, {
      source: await sourceFile('one.bin', bytes),
      declaredSize: bytes.length,
      originalName: 'one.bin',
      signal: cancel.signal,
      onProgress: (fraction) => {
        // Fires at the first report at or above the threshold. The final report of 1 is excluded,
        // so the cancel can't come from a completed run; if no report fell between the two, the
        // encryption would succeed and the rejection check would fail.
        if (fraction >= at && fraction < 1) cancel.cancel();
      },
    });
    await expect(run).rejects.toBeInstanceOf(WorkCancelledError);
    expect(await expectNothingHalfStored()).toEqual([]);
    expect(await events()).toContain('文件操作已取消');
  });

  it('keeps a file whose record was already on its way when the cancel came', async () => {
    const bytes = bytesOf(3);
    const cancel = new CancelSwitch();
    const record = await encryptIntoVault(store, {
      source: await sourceFile('late.bin', bytes),
      declaredSize: bytes.length,
      originalName: 'late.bin',
      signal: cancel.signal,
      // From this callback on the cancel comes too late: the call must resolve with the record
      // instead of rejecting, and the index must hold it.
      onRecording: () => cancel.cancel(),
    });
    expect((await expectNothingHalfStored()).map((r) => r.id)).toEqual([record.id]);
  });
});

describe('a cancelled export or move-out', () => {
  // Shared callbacks for single and batch moves. The confirmation always answers yes, so a
  // question to the user can't be what stops the work; the switch fires on the first report that
  // satisfies the given condition.
  const hooks = (cancel: CancelSwitch, when: (progress: BatchProgress) => boolean) => ({
    confirm: async () => true,
    signal: cancel.signal,
    onProgress: (progress: BatchProgress | null) => {
      if (progress && when(progress)) cancel.cancel();
    },
  });

  // The label prefix separates the saving phase from the decrypting before it, and a fraction
  // above zero means that phase has already handled some data.
  it.each([
    ['export, while decrypting', false, (p: BatchProgress) => !p.label.startsWith('正在保存') && (p.fileFraction ?? 0) > 0],
    ['export, while saving', false, (p: BatchProgress) => p.label.startsWith('正在保存') && (p.fileFraction ?? 0) > 0],
    ['move-out, while decrypting', true, (p: BatchProgress) => !p.label.startsWith('正在保存') && (p.fileFraction ?? 0) > 0],
    ['move-out, while saving', true, (p: BatchProgress) => p.label.startsWith('正在保存') && (p.fileFraction ?? 0) > 0],
  ])('%s leaves no copy and keeps the vault file', async (_, moving, when) => {
    const record = await stored('photo.bin', 1);
    const cancel = new CancelSwitch();
    const outcome = await (moving ? moveOut : exportCopy)(store, record, hooks(cancel, when));
    // Confirms that the chosen moment was really reached, so the stopped outcome is not owed to
    // something else.
    expect(cancel.cancelled).toBe(true);
    expect(outcome).toEqual({ status: 'stopped', message: moving ? '已取消移出，保险箱内加密文件仍会保留。' : '已取消导出。' });
    expect(await filesUnder(vaultDir('exports'))).toEqual([]);
    expect((await expectNothingHalfStored()).map((r) => r.id)).toEqual([record.id]);
  });

  it.each(['download', 'saveDialog', 'chosenFolder'] as const)('a move-out to a %s cancelled before its copy is whole hands nothing over', async (where) => {
    const downloads = new RecordingDownloads();
    // A second store on the same platform, differing only in its downloads. It is a separate
    // instance that createVault never ran on, so it has to be given the first store's key before
    // it can decrypt.
    const web = new VaultStore({ ...env.platform, downloads });
    web.setKey(store.requireKey());
    const saveFolder = nodePath.join(env.documentsDir, '..', 'saved');
    await fsp.mkdir(saveFolder, { recursive: true });
    const hostSaves: unknown[] = [];
    if (where === 'saveDialog') downloads.saveDialog = { folder: saveFolder };
    if (where === 'chosenFolder') {
      // The handler notes its arguments and reports success. A copy handed over by mistake would
      // therefore raise no error and show up only in hostSaves.
      env.channel.handlers[EXPORT_LOCATION_CHANNEL] = { saveFileToExportDirectory: (args: unknown) => (hostSaves.push(args), { success: true }) };
      await store.settings.setExportDirectory('tree:exports', '我的导出');
    }
    const bytes = bytesOf(4, 9 * MIB);
    const record = await encryptIntoVault(store, { source: await sourceFile('big.bin', bytes), declaredSize: bytes.length, originalName: 'big.bin' });
    const cancel = new CancelSwitch();
    // The save dialog's copy is cancelled inside its write; the others while the file decrypts.
    const saving = where === 'saveDialog';
    // Comparing with saving picks the phase for each target. For the dialog, saving is true and
    // only labels with the prefix match; for the other two it is false, so only labels without it
    // match.
    const outcome = await moveOut(web, record, hooks(cancel, (p) => p.label.startsWith('正在保存') === saving && (p.fileFraction ?? 0) > 0));
    expect(outcome.status).toBe('stopped');
    expect(downloads.offers).toEqual([]);
    expect(hostSaves).toEqual([]);
    expect(await filesUnder(saveFolder)).toEqual([]);
    // The prompt appears only in the dialog case, because there the cancel comes during the write,
    // after a folder was chosen. The other targets are stopped before any prompt.
    expect(downloads.savePrompts).toEqual(saving ? ['big.bin'] : []);
    expect((await expectNothingHalfStored()).map((r) => r.id)).toEqual([record.id]);
  });

  it('finishes the move-out of the first of three and counts the two cancelled', async () => {
    // The files are stored one after another, not in parallel, because the index check at the end
    // expects the remaining records in this order without sorting them.
    const records = [await stored('one.bin', 1), await stored('two.bin', 2), await stored('three.bin', 3)];
    const cancel = new CancelSwitch();
    // Cancelling inside the second file leaves one finished move, and both the interrupted file
    // and the untouched third count as cancelled.
    const outcome = await moveOutSelection(store, records, hooks(cancel, (p) => p.current === 2 && (p.fileFraction ?? 0) > 0));
    expect(outcome.status).toBe('done');
    // Narrows the outcome type so that summary and dialog can be read; a different status has
    // already failed the check above.
    if (outcome.status !== 'done') return;
    expect(outcome.summary).toMatchObject({ successCount: 1, failedNames: [], cancelledCount: 2 });
    expect(outcome.dialog.title).toBe('批量移出已取消');
    expect(outcome.dialog.lines).toEqual(expect.arrayContaining(['成功移出：1 个', '失败：0 个', '已取消：2 个文件未移出']));
    expect(await filesUnder(vaultDir('exports'))).toEqual(['one.bin']);
    expect((await expectNothingHalfStored()).map((r) => r.originalName)).toEqual(['two.bin', 'three.bin']);
  });
});

describe('cancelled backup work', () => {
  it('a backup export cancelled at its second file leaves no package and is not counted', async () => {
    await stored('one.bin', 1);
    await stored('two.bin', 2);
    const settingsBefore = await store.readSettings();
    const cancel = new CancelSwitch();
    const run = exportBackup(
      store,
      (progress) => {
        if (progress.current === 2) cancel.cancel();
      },
      cancel.signal,
    );
    await expect(run).rejects.toBeInstanceOf(WorkCancelledError);
    expect(await filesUnder(vaultDir('backups'))).toEqual([]);
    expect(await filesUnder(vaultDir('temp'))).toEqual([]);
    // Comparing the whole settings catches any trace of the attempt, not just the backup time
    // checked next.
    expect(await store.readSettings()).toEqual(settingsBefore);
    expect(await store.settings.lastBackupAt()).toBeUndefined();
    const logged = await events();
    expect(logged).toContain('备份已取消');
    expect(logged).not.toContain('备份失败');
  });

  /** A package of two files in the default backup folder, made by a real export. */
  async function exportedPackage(): Promise<{ path: string; records: VaultFile[] }> {
    const records = [await stored('one.bin', 1), await stored('two.bin', 2)];
    await exportBackup(store);
    // Each test has its own vault and this is its only export, so the folder's single entry is the
    // package.
    const [name] = await filesUnder(vaultDir('backups'));
    return { path: nodePath.join(vaultDir('backups'), name), records };
  }

  it.each([
    ['without the password', undefined],
    ['with the password', PASSWORD],
  ])('a verification %s cancelled at its second file is neither passed nor failed and changes nothing', async (_, password) => {
    const { path } = await exportedPackage();
    // Taken after the export, so the snapshot includes the package itself and the log. A cancelled
    // verification may not add even a log entry.
    const before = await hashes(env.vaultRoot);
    const cancel = new CancelSwitch();
    const outcome = await verifyAndRecord(store, path, {
      password,
      signal: cancel.signal,
      onProgress: (progress) => {
        if (progress.current === 2) cancel.cancel();
      },
    });
    expect(outcome).toEqual({ status: 'cancelled' });
    expect(await hashes(env.vaultRoot)).toEqual(before);
  });

  it.each(['merge', 'overwrite'] as const)('a %s restore cancelled before its commit point leaves the vault as it was', async (mode) => {
    const { path, records } = await exportedPackage();
    // A merge has something to bring back only for files no longer in the vault.
    if (mode === 'merge') await deleteRecord(store, records[1]);
    const before = await hashes(env.vaultRoot);
    const cancel = new CancelSwitch();
    const run = restoreBackup(store, path, PASSWORD, mode, (progress) => {
      // Waits for the last report of the checking stage, which is as late as a cancel can be
      // triggered from that stage's progress.
      if (progress.stage === STAGE_CHECKING && progress.current === progress.total) cancel.cancel();
    }, { signal: cancel.signal, confirmLoss: async () => true });
    await expect(run).rejects.toBeInstanceOf(WorkCancelledError);
    const after = await hashes(env.vaultRoot);
    // The log says the restore started and was cancelled; every other byte is as it was.
    const { ['app_log.json']: logBefore, ...restBefore } = before;
    const { ['app_log.json']: logAfter, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);
    expect(logAfter).not.toBe(logBefore);
    // Entries come newest first: the cancellation stands ahead of the start that preceded it.
    expect((await events()).slice(0, 2)).toEqual(['备份恢复已取消', '备份恢复开始']);
    expect(store.isUnlocked).toBe(true);
  });

  it('a restore past its commit point refuses the cancel and finishes', async () => {
    const { path, records } = await exportedPackage();
    // Removing one of the two packaged files gives the merge exactly one to bring back and one to
    // skip.
    await deleteRecord(store, records[1]);
    const cancel = new CancelSwitch();
    const blocked: (string | null)[] = [];
    // No password is given here, unlike in the cancelled restores above; the store still holds its
    // key from createVault.
    const result = await restoreBackup(store, path, null, 'merge', (progress) => {
      // The reason is recorded for every report, before the switch may fire, so the first and last
      // entries show the button's state at both ends of the restore.
      blocked.push(cancelBlockedReason(progress));
      if (progress.stage === STAGE_PLACING) cancel.cancel();
    }, { signal: cancel.signal });
    expect(cancel.cancelled).toBe(true);
    // The deleted two.bin is the one restored and one.bin, still in the vault, is the one skipped.
    // The late cancel adds no failure.
    expect(result).toMatchObject({ restoredCount: 1, skippedCount: 1, failures: [] });
    expect((await store.loadIndex()).map((r) => r.originalName).sort()).toEqual(['one.bin', 'two.bin']);
    // While staging the button is offered; from the placing on it is disabled with the reason.
    expect(blocked[0]).toBeNull();
    expect(blocked.at(-1)).toBe('正在写入保险箱，已无法取消');
    await expectNothingHalfStored();
  });
});

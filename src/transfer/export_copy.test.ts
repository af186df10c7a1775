/*
 * The tests move generated files into a temporary vault, export them or move them out, and then
 * compare what arrived with the bytes that went in. Two stores stand on the same vault: one saves
 * to a folder, the other hands files to a recorded browser download, and a handler on the host
 * channel plays the folder a user has chosen. The rule behind most checks is that a move-out may
 * delete the vault's copy only after the saved one is known to have arrived, and that no decrypted
 * working copy outlives the action. Failures are injected between moving in and moving out.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { patternBytes, RECORD_TAMPER_PLAINTEXT_BYTES, RECORD_TAMPERS } from '../crypto/chunked_file_cases';
import { FaultyFileSystem, RecordingDownloads, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { EXPORT_LOCATION_CHANNEL } from '../host/host_channel';
import { copyWith, type VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import type { BatchProgress } from './batch_progress';
import type { ConfirmDialog } from './dialogs';
import { LARGE_FILE_DIALOG_TITLE } from './large_file';
import {
  BATCH_EXPORT_DIALOG,
  batchSummaryDialog,
  copyToDefaultExportFolder,
  batchMoveOutDialog,
  DOWNLOAD_CHECK_CONFIRM,
  DOWNLOAD_CHECK_KEEP,
  DOWNLOAD_CHECK_TITLE,
  DOWNLOAD_FALLBACK_NOTE,
  EXPORT_CANCELLED_MESSAGE,
  EXPORT_COPY_DIALOG,
  EXPORT_FAILED_MESSAGE,
  exportCopy,
  exportSelection,
  FALLBACK_NOTE,
  MOVE_OUT_CANCELLED_MESSAGE,
  MOVE_OUT_DIALOG,
  MOVE_OUT_FAILED_MESSAGE,
  MOVE_OUT_KEPT_MESSAGE,
  moveOut,
  moveOutSelection,
  savePlaintextCopy,
  type ActionHooks,
} from './export_copy';

let env: TempPlatform;
let faulty: FaultyFileSystem;
let downloads: RecordingDownloads;
/** A store whose default folder is a folder the user can reach. */
let store: VaultStore;
/** The same vault where the default folder is the browser's download (the web platform's case). */
let webStore: VaultStore;
/**
 * Raised by each move-in and not reset between tests, so files get different bytes even when they
 * share a name and a size.
 */
let seed = 1;

/** Digests, since a deep comparison of megabyte arrays is slow and prints unreadably. */
const digest = (bytes: Uint8Array | null) => (bytes ? createHash('sha256').update(bytes).digest('hex') : null);
const fileDigest = async (path: string) => digest(await fsp.readFile(path));
const exportsDir = () => nodePath.join(env.vaultRoot, 'exports');
/**
 * A folder that does not exist counts as empty, because the exports folder may not be there before
 * the first save.
 */
const listing = async (dir: string) => (await fsp.readdir(dir).catch(() => [] as string[])).sort();
const events = async () => (await store.log.loadEntries()).map((entry) => entry.event).reverse();
/**
 * Reads the file itself and not the settings object, to see what really rests on disk. It rejects
 * when the file is missing, so a test that allows for that catches it.
 */
const settingsFile = async () => JSON.parse(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_settings.json'), 'utf8'));

/** Confirms every dialog and records them; progress updates are kept too. */
function recordingHooks(answer: (dialog: ConfirmDialog) => boolean = () => true) {
  // The answer function sees the whole dialog, so a test can agree to the first question and
  // decline a later one by its title. Each call gives fresh arrays; hooks used for two actions
  // collect both.
  const dialogs: ConfirmDialog[] = [];
  const progress: (BatchProgress | null)[] = [];
  const hooks: ActionHooks = {
    confirm: async (dialog) => {
      dialogs.push(dialog);
      return answer(dialog);
    },
    onProgress: (p) => progress.push(p),
  };
  return { hooks, dialogs, progress };
}

async function moveIn(name: string, size = 3000): Promise<{ record: VaultFile; bytes: Uint8Array }> {
  // The seed rises right here, so the source file name below carries the new number and two
  // move-ins of one name do not overwrite each other's source.
  const bytes = patternBytes(size, seed++);
  const dir = nodePath.join(env.documentsDir, 'picked');
  await fsp.mkdir(dir, { recursive: true });
  const source = nodePath.join(dir, `${seed}-${name}`);
  await fsp.writeFile(source, bytes);
  const record = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
  // A move-in names the record after the source; tests want the plain name.
  const renamed = copyWith(record, { displayName: name });
  // The index must hold the new name as well, since tests compare the names they read back from
  // it.
  await store.updateRecord(renamed);
  return { record: renamed, bytes };
}

function chooseFolder(save: (args: Record<string, unknown>) => unknown, displayName = '我的导出'): Promise<void> {
  // The handler answers in place of the host when a file is to be saved. The setting is written
  // through store, and webStore finds it too, as both work on the same vault root.
  env.channel.handlers[EXPORT_LOCATION_CHANNEL] = { saveFileToExportDirectory: save };
  return store.settings.setExportDirectory('tree:exports', displayName);
}

let key: Uint8Array;

beforeEach(async () => {
  // The factory keeps the wrapper it builds in faulty while tempPlatform runs, so tests can inject
  // failures into the same file system the stores use.
  env = await tempPlatform({ fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
  downloads = new RecordingDownloads();
  store = new VaultStore(env.platform);
  // The same platform with downloads added, which is the one difference between the two stores.
  // Both get the same key, so a file moved in through store can be moved out through webStore.
  webStore = new VaultStore({ ...env.platform, downloads });
  await store.ensureDirectories();
  key = env.platform.crypto.randomBytes(32);
  store.setKey(key);
  webStore.setKey(key);
});
afterEach(() => env.cleanup());

describe('saving to the default export folder', () => {
  it('gives photo.jpg, photo (1).jpg and photo (2).jpg, and records the location without a name', async () => {
    const { record, bytes } = await moveIn('photo.jpg');
    const messages: string[] = [];
    // One after the other, since the number in each name depends on the files the exports before
    // it left.
    for (let i = 0; i < 3; i++) {
      const outcome = await exportCopy(store, record, recordingHooks().hooks);
      expect(outcome.status).toBe('done');
      if (outcome.status === 'done') messages.push(outcome.message);
    }
    const names = ['photo.jpg', 'photo (1).jpg', 'photo (2).jpg'];
    // The expected names are sorted too: a space comes before a dot, so "photo (1).jpg" is listed
    // ahead of "photo.jpg".
    expect(await listing(exportsDir())).toEqual([...names].sort());
    for (const name of names) expect(await fileDigest(nodePath.join(exportsDir(), name))).toBe(digest(bytes));
    expect(messages[2]).toBe(`已导出明文副本至：${nodePath.join(exportsDir(), 'photo (2).jpg')}`);
    // After three exports the count is still 1: each action writes its own result over the last,
    // with the location but no file name.
    expect((await settingsFile()).lastExportResult).toBe('成功：KelpaVault_Exports（默认），1 个文件');
    // The vault keeps its copy and no plaintext working copy stays behind.
    expect(await store.loadIndex()).toHaveLength(1);
    expect(await listing(nodePath.join(env.vaultRoot, 'temp'))).toEqual([]);
  });

  // Separators become underscores before a number is added, so "a/b\c:d.txt" is saved as
  // "a_b_c_d.txt" and the second time as "a_b_c_d (1).txt". The number goes before the last dot:
  // "archive.tar.gz" gives "archive.tar (1).gz".
  it.each([
    ['a name with several dots', 'archive.tar.gz', 'archive.tar.gz', 'archive.tar (1).gz'],
    ['a blank name', '   ', 'exported_file', 'exported_file (1)'],
    ['a name without an extension', 'README', 'README', 'README (1)'],
    ['a name that climbs out of the folder', '../vault_settings.json', '.._vault_settings.json', '.._vault_settings (1).json'],
    ['a name with separators', 'a/b\\c:d.txt', 'a_b_c_d.txt', 'a_b_c_d (1).txt'],
  ])('names %s inside the folder, numbering before the extension', async (_label, displayName, first, second) => {
    const source = nodePath.join(env.documentsDir, 'plain.bin');
    await fsp.writeFile(source, 'x');
    // Read before and after, with null for a missing file. A name that climbed out of the folder
    // would overwrite the settings, and the comparison at the end would show it.
    const settingsBefore = await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_settings.json'), 'utf8').catch(() => null);
    // Saved twice in turn, so the second copy has to find the first name taken.
    const saved = [
      await copyToDefaultExportFolder(store, source, undefined, displayName),
      await copyToDefaultExportFolder(store, source, undefined, displayName),
    ];
    expect(saved).toEqual([nodePath.join(exportsDir(), first), nodePath.join(exportsDir(), second)]);
    expect(await listing(exportsDir())).toEqual([first, second].sort());
    expect(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_settings.json'), 'utf8').catch(() => null)).toBe(settingsBefore);
  });

  it('streams with rising progress and appears only under its final name', async () => {
    const source = nodePath.join(env.documentsDir, 'big.bin');
    // The 17 extra bytes keep the size off any round block size, so the end of the copy is a short
    // piece that must arrive too.
    const bytes = patternBytes(5 * 1024 * 1024 + 17, 3);
    await fsp.writeFile(source, bytes);
    const seenDuring: string[][] = [];
    const fractions: number[] = [];
    const saved = await copyToDefaultExportFolder(
      store,
      source,
      (f) => {
        fractions.push(f);
        // The listing is started and not awaited, because the progress callback cannot wait. Its
        // result comes in while the copy goes on, which is how the working file gets seen.
        void listing(exportsDir()).then((names) => seenDuring.push(names));
      },
      'big.bin',
    );
    expect(await fileDigest(saved)).toBe(digest(bytes));
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.at(-1)).toBe(1);
    // Equal neighbours are allowed; a step back is not.
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
    expect(seenDuring.flat().some((name) => name === 'big.bin.exporting')).toBe(true);
    expect(await listing(exportsDir())).toEqual(['big.bin']);
  });

  it.each([
    ['the rename of the working file', 'rename'],
    ['opening the working file', 'openWrite'],
  ] as const)('leaves nothing behind when %s fails', async (_label, method) => {
    const source = nodePath.join(env.documentsDir, 'plain.bin');
    await fsp.writeFile(source, 'plaintext');
    // The path test limits the failure to the working file, so other renames and openings in the
    // vault still succeed.
    faulty.failOn(method, 1, (path) => path.endsWith('.exporting'));
    await expect(copyToDefaultExportFolder(store, source, undefined, 'a.txt')).rejects.toThrow('injected failure');
    expect(await listing(exportsDir())).toEqual([]);
  });

  it('gives overlapping exports of one name their own files', async () => {
    const { record, bytes } = await moveIn('same.txt');
    // The exports start together, so each may look for a free name before another has taken one.
    // Three different files with full contents show that a name is claimed and not just looked up.
    const outcomes = await Promise.all([1, 2, 3].map(() => exportCopy(store, record, recordingHooks().hooks)));
    expect(outcomes.map((o) => o.status)).toEqual(['done', 'done', 'done']);
    expect(await listing(exportsDir())).toEqual(['same (1).txt', 'same (2).txt', 'same.txt']);
    for (const name of await listing(exportsDir())) {
      expect(await fileDigest(nodePath.join(exportsDir(), name))).toBe(digest(bytes));
    }
  });

  it('uses KelpaVault_Exports in the external files directory when the platform has one', async () => {
    const external = nodePath.join(env.documentsDir, '..', 'external');
    const other = await tempPlatform({ externalFilesDir: external });
    try {
      // This store gets no key: savePlaintextCopy is handed a file that is already plain, so it
      // works without one.
      const otherStore = new VaultStore(other.platform);
      const source = nodePath.join(env.documentsDir, 'plain.bin');
      await fsp.writeFile(source, 'x');
      const result = await savePlaintextCopy(otherStore, source, undefined, 'a.txt');
      // A copy into a folder counts as checked, which a file handed to the browser does not.
      // Location is the folder alone, text and savedPath the full path.
      expect(result).toEqual({
        checked: true,
        fileName: 'a.txt',
        text: nodePath.join(external, 'KelpaVault_Exports', 'a.txt'),
        location: nodePath.join(external, 'KelpaVault_Exports'),
        savedPath: nodePath.join(external, 'KelpaVault_Exports', 'a.txt'),
      });
    } finally {
      await other.cleanup();
      // Removed on its own, with force, since the save may have failed before the folder was made.
      await fsp.rm(external, { recursive: true, force: true });
    }
  });

});

/** Files anywhere under the vault root holding any of the plaintexts (by a run of their bytes). */
async function plaintextResting(plaintexts: Uint8Array[]): Promise<string[]> {
  // The recursive listing gives names relative to the vault root and includes folders, so these
  // are skipped. A file counts as soon as it holds the first 256 bytes of any plaintext, at
  // whatever offset, or all of a shorter one. An empty plaintext would match every file, so
  // callers must pass some content.
  const found: string[] = [];
  for (const name of (await fsp.readdir(env.vaultRoot, { recursive: true })) as string[]) {
    const path = nodePath.join(env.vaultRoot, name);
    if (!(await fsp.stat(path)).isFile()) continue;
    const bytes = await fsp.readFile(path);
    if (plaintexts.some((plain) => bytes.indexOf(Buffer.from(plain.subarray(0, 256))) !== -1)) found.push(name);
  }
  return found.sort();
}

describe('where the default folder is the browser\'s download', () => {
  it('hands export copies and move-outs over as downloads and leaves no plaintext in the vault', async () => {
    const photo = await moveIn('photo.jpg');
    const note = await moveIn('note.txt');
    const messages: string[] = [];
    for (let i = 0; i < 2; i++) {
      const outcome = await exportCopy(webStore, photo.record, recordingHooks().hooks);
      if (outcome.status === 'done') messages.push(outcome.message);
    }
    const moving = recordingHooks();
    const moved = await moveOut(webStore, note.record, moving.hooks);
    expect(moved).toMatchObject({ status: 'done', message: '文件已移出保险箱，保存至：浏览器下载/note.txt', result: { location: '浏览器下载' } });
    // Removed only on the user's word that the download arrived.
    expect(moving.dialogs.map((d) => d.title)).toEqual([MOVE_OUT_DIALOG.title, DOWNLOAD_CHECK_TITLE]);
    // Both downloads carry the plain name: numbering belongs to the folder save, and here the
    // store cannot see which names are taken.
    expect(messages).toEqual(['已交给浏览器下载：photo.jpg', '已交给浏览器下载：photo.jpg']);
    expect(downloads.offers.map((o) => [o.fileName, o.mimeType, digest(o.content)])).toEqual([
      ['photo.jpg', 'image/jpeg', digest(photo.bytes)],
      ['photo.jpg', 'image/jpeg', digest(photo.bytes)],
      ['note.txt', 'text/plain', digest(note.bytes)],
    ]);
    expect(await plaintextResting([photo.bytes, note.bytes])).toEqual([]);
    expect((await webStore.loadIndex()).map((r) => r.id)).toEqual([photo.record.id]);
    const settings = await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_settings.json'), 'utf8');
    // The result is that of the move-out, the last action, and therefore counts 1 file and not 3.
    expect(JSON.parse(settings).lastExportResult).toBe('成功：浏览器下载，1 个文件');
    for (const name of ['photo', 'note']) expect(settings).not.toContain(name);
  });

  // The download gives its answer after the file was decrypted, so these cases also show that the
  // working copy is cleaned up on the way out of a failure.
  it.each([
    ['export', 'failed', EXPORT_FAILED_MESSAGE],
    ['export', 'cancelled', EXPORT_CANCELLED_MESSAGE],
    ['moveOut', 'failed', MOVE_OUT_FAILED_MESSAGE],
    ['moveOut', 'cancelled', MOVE_OUT_CANCELLED_MESSAGE],
  ] as const)('a %s whose download %s saves nothing, keeps the vault file and leaves no plaintext', async (action, answer, message) => {
    const { record, bytes } = await moveIn('keep.txt');
    downloads.answer = answer;
    const outcome = await (action === 'export' ? exportCopy : moveOut)(webStore, record, recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'failed', message });
    expect((await webStore.loadIndex()).map((r) => r.id)).toEqual([record.id]);
    // Rejects if the ciphertext is gone. The record alone would not prove that the file can still
    // be opened.
    await fsp.stat(record.encryptedPath);
    expect(await plaintextResting([bytes])).toEqual([]);
    // The settings file may not have been written at all by then, and a missing one counts as no
    // result.
    expect((await settingsFile().catch(() => ({}))).lastExportResult).toBeUndefined();
  });

  it('falls back from a chosen folder to a download, saying so in the browser\'s terms', async () => {
    const { record, bytes } = await moveIn('photo.jpg');
    // The host answers with success false, which leads to the fall-back. A handler that throws
    // ends the action instead, as a later test shows.
    await chooseFolder(() => ({ success: false, errorMessage: '没有写入该文件夹的权限。' }));
    const outcome = await moveOut(webStore, record, recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'done' });
    if (outcome.status === 'done') {
      // Two lines: where the file went, then the note with the host's own reason joined straight
      // onto it.
      expect(outcome.message.split('\n')).toEqual(['文件已移出保险箱，保存至：浏览器下载/photo.jpg', `${DOWNLOAD_FALLBACK_NOTE}没有写入该文件夹的权限。`]);
    }
    expect(downloads.offers.map((o) => digest(o.content))).toEqual([digest(bytes)]);
    expect((await settingsFile()).lastExportResult).toBe('回退默认目录：浏览器下载，1 个文件');
    expect(await plaintextResting([bytes])).toEqual([]);
  });

  it('moves a selection out as downloads, counting the saved files in the last result', async () => {
    const files = [await moveIn('a.txt'), await moveIn('b.txt'), await moveIn('c.txt')];
    const batch = recordingHooks();
    const outcome = await moveOutSelection(
      webStore,
      files.map((f) => f.record),
      batch.hooks,
    );
    // Throws and does not return, so an unexpected status fails the test instead of passing it
    // unchecked. It also lets TypeScript accept outcome.dialog below.
    if (outcome.status !== 'done') throw new Error('the batch did not run');
    expect(outcome.dialog.lines).toEqual(['成功移出：3 个', '失败：0 个', '保存目录：浏览器下载']);
    // One question for the batch, after every download.
    expect(batch.dialogs.map((d) => d.title)).toEqual([batchMoveOutDialog(3).title, DOWNLOAD_CHECK_TITLE]);
    expect(downloads.offers.map((o) => [o.fileName, digest(o.content)])).toEqual(files.map((f) => [f.record.displayName, digest(f.bytes)]));
    // In a batch the count grows with each saved file, so the last write says 3.
    expect((await settingsFile()).lastExportResult).toBe('成功：浏览器下载，3 个文件');
    expect(await webStore.loadIndex()).toEqual([]);
    expect(await plaintextResting(files.map((f) => f.bytes))).toEqual([]);
  });

  it('names the browser\'s download as the export location before any save', async () => {
    const { record } = await moveIn('gone.txt');
    // Without its ciphertext the file fails before any save, so the summary has no saved location
    // to report and falls back on the name of the configured one, marked as the default.
    await fsp.rm(record.encryptedPath);
    const outcome = await exportSelection(webStore, [record], recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'done', summary: { successCount: 0, location: '浏览器下载（默认）' } });
  });
});

describe('a move-out deletes only what is known to have arrived', () => {
  // Checks the record and the ciphertext together, since either without the other would be a lost
  // file. The index is searched and not compared whole, because some tests move in several files.
  const inVault = async (record: VaultFile) => {
    expect((await webStore.loadIndex()).map((r) => r.id)).toContain(record.id);
    await fsp.stat(record.encryptedPath);
  };
  // Agrees to everything except the question whether the download arrived, so the move-out runs
  // right up to the deletion and stops there.
  const keep = (dialog: ConfirmDialog) => dialog.title !== DOWNLOAD_CHECK_TITLE;

  it.each([
    ['handed over', 'handedOver'],
    ['refused (failed)', 'failed'],
    ['cancelled', 'cancelled'],
  ] as const)('a download %s and not confirmed keeps the file, whatever its size', async (_label, answer) => {
    downloads.answer = answer;
    // Files of 1 KiB, 256 KiB and 2 MiB gather in the same vault as the loop runs. The size must
    // not decide whether a download counts as arrived.
    for (const size of [1024, 256 * 1024, 2 * 1024 * 1024]) {
      const { record, bytes } = await moveIn(`size-${size}.bin`, size);
      const { hooks, dialogs } = recordingHooks(keep);
      const outcome = await moveOut(webStore, record, hooks);
      // A file handed over may have been saved, so the outcome is "kept" and not "failed". For the
      // other two answers there is nothing to ask about, and the move-out has failed.
      expect(outcome.status).toBe(answer === 'handedOver' ? 'kept' : 'failed');
      if (answer === 'handedOver') {
        expect(outcome).toMatchObject({ message: MOVE_OUT_KEPT_MESSAGE });
        const check = dialogs.find((d) => d.title === DOWNLOAD_CHECK_TITLE)!;
        expect(check).toMatchObject({ confirmLabel: DOWNLOAD_CHECK_CONFIRM, cancelLabel: DOWNLOAD_CHECK_KEEP, keepIsDefault: true });
        expect(check.text).toContain(`size-${size}.bin`);
      }
      await inVault(record);
      expect(await plaintextResting([bytes])).toEqual([]);
    }
  });

  it('a batch handed over as downloads asks once, naming the files as the screen shows them, and keeps all on "保留在保险箱"', async () => {
    const files = [await moveIn('a.txt'), await moveIn('b.txt', 300 * 1024), await moveIn('c.txt', 2 * 1024 * 1024)];
    const { hooks, dialogs } = recordingHooks(keep);
    // The hook that gives the screen's name of a record. The question has to use it, or a name the
    // screen hides would show up in the dialog.
    hooks.nameOf = (record) => `masked-${files.findIndex((f) => f.record.id === record.id)}`;
    const outcome = await moveOutSelection(webStore, files.map((f) => f.record), hooks);
    if (outcome.status !== 'done') throw new Error('the batch did not run');
    // Kept files have their own line and are not counted as failures: 0 moved, 0 failed and 3 kept
    // make up the 3 selected.
    expect(outcome.dialog.lines).toEqual(['成功移出：0 个', '失败：0 个', '保留在保险箱：3 个', '保存目录：浏览器下载']);
    const checks = dialogs.filter((d) => d.title === DOWNLOAD_CHECK_TITLE);
    expect(checks).toHaveLength(1);
    expect(checks[0].text).toContain('• masked-0\n• masked-1\n• masked-2');
    for (const f of files) expect(checks[0].text).not.toContain(f.record.displayName);
    expect(downloads.offers).toHaveLength(3);
    for (const f of files) await inVault(f.record);
    expect(await plaintextResting(files.map((f) => f.bytes))).toEqual([]);
  });

  it('through the save dialog: writes, reads back and compares, then removes without asking about a download', async () => {
    const saveFolder = nodePath.join(env.documentsDir, 'saved');
    await fsp.mkdir(saveFolder);
    // The recorded downloads now answer the save dialog with this folder, so the file is written
    // where it can be read back.
    downloads.saveDialog = { folder: saveFolder };
    const single = await moveIn('note.txt', 2 * 1024 * 1024 + 5);
    const { hooks, dialogs } = recordingHooks();
    const outcome = await moveOut(webStore, single.record, hooks);
    // The location is named in general words, as the folder picked in the dialog is not spelled
    // out. Checked is true because the saved bytes were compared, which is why no question about a
    // download follows.
    expect(outcome).toMatchObject({ status: 'done', message: '文件已移出保险箱，保存至：所选位置/note.txt', result: { checked: true } });
    expect(dialogs.map((d) => d.title)).toEqual([MOVE_OUT_DIALOG.title]);
    expect(await fileDigest(nodePath.join(saveFolder, 'note.txt'))).toBe(digest(single.bytes));
    expect(downloads.offers).toEqual([]);
    await expect(fsp.stat(single.record.encryptedPath)).rejects.toThrow();

    const batch = [await moveIn('x.txt'), await moveIn('y.txt')];
    const batchRun = recordingHooks();
    const batchOutcome = await moveOutSelection(webStore, batch.map((f) => f.record), batchRun.hooks);
    if (batchOutcome.status !== 'done') throw new Error('the batch did not run');
    expect(batchOutcome.dialog.lines).toEqual(['成功移出：2 个', '失败：0 个', '保存目录：所选位置']);
    expect(batchRun.dialogs.map((d) => d.title)).toEqual([batchMoveOutDialog(2).title]);
    // The list runs on from the single move-out, so note.txt is still its first entry. Each file
    // of the batch is asked for separately.
    expect(downloads.savePrompts).toEqual(['note.txt', 'x.txt', 'y.txt']);
    for (const f of batch) expect(await fileDigest(nodePath.join(saveFolder, f.record.displayName))).toBe(digest(f.bytes));
    expect(await webStore.loadIndex()).toEqual([]);
    expect(await plaintextResting([single.bytes, ...batch.map((f) => f.bytes)])).toEqual([]);
  });

  it('a batch whose save dialog is refused after the first file (no fresh tap) asks about the downloads of the others only', async () => {
    const saveFolder = nodePath.join(env.documentsDir, 'saved');
    await fsp.mkdir(saveFolder);
    const files = [await moveIn('first.txt'), await moveIn('second.txt'), await moveIn('third.txt')];
    // Bound to the object before the method is replaced, so the replacement can call it without
    // calling itself.
    const dialogOnce = downloads.pickSaveTarget.bind(downloads);
    downloads.saveDialog = { folder: saveFolder };
    downloads.pickSaveTarget = async (name) => {
      const answer = await dialogOnce(name);
      // Set after the first answer is in: the first file gets its folder, and from the second on
      // the dialog is unavailable, which sends those files to the browser as downloads.
      downloads.saveDialog = 'unavailable';
      return answer;
    };
    const { hooks, dialogs } = recordingHooks(keep);
    const outcome = await moveOutSelection(webStore, files.map((f) => f.record), hooks);
    if (outcome.status !== 'done') throw new Error('the batch did not run');
    // 1 moved and 2 kept make up the 3. The one moved was read back from the folder, so it needs
    // no word from the user; the directory shown is that of the later downloads.
    expect(outcome.dialog.lines).toEqual(['成功移出：1 个', '失败：0 个', '保留在保险箱：2 个', '保存目录：浏览器下载']);
    const checks = dialogs.filter((d) => d.title === DOWNLOAD_CHECK_TITLE);
    // Turns each question into the names it mentions. One inner list means one question, and
    // first.txt is missing from it because its copy was already checked.
    expect(checks.map((d) => ['first.txt', 'second.txt', 'third.txt'].filter((name) => d.text.includes(name)))).toEqual([['second.txt', 'third.txt']]);
    expect(await fileDigest(nodePath.join(saveFolder, 'first.txt'))).toBe(digest(files[0].bytes));
    expect((await webStore.loadIndex()).map((r) => r.displayName)).toEqual(['second.txt', 'third.txt']);
    expect(downloads.offers.map((o) => o.fileName)).toEqual(['second.txt', 'third.txt']);
  });

  it('keeps the file when the saved copy reads back other bytes, or the save dialog is cancelled', async () => {
    const saveFolder = nodePath.join(env.documentsDir, 'saved');
    await fsp.mkdir(saveFolder);
    const { record, bytes } = await moveIn('report.pdf', 5000);
    // The save itself succeeds here, but reading it back gives other bytes. That difference alone
    // has to stop the deletion.
    downloads.saveDialog = { folder: saveFolder, storesOtherBytes: true };
    const mismatch = await moveOut(webStore, record, recordingHooks().hooks);
    expect(mismatch).toMatchObject({ status: 'failed', message: MOVE_OUT_FAILED_MESSAGE, error: { name: 'SavedCopyMismatchError' } });
    await inVault(record);

    // A cancelled dialog ends the move-out and is not replaced by a download, as an unavailable
    // one is; offers stays empty for that reason.
    downloads.saveDialog = 'cancelled';
    const cancelled = await moveOut(webStore, record, recordingHooks().hooks);
    expect(cancelled).toMatchObject({ status: 'failed', message: MOVE_OUT_CANCELLED_MESSAGE });
    await inVault(record);
    expect(downloads.offers).toEqual([]);
    expect(await plaintextResting([bytes])).toEqual([]);
  });

  it('an export stays a download, reported as handed to the browser, even where a save dialog exists', async () => {
    // A save dialog is on offer, yet exporting must not open it: the vault keeps its copy, so
    // nothing depends on checking the saved one.
    downloads.saveDialog = { folder: env.documentsDir };
    const { record } = await moveIn('photo.jpg');
    const outcome = await exportCopy(webStore, record, recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'done', message: '已交给浏览器下载：photo.jpg' });
    expect(downloads.savePrompts).toEqual([]);
    const batch = await exportSelection(webStore, [record], recordingHooks().hooks);
    if (batch.status !== 'done') throw new Error('the batch did not run');
    expect(batch.dialog.lines).toEqual(['已交给浏览器下载：1 个', '失败：0 个', '保存目录：浏览器下载']);
  });
});

describe('saving to a chosen folder', () => {
  it('hands the working copy to the host and reports the folder label and saved name', async () => {
    const { record, bytes } = await moveIn('report.pdf');
    let handed: Uint8Array | null = null;
    await chooseFolder(async (args) => {
      // Read inside the handler, while the working copy still exists; once the call is over the
      // export cleans it up.
      handed = new Uint8Array(await fsp.readFile(args.sourceTempPath as string));
      return { success: true, savedDisplayName: 'report (1).pdf', locationLabel: 'Documents' };
    });
    const outcome = await exportCopy(store, record, recordingHooks().hooks);
    // The saved name comes from the host, which may have numbered the file itself. The store had
    // asked for report.pdf and reports report (1).pdf.
    expect(outcome).toMatchObject({ status: 'done', result: { text: 'Documents/report (1).pdf', location: 'Documents' } });
    if (outcome.status === 'done') expect(outcome.message).toBe('已导出明文副本至：Documents/report (1).pdf');
    expect(digest(handed)).toBe(digest(bytes));
    const call = env.channel.calls.find((c) => c.method === 'saveFileToExportDirectory')!;
    // The MIME type is derived from the file name, here from its pdf ending.
    expect(call.args).toMatchObject({ treeUriString: 'tree:exports', fileName: 'report.pdf', mimeType: 'application/pdf' });
    expect((await settingsFile()).lastExportResult).toBe('成功：Documents，1 个文件');
    expect(await listing(exportsDir())).toEqual([]);
    expect(await events()).toEqual(expect.arrayContaining(['开始保存明文文件', '明文保存完成']));
  });

  // The order in which a label is chosen: first the host's, then the name stored with the setting,
  // then a fixed word. The file name has a fall-back too: where the host names none, the requested
  // a.txt is used.
  it.each([
    ['the host label', { locationLabel: 'Host' }, '存储的名称', 'Host/a.txt'],
    ['the stored name without a host label', {}, '存储的名称', '存储的名称/a.txt'],
    ['"授权目录" without either', {}, '', '授权目录/a.txt'],
    ['the display name when the host names no file', { locationLabel: 'L', savedDisplayName: undefined }, 'x', 'L/a.txt'],
  ])('labels the folder by %s', async (_label, extra, stored, text) => {
    const source = nodePath.join(env.documentsDir, 'plain.bin');
    await fsp.writeFile(source, 'x');
    await chooseFolder(() => ({ success: true, ...extra }), stored);
    expect((await savePlaintextCopy(store, source, undefined, 'a.txt')).text).toBe(text);
  });

  it('falls back to the default folder with the note when the host cannot write, and counts a success', async () => {
    const { record, bytes } = await moveIn('photo.jpg');
    await chooseFolder(() => ({ success: false, errorMessage: '没有写入该文件夹的权限。' }));
    const outcome = await exportCopy(store, record, recordingHooks().hooks);
    const saved = nodePath.join(exportsDir(), 'photo.jpg');
    expect(outcome).toMatchObject({
      status: 'done',
      result: { text: saved, location: exportsDir(), note: `${FALLBACK_NOTE}没有写入该文件夹的权限。` },
    });
    if (outcome.status === 'done') {
      expect(outcome.message.split('\n')).toEqual([`已导出明文副本至：${saved}`, `${FALLBACK_NOTE}没有写入该文件夹的权限。`]);
    }
    expect(await fileDigest(saved)).toBe(digest(bytes));
    // A fall-back counts as a saved file but is marked as one, so the last result shows that the
    // chosen folder was not used.
    expect((await settingsFile()).lastExportResult).toBe('回退默认目录：KelpaVault_Exports（默认），1 个文件');
    expect(await events()).toContain('明文保存回退默认目录');
  });

  it('fails the export when the host call itself raises, saving nothing', async () => {
    const { record } = await moveIn('a.txt');
    await chooseFolder(() => {
      // A thrown error says nothing about what the host did with the file, unlike an answer of
      // success false. The export fails and does not try the default folder.
      throw new Error('host gone');
    });
    const outcome = await exportCopy(store, record, recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'failed', message: EXPORT_FAILED_MESSAGE });
    expect(await listing(exportsDir())).toEqual([]);
    expect(await listing(nodePath.join(env.vaultRoot, 'temp'))).toEqual([]);
  });
});

describe('single-file actions', () => {
  it('reports progress for decryption and then the save, and clears it at the end', async () => {
    // 6 MiB, so that decrypting and saving each take several progress reports.
    const { record } = await moveIn('clip.mp4', 6 * 1024 * 1024);
    const { hooks, progress } = recordingHooks();
    await exportCopy(store, record, hooks);
    // The null at the end takes the card off the screen. It is filtered out below, with a type
    // guard so that the remaining entries count as records.
    expect(progress.at(-1)).toBeNull();
    const updates = progress.filter((p): p is BatchProgress => p !== null);
    // A Set keeps the order of first appearance, so this also checks that decrypting is reported
    // before saving.
    const labels = [...new Set(updates.map((p) => p.label))];
    expect(labels).toEqual(['正在导出：clip.mp4', '正在保存：clip.mp4']);
    for (const p of updates) {
      expect(p).toMatchObject({ current: 1, total: 1, successes: 0, failures: 0, fileSize: record.sizeBytes });
    }
    for (const label of labels) {
      const fractions = updates.filter((p) => p.label === label).map((p) => p.fileFraction!);
      // Each phase runs from 0 to 1 by itself; the bar starts over when the label changes.
      expect(fractions[0]).toBe(0);
      expect(fractions.at(-1)).toBe(1);
      expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
    }
  });

  it('moves a file out: the copy is saved, then the record, ciphertext and thumbnail are gone', async () => {
    const { record, bytes } = await moveIn('photo.jpg');
    const thumbnail = nodePath.join(env.vaultRoot, 'thumbnails', `${record.id}.png`);
    await fsp.writeFile(thumbnail, 'png');
    // The returned record is the one to pass on, as it holds the thumbnail path that the move-out
    // has to delete.
    const withThumb = await store.updateRecord(copyWith(record, { thumbnailPath: thumbnail }));
    // A second file that must survive, to show that the removal goes by the record and does not
    // clear more than that.
    const { record: other } = await moveIn('other.txt');
    const { hooks, dialogs } = recordingHooks();

    const outcome = await moveOut(store, withThumb, hooks);
    const saved = nodePath.join(exportsDir(), 'photo.jpg');
    expect(dialogs).toEqual([MOVE_OUT_DIALOG]);
    expect(outcome).toMatchObject({ status: 'done', message: `文件已移出保险箱，保存至：${saved}` });
    expect(await fileDigest(saved)).toBe(digest(bytes));
    expect((await store.loadIndex()).map((r) => r.id)).toEqual([other.id]);
    await expect(fsp.stat(record.encryptedPath)).rejects.toThrow();
    await expect(fsp.stat(thumbnail)).rejects.toThrow();
    await fsp.stat(other.encryptedPath);
  });

  it('deletes only files inside the vault when a record names a path elsewhere', async () => {
    const { record } = await moveIn('odd.txt');
    const outside = nodePath.join(env.documentsDir, 'outside.png');
    await fsp.writeFile(outside, 'not the vault');
    // The record now names a file outside the vault. The move-out still succeeds and deletes its
    // ciphertext, but must leave that file alone.
    const odd = await store.updateRecord(copyWith(record, { thumbnailPath: outside }));
    expect(await moveOut(store, odd, recordingHooks().hooks)).toMatchObject({ status: 'done' });
    expect(await fsp.readFile(outside, 'utf8')).toBe('not the vault');
    await expect(fsp.stat(record.encryptedPath)).rejects.toThrow();
  });

  it('moves a file out after a fall-back save too, since the copy was saved', async () => {
    const { record } = await moveIn('photo.jpg');
    // Without an error message from the host the note is the bare sentence, with nothing joined to
    // it.
    await chooseFolder(() => ({ success: false }));
    const outcome = await moveOut(store, record, recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'done', result: { note: FALLBACK_NOTE } });
    expect(await store.loadIndex()).toEqual([]);
    await expect(fsp.stat(record.encryptedPath)).rejects.toThrow();
  });

  // Each case spoils a different stage: opening the ciphertext, saving the copy, or writing the
  // index without the record. Whichever fails, record and ciphertext must both remain.
  it.each([
    ['the ciphertext is damaged', async (r: VaultFile) => {
      const bytes = await fsp.readFile(r.encryptedPath);
      // Flips all eight bits of one byte near the end, so the file keeps its length but no longer
      // opens.
      bytes[bytes.length - 20] ^= 0xff;
      await fsp.writeFile(r.encryptedPath, bytes);
    }],
    ['the key is wrong', async () => {
      store.setKey(env.platform.crypto.randomBytes(32));
    }],
    ['the vault is locked', async () => {
      await store.lock({ reason: 'autoLock' });
    }],
    ['the copy into the default folder fails', async () => {
      faulty.failOn('rename', 1, (path) => path.endsWith('.exporting'));
    }],
    ['the index cannot be written', async () => {
      // This failure comes late, when the plaintext copy has already been saved. The ciphertext
      // must therefore not be deleted before the index without the record is in place.
      faulty.failOn('rename', 1, (path) => path.endsWith('vault_index.enc.tmp'));
    }],
  ])('keeps the vault file when %s', async (_label, spoil) => {
    const { record } = await moveIn('keep.txt');
    const before = await fsp.readFile(record.encryptedPath);
    await spoil(record);
    const outcome = await moveOut(store, record, recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'failed', message: MOVE_OUT_FAILED_MESSAGE });
    // Two of the cases leave the store with another key or none, and the index cannot be read
    // without the right one.
    store.setKey(key);
    expect((await store.loadIndex()).map((r) => r.id)).toEqual([record.id]);
    // Compares the length and not the bytes, because the first case has changed a byte itself.
    expect((await fsp.readFile(record.encryptedPath)).length).toBe(before.length);
    expect(await listing(nodePath.join(env.vaultRoot, 'temp'))).toEqual([]);
    expect((await listing(exportsDir())).filter((n) => n.endsWith('.exporting'))).toEqual([]);
  });

  it('does nothing when a confirmation is declined, asking the large-file question only for large files', async () => {
    const { record } = await moveIn('big.bin');
    // 1 GiB in the record alone; the stored file stays small. The question is decided by the
    // recorded size, before anything is opened.
    const large = { ...record, sizeBytes: 1073741824 };
    const declineFirst = recordingHooks(() => false);
    expect(await exportCopy(store, record, declineFirst.hooks)).toEqual({ status: 'cancelled' });
    expect(declineFirst.dialogs).toEqual([EXPORT_COPY_DIALOG]);

    // Agrees to the move-out and declines just the large-file question, so both dialogs appear and
    // in this order.
    const declineLarge = recordingHooks((d) => d.title !== LARGE_FILE_DIALOG_TITLE);
    expect(await moveOut(store, large, declineLarge.hooks)).toEqual({ status: 'cancelled' });
    expect(declineLarge.dialogs.map((d) => d.title)).toEqual(['移出保险箱？', LARGE_FILE_DIALOG_TITLE]);
    expect(declineLarge.dialogs[1].text).toContain('移出保险箱');

    // The log shows that no decryption began: all questions come before the first work on the
    // file.
    expect(await events()).not.toContain('开始解密');
    expect(await listing(exportsDir())).toEqual([]);
    expect(await store.loadIndex()).toHaveLength(1);
  });
});

describe('selection actions', () => {
  it('goes on past a failing file, shows the counts while the next one is saved, and names the failure', async () => {
    const files = [await moveIn('a.txt'), await moveIn('b.txt'), await moveIn('c.txt')];
    // The first file fails and not the last, so the batch has to get past it.
    await fsp.rm(files[0].record.encryptedPath);
    const { hooks, dialogs, progress } = recordingHooks();
    const outcome = await exportSelection(
      store,
      files.map((f) => f.record),
      hooks,
    );
    expect(dialogs).toEqual([BATCH_EXPORT_DIALOG]);
    expect(outcome.status).toBe('done');
    if (outcome.status !== 'done') return;
    expect(outcome.summary).toEqual({ successCount: 2, failedNames: ['a.txt'], location: exportsDir() });
    expect(outcome.dialog).toEqual({
      title: '批量导出副本完成',
      lines: ['成功导出：2 个', '失败：1 个', `保存目录：${exportsDir()}`, '失败文件：', '• a.txt'],
      buttonLabel: '知道了',
    });
    const savingSecond = progress.find((p) => p?.label === '正在保存：b.txt');
    // While b.txt is being saved it is not yet a success, so the counts are 0 and 1. They stand at
    // 1 and 1 when c.txt begins.
    expect(savingSecond).toMatchObject({ current: 2, total: 3, successes: 0, failures: 1 });
    expect(progress.find((p) => p?.label === 'c.txt')).toMatchObject({ current: 3, total: 3, successes: 1, failures: 1 });
    expect(progress.at(-1)).toBeNull();
    expect(await listing(exportsDir())).toEqual(['b.txt', 'c.txt']);
    expect(await store.loadIndex()).toHaveLength(3);
    // The count is of the files this batch saved, so far.
    expect((await settingsFile()).lastExportResult).toBe('成功：KelpaVault_Exports（默认），2 个文件');
  });

  it('moves out what it can: 12 files of which 11 fail list 10 names and the remainder', async () => {
    const files: { record: VaultFile }[] = [];
    // Awaited one by one, so f1 to f12 enter the vault in order and the names listed in the dialog
    // can be foretold.
    for (let i = 1; i <= 12; i++) files.push(await moveIn(`f${i}.txt`, 10));
    for (const f of files.slice(0, 11)) await fsp.rm(f.record.encryptedPath);
    const { hooks, dialogs } = recordingHooks();
    const outcome = await moveOutSelection(
      store,
      files.map((f) => f.record),
      hooks,
    );
    expect(dialogs[0].text).toBe('将 12 个文件解密保存到默认导出位置。保存成功后，将从保险箱删除对应加密文件。');
    if (outcome.status !== 'done') throw new Error('the batch did not run');
    expect(outcome.dialog.title).toBe('批量移出完成');
    expect(outcome.dialog.lines.slice(0, 2)).toEqual(['成功移出：1 个', '失败：11 个']);
    // Of 11 failures the first 10 are named, in the order of the selection, and the last line
    // counts the one left over.
    expect(outcome.dialog.lines.filter((l) => l.startsWith('• '))).toEqual(files.slice(0, 10).map((f) => `• ${f.record.displayName}`));
    expect(outcome.dialog.lines.at(-1)).toBe('还有 1 个文件');
    const left = (await store.loadIndex()).map((r) => r.displayName).sort();
    // Both sides are sorted as text, where f10 and f11 come before f2, so the order in the index
    // does not matter.
    expect(left).toEqual(files.slice(0, 11).map((f) => f.record.displayName).sort());
  });

  it('shows the export location when every file failed, and does nothing for an empty selection', async () => {
    const { record } = await moveIn('gone.txt');
    await fsp.rm(record.encryptedPath);
    // Only the setting is written and no host handler is set up, as the file fails before a save
    // is tried. The stored name alone has to supply the location.
    await store.settings.setExportDirectory('tree:x', '相册导出');
    const outcome = await exportSelection(store, [record], recordingHooks().hooks);
    expect(outcome).toMatchObject({ status: 'done', summary: { successCount: 0, location: '相册导出' } });
    if (outcome.status === 'done') expect(outcome.dialog.lines).toContain('保存目录：相册导出');

    const empty = recordingHooks();
    // An empty selection is answered as cancelled without a question, as there would be nothing to
    // confirm.
    expect(await moveOutSelection(store, [], empty.hooks)).toEqual({ status: 'cancelled' });
    expect(empty.dialogs).toEqual([]);
  });

  // Needs no vault: the dialog is built from the summary alone. Without failures the lines that
  // list names are left out altogether.
  it('builds the summary of a batch without failures', () => {
    const dialog = batchSummaryDialog('export', { successCount: 1, failedNames: [], location: 'L' });
    expect(dialog.lines).toEqual(['成功导出：1 个', '失败：0 个', '保存目录：L']);
  });
});

describe('a stored file changed together with its header', () => {
  // Crosses every kind of change with the three actions, since each action has to refuse the file
  // by itself.
  const rows = RECORD_TAMPERS.flatMap((tamper) =>
    (['export', 'moveOut', 'batchMoveOut'] as const).map((action) => [action, tamper.name, tamper] as const),
  );
  it.each(rows)('%s of "%s" fails, saves and offers nothing, and keeps the record and ciphertext', async (action, _name, tamper) => {
    const { record } = await moveIn('report.pdf', RECORD_TAMPER_PLAINTEXT_BYTES);
    // The second file lends its bytes to changes that mix two stored files. It also has to be in
    // the index unharmed at the end.
    const { record: other } = await moveIn('other.pdf', RECORD_TAMPER_PLAINTEXT_BYTES);
    const changed = tamper.change(await fsp.readFile(record.encryptedPath), await fsp.readFile(other.encryptedPath));
    await fsp.writeFile(record.encryptedPath, changed);
    const hostSaves: unknown[] = [];
    // A folder is chosen so that a save would reach the handler and be recorded. An empty list
    // then proves that the file was refused before its content left the vault.
    await chooseFolder((args) => {
      hostSaves.push(args);
      return { success: true };
    });

    const { hooks } = recordingHooks();
    if (action === 'batchMoveOut') {
      const outcome = await moveOutSelection(store, [record], hooks);
      // A batch reports "done" even when its one file failed, and the failure stands in the
      // summary; a single action reports "failed".
      expect(outcome).toMatchObject({ status: 'done', summary: { successCount: 0, failedNames: ['report.pdf'] } });
    } else {
      const outcome = await (action === 'export' ? exportCopy : moveOut)(store, record, hooks);
      expect(outcome).toMatchObject({ status: 'failed', message: action === 'export' ? EXPORT_FAILED_MESSAGE : MOVE_OUT_FAILED_MESSAGE });
    }
    expect(hostSaves).toEqual([]);
    expect(downloads.offers).toEqual([]);
    expect(await listing(exportsDir())).toEqual([]);
    expect(await listing(nodePath.join(env.vaultRoot, 'temp'))).toEqual([]);
    expect((await store.loadIndex()).map((r) => r.id).sort()).toEqual([record.id, other.id].sort());
    // The changed file must lie there exactly as it was written: a refused action neither deletes
    // nor rewrites it.
    expect(Buffer.compare(await fsp.readFile(record.encryptedPath), changed)).toBe(0);
    expect((await settingsFile()).lastExportResult).toBeUndefined();
  });
});

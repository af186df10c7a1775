/*
 * Exercises renaming, notes, the favourite mark, the source mark and deletion against a real
 * VaultStore in a temporary directory. Before each test a new platform, store and key are set up,
 * with the platform's file system wrapped in a FaultyFileSystem that logs calls and can be told to
 * fail one. Tests store small files, run an operation through the store, then check the reloaded
 * index. Where files on disk matter, they are read through node's own fs, so those checks neither
 * enter the log nor trip an armed failure.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { FileSystemError } from '../platform/ports';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { copyWith, toJson, type VaultFile } from '../storage/vault_file';
import { sweepOrphans } from '../vault/orphan_sweep';
import { VaultStore } from '../vault/vault_store';
import {
  batchDeleteDialog,
  deleteDialog,
  deleteRecord,
  deleteRecords,
  EmptyFileNameError,
  favoriteNotice,
  FileNotFoundInVaultError,
  markSourceDeletedByUser,
  renameDialogAnswer,
  renameDialogFields,
  renameFile,
  saveNote,
  toggleFavorite,
} from './file_operations';

let env: TempPlatform;
let store: VaultStore;
/**
 * The wrapper belonging to the current test's platform; failures are armed and calls read back
 * through it.
 */
let faulty: FaultyFileSystem;

const inVault = (...parts: string[]) => nodePath.join(env.vaultRoot, ...parts);
/**
 * readdir promises no order, so the names are sorted before they are compared.
 */
const listing = async (dir: string) => (await fsp.readdir(inVault(dir))).sort();
const names = async () => (await store.loadIndex()).map((r) => r.displayName).sort();

/**
 * Puts a real encrypted file into the vault and returns its record. The content is the name
 * itself, so the declared size is counted in bytes rather than characters. The random source name
 * keeps two files with the same display name from sharing a source.
 */
async function stored(name: string, thumbnail = false): Promise<VaultFile> {
  const source = nodePath.join(env.documentsDir, `src-${Math.random()}`);
  await fsp.writeFile(source, name);
  const record = await encryptIntoVault(store, { source, declaredSize: Buffer.byteLength(name), originalName: name });
  if (!thumbnail) return record;
  const thumbnailPath = inVault('thumbnails', `${record.id}.png`);
  await fsp.writeFile(thumbnailPath, 'png');
  // The thumbnail path must reach the index too, and the caller gets the updated record, since
  // deletion tests read thumbnailPath from it.
  return store.updateRecord(copyWith(record, { thumbnailPath }));
}

beforeEach(async () => {
  // The assignment is also the callback's return value: the platform uses the same wrapper that
  // the tests hold.
  env = await tempPlatform({ fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('rename', () => {
  // Columns are the current name, the typed text, names already stored, and the result. In the
  // third row "holiday" plus ".jpg" clashes with "Holiday.JPG", so clashes ignore case and " (1)"
  // goes before the extension. In the last row only ".gz" is the fixed suffix, so typing
  // "backup.tar" gives "backup.tar.gz".
  it.each([
    ['photo.jpg', 'photo', [], 'photo.jpg'],
    ['photo.jpg', '  holiday ', [], 'holiday.jpg'],
    ['photo.jpg', 'holiday', ['Holiday.JPG'], 'holiday (1).jpg'],
    ['README', ' notes ', [], 'notes'],
    ['archive.tar.gz', 'backup.tar', [], 'backup.tar.gz'],
  ])('%s, field typed %j, others %j → %s', async (current, typed, others, expected) => {
    for (const other of others) await stored(other);
    const record = await stored(current);
    const fields = renameDialogFields(record.displayName);
    const answer = renameDialogAnswer(typed, fields.suffix);
    expect(answer.ok).toBe(true);
    const renamed = await renameFile(store, record.id, answer.ok ? answer.name : '');
    expect(renamed.displayName).toBe(expected);
    const [inIndex] = (await store.loadIndex()).filter((r) => r.id === record.id);
    // Comparing the whole record with only displayName replaced shows that a rename leaves the id,
    // the ciphertext path and every other stored field alone.
    expect(toJson(inIndex)).toEqual({ ...toJson(record), displayName: expected });
  });

  it('the dialog keeps the extension as a fixed suffix, and an empty field is refused', () => {
    expect(renameDialogFields('photo.jpg')).toEqual({ initialText: 'photo', suffix: '.jpg' });
    expect(renameDialogFields('README')).toEqual({ initialText: 'README', suffix: '' });
    // A leading dot does not start an extension: the whole name stays editable.
    expect(renameDialogFields('.env')).toEqual({ initialText: '.env', suffix: '' });
    expect(renameDialogAnswer('   ', '.jpg')).toEqual({ ok: false, error: '文件名不能为空' });
  });

  it('raises EmptyFileNameError and FileNotFoundInVaultError without touching the index', async () => {
    const record = await stored('a.txt');
    // The raw index bytes are kept so that a refused rename can be shown to have left the file as
    // it was.
    const before = await fsp.readFile(inVault('vault_index.enc'));
    await expect(renameFile(store, record.id, ' \t ')).rejects.toBeInstanceOf(EmptyFileNameError);
    await expect(renameFile(store, 'no_such_id', 'b.txt')).rejects.toBeInstanceOf(FileNotFoundInVaultError);
    expect(await fsp.readFile(inVault('vault_index.enc'))).toEqual(before);
  });
});

describe('note, favourite and the source mark', () => {
  it('a note is stored trimmed and a blank note removes it from the index', async () => {
    const record = await stored('a.txt');
    expect((await saveNote(store, record.id, '  the key is in the drawer  ')).note).toBe('the key is in the drawer');
    const cleared = await saveNote(store, record.id, ' \n ');
    expect(cleared.note).toBeUndefined();
    // Checks that the key itself is missing from the stored form; an undefined value alone would
    // not show that.
    expect(toJson((await store.loadIndex())[0])).not.toHaveProperty('note');
  });

  it('favourite toggles the stored mark, and false is not written', async () => {
    const record = await stored('a.txt');
    const on = await toggleFavorite(store, record.id);
    expect([on.isFavorite, favoriteNotice(on)]).toEqual([true, '已收藏。']);
    expect(toJson((await store.loadIndex())[0]).isFavorite).toBe(true);
    const off = await toggleFavorite(store, record.id);
    expect([off.isFavorite, favoriteNotice(off)]).toEqual([false, '已取消收藏。']);
    expect(toJson((await store.loadIndex())[0])).not.toHaveProperty('isFavorite');
  });

  it('"我已手动删除原文件" marks the record userConfirmedDeleted', async () => {
    const record = await stored('a.txt');
    expect((await markSourceDeletedByUser(store, record.id)).originalDeleteStatus).toBe('userConfirmedDeleted');
    expect((await store.loadIndex())[0].originalDeleteStatus).toBe('userConfirmedDeleted');
  });

  it('a record that is gone raises instead of reporting success', async () => {
    // Wrapped in functions so that each action starts only when its own rejection is being
    // awaited.
    for (const action of [() => saveNote(store, 'gone', 'x'), () => toggleFavorite(store, 'gone'), () => markSourceDeletedByUser(store, 'gone')]) {
      await expect(action()).rejects.toBeInstanceOf(FileNotFoundInVaultError);
    }
  });

  it('overlapping changes to one record all land', async () => {
    const record = await stored('a.txt');
    // All four start before any has finished, each changing a different field. If one wrote back a
    // record read before another's change, that other field would be lost below.
    await Promise.all([
      saveNote(store, record.id, 'note'),
      toggleFavorite(store, record.id),
      markSourceDeletedByUser(store, record.id),
      renameFile(store, record.id, 'b.txt'),
    ]);
    expect((await store.loadIndex())[0]).toMatchObject({
      note: 'note',
      isFavorite: true,
      originalDeleteStatus: 'userConfirmedDeleted',
      displayName: 'b.txt',
    });
  });
});

describe('delete', () => {
  it('deletes the ciphertext, the thumbnail and the record, and never the source', async () => {
    const keep = await stored('keep.txt', true);
    const doomed = await stored('doomed.txt', true);
    await deleteRecord(store, doomed);
    expect(await names()).toEqual(['keep.txt']);
    expect(await listing('vault_files')).toEqual([`${keep.id}.kvenc`]);
    expect(await listing('thumbnails')).toEqual([`${keep.id}.png`]);
  });

  it('a ciphertext already gone still removes the record', async () => {
    const record = await stored('a.txt');
    await fsp.rm(record.encryptedPath);
    await deleteRecord(store, record);
    expect(await store.loadIndex()).toEqual([]);
  });

  it('the record leaves the index before its ciphertext and thumbnail do', async () => {
    const record = await stored('a.png', true);
    // Storing the file also replaced the index, so the log is emptied to leave only the deletion's
    // calls.
    faulty.calls.length = 0;
    await deleteRecord(store, record);
    const step = (call: string) => faulty.calls.indexOf(call);
    const indexReplaced = step(`rename ${inVault('vault_index.enc.tmp')}`);
    // indexOf gives -1 for a call that was never logged, and any logged deletion would then count
    // as later. This rules that out.
    expect(indexReplaced).toBeGreaterThanOrEqual(0);
    expect(step(`deleteFile ${record.encryptedPath}`)).toBeGreaterThan(indexReplaced);
    expect(step(`deleteFile ${record.thumbnailPath}`)).toBeGreaterThan(indexReplaced);
  });

  it('an index write that fails deletes nothing: no record is left naming a missing file', async () => {
    const record = await stored('a.png', true);
    // Armed after the file is stored, so the first matching rename is the deletion's own index
    // replacement.
    faulty.failOn('rename', 1, (path) => path.endsWith('vault_index.enc.tmp'));
    await expect(deleteRecord(store, record)).rejects.toBeInstanceOf(FileSystemError);
    expect(await names()).toEqual(['a.png']);
    expect(await listing('vault_files')).toEqual([`${record.id}.kvenc`]);
    expect(await listing('thumbnails')).toEqual([`${record.id}.png`]);
  });

  it('a ciphertext that cannot be deleted leaves no record, and the next sweep removes it', async () => {
    const record = await stored('a.txt');
    // Only one deletion fails, so the sweep's later attempt on the same path can succeed.
    faulty.failOn('deleteFile', 1, (path) => path === record.encryptedPath);
    await deleteRecord(store, record);
    expect(await store.loadIndex()).toEqual([]);
    expect(await listing('vault_files')).toEqual([`${record.id}.kvenc`]);
    expect(await sweepOrphans(store)).toEqual({ files: 1, thumbnails: 0 });
    expect(await listing('vault_files')).toEqual([]);
  });

  it('a file that another record still names is not deleted with this one', async () => {
    const record = await stored('a.txt');
    // The spread keeps encryptedPath, so two records with different ids name one ciphertext.
    const twin = await store.appendRecord({ ...record, id: 'twin', displayName: 'twin.txt' });
    await deleteRecord(store, record);
    expect(await names()).toEqual(['twin.txt']);
    // readFile rejects if the ciphertext is gone, which is what fails the test.
    expect(await fsp.readFile(twin.encryptedPath)).toBeTruthy();
  });

  it('a thumbnail that cannot be deleted does not stop the deletion', async () => {
    const record = await stored('a.png', true);
    faulty.failOn('deleteFile', 1, (path) => path === record.thumbnailPath);
    await deleteRecord(store, record);
    expect(await store.loadIndex()).toEqual([]);
    expect(await listing('vault_files')).toEqual([]);
  });

  it('paths outside the vault directories are never deleted through a record', async () => {
    const outside = nodePath.join(env.documentsDir, 'precious.txt');
    await fsp.writeFile(outside, 'not a vault file');
    const config = inVault('vault_settings.json');
    await fsp.writeFile(config, '{}');
    const record = await stored('a.txt');
    // The first path lies outside the vault altogether. In the second, join resolves the "..",
    // giving vault_settings.json in the vault root: inside the vault, but not in the thumbnails
    // directory.
    const strange = { ...record, encryptedPath: outside, thumbnailPath: inVault('vault_files', '..', 'vault_settings.json') };
    await store.updateRecord(strange);
    await deleteRecord(store, strange);
    expect(await store.loadIndex()).toEqual([]);
    expect(await fsp.readFile(outside, 'utf8')).toBe('not a vault file');
    expect(await fsp.readFile(config, 'utf8')).toBe('{}');
  });

  it('batch delete goes on past a failing record and reports each one', async () => {
    const records = [await stored('one.txt'), await stored('two.txt'), await stored('three.txt')];
    // The second record's index write fails.
    faulty.failOn('rename', 2, (path) => path.endsWith('vault_index.enc.tmp'));
    const progress: unknown[] = [];
    const results = await deleteRecords(store, records, (p) => progress.push(p));
    expect(results.map((r) => [r.record.displayName, r.deleted])).toEqual([
      ['one.txt', true],
      ['two.txt', false],
      ['three.txt', true],
    ]);
    expect(results[1].error).toBeInstanceOf(FileSystemError);
    // The failed record keeps both its index entry and its ciphertext, so it can still be opened
    // or deleted again.
    expect(await names()).toEqual(['two.txt']);
    expect(await listing('vault_files')).toEqual([`${records[1].id}.kvenc`]);
    // Progress is reported before each file with the counts so far, so current is successes +
    // failures + 1: for the third file 1 + 1 + 1 = 3. The closing null follows the last file.
    expect(progress).toEqual([
      { current: 1, total: 3, label: 'one.txt', successes: 0, failures: 0 },
      { current: 2, total: 3, label: 'two.txt', successes: 1, failures: 0 },
      { current: 3, total: 3, label: 'three.txt', successes: 1, failures: 1 },
      null,
    ]);
  });

  it('the confirmation texts', () => {
    expect(deleteDialog('a.txt')).toEqual({
      title: '删除加密文件？',
      text: '将从 Kelpa Vault 删除「a.txt」的加密文件。此操作不会恢复外部原文件。',
      cancelLabel: '取消',
      confirmLabel: '删除',
    });
    expect(batchDeleteDialog(3)).toEqual({
      title: '批量删除加密文件？',
      text: '确定从 Kelpa Vault 删除选中的 3 个加密文件吗？此操作不会恢复外部原文件。',
      cancelLabel: '取消',
      confirmLabel: '批量删除',
    });
  });
});

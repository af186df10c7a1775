/*
 * Exercises the move-in of picked files into the vault, from the pre-check through encryption,
 * thumbnail and index write to the summary the user reads. The shared setup gives every test a
 * fresh temporary platform with a scripted picker and image codec, and a store holding a random
 * key. Small helpers turn bytes into a source file, that into a picked file, and that into the
 * candidate which the move-in functions take. Results are compared with the files on disk, the
 * index and the log, not just with the returned status. Where timing or failure matters, a test
 * wraps the file system to hold, slow or break a chosen write.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PickedFile } from '../platform/ports';
import {
  FaultyFileSystem,
  pickedFileAt,
  pngSize,
  RecordingFileOpener,
  ScriptedFilePicker,
  ScriptedImageCodec,
  sniffImageType,
  solidPng,
  storageFullBelow,
  tempPlatform,
  type TempPlatform,
} from '../platform/node/test_support';
import { cipherThatAltersPlaintext } from '../crypto/chunked_file_cases';
import { readChunkedFile } from '../crypto/chunked_file';
import { toJson, type VaultFile } from '../storage/vault_file';
import { VAULT_FILES_LOCK } from '../common/vault_layout';
import { VaultStore } from '../vault/vault_store';
import type { BatchProgress } from './batch_progress';
import type { ConfirmDialog } from './dialogs';
import { readThumbnail } from './thumbnails';
import { deleteRecord, renameFile } from './file_operations';
import {
  batchSummary,
  candidateLine,
  canStartMoveIn,
  confirmLargeFileOperation,
  LARGE_FILE_LABELS,
  MAX_FILE_BYTES,
  moveInOne,
  precheckPickedFiles,
  precheckSummary,
  runStandardMoveIn,
  moveInOutcome,
  summaryResultLine,
  startStandardMoveIn,
  moveInHandedFiles,
  type BatchMoveResult,
  type BatchMoveStatus,
  type MoveInCandidate,
  type PickedSource,
  type StandardMoveInUi,
} from './move_in';

let env: TempPlatform;
let store: VaultStore;
let picker: ScriptedFilePicker;
let codec: ScriptedImageCodec;

/**
 * Hex digest in the form the record keeps as `originalSha256`; it also lets large contents be
 * compared as one short string.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Sorted because the order in which `readdir` returns names is not guaranteed. `env` is read at
 * call time, so the listing is that of the current test's vault.
 */
const listing = async (dir: string) => (await fsp.readdir(nodePath.join(env.vaultRoot, dir))).sort();
/**
 * The log gives its newest entry first, so expected event lists in these tests read backwards in
 * time.
 */
const events = async () => (await store.log.loadEntries()).map((entry) => entry.event);

/**
 * Sources live beside the documents directory rather than in it, like files that belong to someone
 * else. A second call with the same name overwrites the first file.
 */
async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  const dir = nodePath.join(env.documentsDir, '..', 'outside');
  await fsp.mkdir(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  await fsp.writeFile(path, bytes);
  return path;
}

/**
 * With `withPath` false the result carries no path and can be read only through its reader, which
 * is what a browser offers.
 */
async function picked(name: string, bytes: Uint8Array, withPath = true): Promise<PickedFile> {
  return pickedFileAt(await sourceFile(name, bytes), { withPath });
}

/**
 * Goes through the real pre-check, so size, extension and `canProcess` are what a user's pick
 * would get. Tests that need an impossible candidate spread this one and change a field.
 */
async function candidateFor(file: PickedSource): Promise<MoveInCandidate> {
  const [candidate] = await precheckPickedFiles(store, [file]);
  return candidate;
}

/**
 * Decrypts the stored file directly with the store's key, without the export code, so a mistake
 * there cannot hide one in the move-in. The random output name keeps repeated calls in one test
 * apart.
 */
async function plaintextOf(encryptedPath: string): Promise<Uint8Array> {
  const out = nodePath.join(env.documentsDir, '..', `plain-${Math.random()}`);
  await readChunkedFile(env.platform, encryptedPath, undefined, out, store.requireKey());
  return new Uint8Array(await fsp.readFile(out));
}

// The order matters: the picker and codec must exist before the platform is built around them, and
// the directories and the key must be in place before a test stores anything.
beforeEach(async () => {
  picker = new ScriptedFilePicker();
  codec = new ScriptedImageCodec();
  env = await tempPlatform({ filePicker: picker, fileOpener: new RecordingFileOpener(), imageCodec: codec });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('precheckPickedFiles', () => {
  it('labels each picked file and keeps the picker order', async () => {
    const real = await sourceFile('Report.PDF', bytesOf('twelve bytes'));
    const reader = await picked('browser.txt', bytesOf('seven b'), false);
    const emptyReader = await picked('empty-browser.txt', new Uint8Array(0), false);
    // The size of 0 forces a measurement, and the reader then rejects. The pre-check must turn
    // that into a row labelled unreadable instead of failing the whole list.
    const failingReader: PickedSource = { name: 'gone.bin', size: 0, openRead: () => Promise.reject(new Error('gone')) };
    // Each row pairs a pick with the fields its candidate must show; fields left out are not
    // checked. A reported size of 1 or more is believed, so a 12-byte file can stand for one of
    // exactly `MAX_FILE_BYTES`. That limit is inclusive: one byte more is refused. A name without
    // an extension, or with nothing before its dot such as `.env`, gets the extension `file`.
    const rows: [PickedSource, Partial<MoveInCandidate>][] = [
      [{ name: 'Report.PDF', size: 12, path: real }, { canProcess: true, label: '可加密移入', size: 12, extension: 'pdf' }],
      [{ name: 'no-path.jpg', size: 50 }, { canProcess: false, label: '路径不可用', size: 50, extension: 'jpg' }],
      [reader, { canProcess: true, label: '可加密移入', size: 7, extension: 'txt' }],
      // A reported size below 1 is measured: from the file system, or through the reader.
      [{ name: 'README', size: 0, path: real }, { canProcess: true, label: '可加密移入', size: 12, extension: 'file' }],
      [{ ...emptyReader, size: 0 }, { canProcess: true, label: '可加密移入', size: 0 }],
      [{ name: 'missing.txt', size: 0, path: real + '.missing' }, { canProcess: false, label: '无法读取', size: 0 }],
      [failingReader, { canProcess: false, label: '无法读取', size: 0, extension: 'bin' }],
      [{ name: 'limit.bin', size: MAX_FILE_BYTES, path: real }, { canProcess: true, label: '可加密移入', size: MAX_FILE_BYTES }],
      [{ name: 'over.bin', size: MAX_FILE_BYTES + 1, path: real }, { canProcess: false, label: '超过 5GB 限制', size: MAX_FILE_BYTES + 1 }],
      [{ name: '.env', size: 3, path: real }, { extension: 'file' }],
    ];
    const candidates = await precheckPickedFiles(store, rows.map(([file]) => file));
    expect(candidates.map((c) => c.picked)).toEqual(rows.map(([file]) => file));
    // The file name is passed as the assertion message, so a mismatch tells which row failed.
    candidates.forEach((candidate, i) => expect(candidate, rows[i][0].name).toMatchObject(rows[i][1]));
  });

  it('builds the row lines, the summary and the start rule', async () => {
    const row = (size: number, canProcess = true): MoveInCandidate => ({
      picked: { name: 'x', size },
      size,
      extension: 'x',
      canProcess,
      label: canProcess ? '可加密移入' : '超过 5GB 限制',
    });
    // 536870911 is one byte short of 512 MiB. Both sizes round to the text 512.0 MB, so the
    // long-processing hint has to be decided on the bytes, not on the rounded number.
    expect(candidateLine(row(536870911))).toBe('512.0 MB · 可加密移入');
    expect(candidateLine(row(536870912))).toBe('512.0 MB · 可加密移入 · 大文件，可能需要较长处理时间');
    expect(candidateLine(row(MAX_FILE_BYTES + 1, false))).toBe('5.0 GB · 超过 5GB 限制');
    // Rows that cannot be processed count in neither figure: 1024 + 2048 = 3072 bytes gives 3.0
    // KB, and the third row is left out.
    expect(precheckSummary([row(1024), row(2048), row(MAX_FILE_BYTES + 1, false)])).toBe('可加密移入 2 个，合计 3.0 KB');
    expect(precheckSummary([])).toBe('可加密移入 0 个，合计 0 B');
    // One processable row is enough to start; blocked rows beside it do not prevent the batch.
    expect(canStartMoveIn([row(5, false)])).toBe(false);
    expect(canStartMoveIn([row(5, false), row(1)])).toBe(true);
  });
});

describe('confirmLargeFileOperation', () => {
  it('asks only when a size reaches 1073741824 bytes, and goes on only for "继续处理"', async () => {
    const asked: ConfirmDialog[] = [];
    // The comma expression records the dialog and then returns the scripted answer, so `asked`
    // shows both how often and with what text the user was asked.
    const answering = (answer: boolean) => async (dialog: ConfirmDialog) => (asked.push(dialog), answer);

    // The two sizes add up to 1073741833, above the threshold, yet no dialog appears: sizes are
    // tested one by one and not as a sum. The scripted answer is false, so a `true` here cannot
    // have come from the dialog.
    expect(await confirmLargeFileOperation([1073741823, 10], LARGE_FILE_LABELS.moveIn, answering(false))).toBe(true);
    expect(asked).toEqual([]);

    expect(await confirmLargeFileOperation([10, 1073741824], LARGE_FILE_LABELS.open, answering(false))).toBe(false);
    expect(await confirmLargeFileOperation([1073741824], LARGE_FILE_LABELS.exportCopy, answering(true))).toBe(true);
    // The last argument marks a move-in that first copies to a temporary directory; it adds the
    // closing sentence about extra space that `asked[2]` is checked for.
    expect(await confirmLargeFileOperation([2e9], LARGE_FILE_LABELS.authorizedMoveIn, answering(true), true)).toBe(true);
    expect(asked.map((d) => [d.title, d.cancelLabel, d.confirmLabel])).toEqual(Array(3).fill(['大文件处理提示', '取消', '继续处理']));
    const tail = ' 可能需要较长时间，请保持电量充足，保持 App 在前台，避免频繁切换应用，并确认手机剩余空间充足。';
    expect(asked[0].text).toBe(`该文件较大，Kelpa Vault 会使用分块加密处理。打开文件${tail}`);
    expect(asked[1].text).toBe(`该文件较大，Kelpa Vault 会使用分块加密处理。导出副本${tail}`);
    expect(asked[2].text).toBe(
      `该文件较大，Kelpa Vault 会使用分块加密处理。授权严格移入${tail}授权严格移入会先复制到 App 临时目录，再进行加密，因此需要额外临时空间。`,
    );
  });
});

describe('moveInOne', () => {
  it('stores a picked file with a path, marks it manualDeleteRequired and leaves the source alone', async () => {
    const bytes = bytesOf('plain contents of a document');
    const file = await picked('notes.txt', bytes);
    const fractions: number[] = [];
    const result = await moveInOne(store, await candidateFor(file), { onProgress: (f) => fractions.push(f) });

    // `successDeleteFailed` is the normal success of this path: the file is stored, and its source
    // is left for the user to delete. Code that reads the status as an error would report good
    // files as lost.
    expect(result).toMatchObject({ fileName: 'notes.txt', status: 'successDeleteFailed', sourceDeleteStatus: 'manualDeleteRequired' });
    const [stored] = await store.loadIndex();
    // Compared in JSON form, so the record handed back is proven to be the one the index holds,
    // field by field.
    expect(toJson(stored)).toEqual(toJson(result.record!));
    expect(stored).toMatchObject({
      originalName: 'notes.txt',
      displayName: 'notes.txt',
      originalDeleteStatus: 'manualDeleteRequired',
      originalPath: file.path,
      originalDirectory: nodePath.dirname(file.path!),
      encryptionVerified: true,
      originalSha256: sha256(bytes),
    });
    expect(stored.thumbnailPath).toBeUndefined();
    expect(await plaintextOf(stored.encryptedPath)).toEqual(bytes);
    expect(new Uint8Array(await fsp.readFile(file.path!))).toEqual(bytes);
    expect(fractions.at(-1)).toBe(1);
    // Newest first: encryption starts, completes, and the verification is logged last.
    expect(await events()).toEqual(['校验完成', '加密完成', '开始加密']);
  });

  it('reads a picked file without a path through its reader, as the browser hands it over', async () => {
    // Five MiB is enough to need a second chunk, as `chunkCount` confirms below. The pattern runs
    // through all 256 byte values, since 7 is odd, so swapped or shifted bytes within a run would
    // change the hash.
    const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const file = await picked('video.mp4', bytes, false);
    const result = await moveInOne(store, await candidateFor(file));
    expect(result.status).toBe('successDeleteFailed');
    const [stored] = await store.loadIndex();
    // Without a path there is nothing to record about where the source was, so both fields stay
    // undefined rather than empty.
    expect([stored.originalPath, stored.originalDirectory, stored.chunkCount]).toEqual([undefined, undefined, 2]);
    expect(sha256(await plaintextOf(stored.encryptedPath))).toBe(sha256(bytes));
  });

  describe('thumbnails', () => {
    const png = solidPng(40, 30, [200, 10, 10]);
    // A null suffix means no thumbnail is expected, and a null mode means no setting is written,
    // which must behave like hidden. Both name and content count: PNG bytes called `photo.txt` get
    // no thumbnail, and neither does text called `fake.png`. In each case the file itself must
    // still be stored.
    const cases: [name: string, mode: string | null, file: string, bytes: Uint8Array, thumbnailSuffix: string | null][] = [
      ['an image while thumbnails are shown', 'show', 'photo.PNG', png, '.png'],
      ['an image while thumbnails are hidden', 'hide', 'photo.png', png, null],
      ['an image in the encrypted mode', 'encrypted', 'photo.png', png, '.kvthumb'],
      ['an image with no mode stored', null, 'photo.png', png, null],
      ['a text file while thumbnails are shown', 'show', 'photo.txt', png, null],
      ['a .png that is no image', 'show', 'fake.png', bytesOf('not an image at all'), null],
      ['a .png that is no image in the encrypted mode', 'encrypted', 'fake.png', bytesOf('not an image at all'), null],
    ];
    it.each(cases)('%s', async (_name, mode, name, bytes, thumbnailSuffix) => {
      if (mode !== null) await store.writeSettings({ thumbnailPrivacyMode: mode });
      // Runs each case once through a path and once through a reader, since the thumbnail needs
      // the image bytes from either kind of source.
      for (const withPath of [true, false]) {
        const result = await moveInOne(store, await candidateFor(await picked(name, bytes, withPath)));
        expect(result.status).toBe('successDeleteFailed');
        // Looked up by id because the second pass finds two records in the index.
        const stored = (await store.loadIndex()).find((r) => r.id === result.record!.id)!;
        if (thumbnailSuffix) {
          expect(stored.thumbnailPath).toBe(nodePath.join(env.vaultRoot, 'thumbnails', `${stored.id}${thumbnailSuffix}`));
          const atRest = new Uint8Array(await fsp.readFile(stored.thumbnailPath!));
          // A sealed thumbnail is no image at rest; it opens to the same 180 × 180 PNG.
          expect(sniffImageType(atRest)).toBe(thumbnailSuffix === '.png' ? 'png' : null);
          expect(pngSize((await readThumbnail(store, stored))!)).toEqual({ width: 180, height: 180 });
        } else {
          expect(stored.thumbnailPath).toBeUndefined();
        }
        expect(stored.originalDeleteStatus).toBe('manualDeleteRequired');
      }
      // Two passes, so two thumbnails or none; a leftover from a failed decode would show up as an
      // extra file.
      expect((await listing('thumbnails')).length).toBe(thumbnailSuffix ? 2 : 0);
    });

    describe('one read of the source and one index write per file', () => {
      let counted: TempPlatform;
      let countedStore: VaultStore;
      let faulty: FaultyFileSystem;
      beforeEach(async () => {
        // The platform builds its file system by calling this function, which also keeps a handle
        // on the wrapper. `faulty` is therefore set by the time the await returns.
        counted = await tempPlatform({ imageCodec: codec, fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
        countedStore = new VaultStore(counted.platform);
        await countedStore.ensureDirectories();
        countedStore.setKey(store.requireKey());
      });
      afterEach(() => counted.cleanup());

      const indexPath = () => nodePath.join(counted.vaultRoot, 'vault_index.enc');
      // One index write makes two matching calls: the write of the `.tmp` file and the rename over
      // the index. The `.tmp` path contains the index path, so the same `includes` test finds
      // both.
      const indexWrites = () => faulty.calls.filter((call) => /^(writeText|writeBytes|rename) /.test(call) && call.includes(indexPath())).length;
      const thumbnails = () => fsp.readdir(nodePath.join(counted.vaultRoot, 'thumbnails'));

      it.each([
        ['an image with a thumbnail', 'photo.png', true],
        ['an image while thumbnails are hidden', 'photo.jpg', false],
        ['a document', 'notes.txt', false],
      ])('%s', async (_name, name, shown) => {
        // All three sources hold the same PNG bytes, so the differences in outcome come from the
        // name and from `thumbnailsShown`.
        const path = await sourceFile(name, solidPng(6, 6, [7, 8, 9]));
        const file = await pickedFileAt(path);
        const result = await moveInOne(countedStore, (await precheckPickedFiles(countedStore, [file]))[0], { thumbnailsShown: shown });
        expect(result.status).toBe('successDeleteFailed');
        // the index file is written once (its .tmp, then the rename over it), the source opened once
        expect(indexWrites()).toBe(2);
        // A single open means the bytes for the thumbnail are gathered while the file is read for
        // encryption. A second read would be costly for large files, and the source could have
        // changed by then.
        expect(faulty.calls.filter((call) => call === `openRead ${path}`)).toHaveLength(1);
        const [stored] = await countedStore.loadIndex();
        expect(stored.originalDeleteStatus).toBe('manualDeleteRequired');
        // A thumbnail appears only where it is both shown and the name ends in `.png`; of the
        // three rows that is the first.
        expect(stored.thumbnailPath !== undefined).toBe(shown && name.endsWith('.png'));
        expect(await thumbnails()).toEqual(stored.thumbnailPath ? [`${stored.id}.png`] : []);
      });

      it('a failed index write leaves neither the stored file nor the thumbnail', async () => {
        // Breaks the first rename that starts from a path beginning with the index path, which is
        // the step that makes a new index current. By then the encrypted file and the thumbnail
        // are already on disk and have to be taken back.
        faulty.failOn('rename', 1, (from) => from.startsWith(indexPath()));
        const file = await pickedFileAt(await sourceFile('photo.png', solidPng(6, 6, [7, 8, 9])));
        const result = await moveInOne(countedStore, (await precheckPickedFiles(countedStore, [file]))[0], { thumbnailsShown: true });
        expect(result.status).toBe('failedEncrypt');
        // Proves that the thumbnail work had begun before the index write failed. Without this
        // check the empty directory below could just mean that no thumbnail was ever attempted.
        expect(codec.decodes).toHaveLength(1);
        expect(await thumbnails()).toEqual([]);
        expect(await fsp.readdir(nodePath.join(counted.vaultRoot, 'vault_files'))).toEqual([]);
        expect(await countedStore.loadIndex()).toEqual([]);
      });
    });

    it('the mode the screen loaded wins over the stored one, and a failing codec is silent', async () => {
      await store.writeSettings({ thumbnailPrivacyMode: 'hide' });
      // The stored setting says hide, but the option passed in by the caller decides.
      const shown = await moveInOne(store, await candidateFor(await picked('a.jpg', solidPng(2, 2, [1, 2, 3]))), { thumbnailsShown: true });
      expect(shown.record!.thumbnailPath).toBeDefined();
      codec.failEncode = true;
      const failed = await moveInOne(store, await candidateFor(await picked('b.jpg', solidPng(2, 2, [1, 2, 3]))), { thumbnailsShown: true });
      // A thumbnail that cannot be encoded costs only the thumbnail: the status stays a success
      // and the record has no thumbnail path.
      expect(failed.status).toBe('successDeleteFailed');
      expect(failed.record!.thumbnailPath).toBeUndefined();
      expect(await listing('thumbnails')).toEqual([`${shown.record!.id}.png`]);
    });
  });

  describe('a file that is stored stays a success whatever fails after it', () => {
    // The tuple mirrors the arguments of `failOn`: which method, which matching call counting from
    // 1, and a test on the path.
    type Fault = [step: string, method: Parameters<FaultyFileSystem['failOn']>[0], nth: number, match: (path: string) => boolean];
    const faults: Fault[] = [
      ['the thumbnail mode cannot be read', 'readText', 1, (path) => path.endsWith('vault_settings.json')],
      ['the settings file cannot be looked up', 'exists', 1, (path) => path.endsWith('vault_settings.json')],
      ['the thumbnails directory cannot be made', 'createDirectory', 1, (path) => path.includes('thumbnails')],
      ['the thumbnail cannot be written', 'writeBytes', 1, (path) => path.includes('thumbnails')],
      // The source mark needs no step of its own: it goes into the index with the record.
    ];
    it.each(faults)('%s', async (_step, method, nth, match) => {
      let faulty: FaultyFileSystem | undefined;
      const faultyEnv = await tempPlatform({ imageCodec: codec, fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
      try {
        const faultyStore = new VaultStore(faultyEnv.platform);
        await faultyStore.ensureDirectories();
        faultyStore.setKey(faultyEnv.platform.crypto.randomBytes(32));
        // Written before the fault is armed, so the mode on disk is `show` and the move-in really
        // goes on to the thumbnail steps.
        await faultyStore.writeSettings({ thumbnailPrivacyMode: 'show' });
        const [candidate] = await precheckPickedFiles(faultyStore, [await picked('photo.png', solidPng(8, 8, [9, 9, 9]))]);
        // Armed after the pre-check, so the counted call belongs to the move-in itself.
        faulty!.failOn(method, nth, match);
        const result = await moveInOne(faultyStore, candidate);
        // Makes sure the faulty step was reached. Recorded calls look like `writeBytes <path>`, so
        // the method name and one space are cut off before the path is matched. If the move-in
        // stopped making that call, the test would fail here instead of passing without a fault.
        expect(faulty!.calls.filter((call) => call.startsWith(`${method} `) && match(call.slice(method.length + 1))).length).toBeGreaterThanOrEqual(nth);
        expect(result).toMatchObject({ status: 'successDeleteFailed', sourceDeleteStatus: 'manualDeleteRequired' });
        expect((await faultyStore.loadIndex()).map((r) => r.id)).toEqual([result.record!.id]);
      } finally {
        await faultyEnv.cleanup();
      }
    });
  });

  describe('a failing file gets its own result and leaves nothing in the vault', () => {
    /** The store from here on stores bytes that differ from the source's: the check after encryption must catch it. */
    const storingOtherBytes = () => {
      // The key must be taken from the old store first, because the new one starts without any.
      // The shared `store` variable is replaced, so the test body that runs afterwards uses the
      // altering cipher; the next `beforeEach` puts a normal store back.
      const key = store.requireKey();
      store = new VaultStore({ ...env.platform, crypto: cipherThatAltersPlaintext(env.platform.crypto) });
      store.setKey(key);
    };
    const failedEarly = ['大文件操作失败', '开始加密'];
    // The candidate is a function, so that it is built inside the test, after the environment
    // exists and after another file has been stored.
    type Case = [name: string, candidate: () => Promise<MoveInCandidate>, status: BatchMoveStatus, logged: string[]];
    // The size cases change the candidate after its pre-check. `short.txt` holds 5 bytes but
    // claims 50, which shows only once the source has been read. `big.bin` still says
    // `canProcess`, so `moveInOne` has to check the limit itself, and the empty log shows that it
    // refuses before encryption starts.
    const cases: Case[] = [
      [
        'the source is gone by the time it is read',
        async () => {
          const file = await picked('gone.txt', bytesOf('soon gone'));
          const candidate = await candidateFor(file);
          // Removed after the pre-check, so the candidate still counts as processable and the loss
          // is met only when the file is opened.
          await fsp.rm(file.path!);
          return candidate;
        },
        'failedEncrypt',
        failedEarly,
      ],
      [
        'the stored file does not decrypt to the source',
        async () => {
          const candidate = await candidateFor(await picked('altered.bin', bytesOf('will not match')));
          storingOtherBytes();
          return candidate;
        },
        'failedVerify',
        // The check runs right behind the writer, so it fails before the encryption is complete.
        failedEarly,
      ],
      [
        'the source is shorter than its size',
        async () => ({ ...(await candidateFor(await picked('short.txt', bytesOf('short')))), size: 50 }),
        'failedVerify',
        failedEarly,
      ],
      [
        'a size above 5368709120 bytes',
        async () => ({ ...(await candidateFor(await picked('big.bin', bytesOf('x')))), size: MAX_FILE_BYTES + 1 }),
        'failedTooLarge',
        [],
      ],
      ['no path and no reader', async () => candidateFor({ name: 'nowhere.txt', size: 5 }), 'failedUnknown', []],
    ];
    it.each(cases)('%s', async (_name, makeCandidate, status, logged) => {
      // An earlier good file is in the vault first, so the checks below can tell cleaning up after
      // the failing file from wiping too much.
      const kept = await moveInOne(store, await candidateFor(await picked('kept.txt', bytesOf('kept'))));
      const before = await events();
      const candidate = await makeCandidate();
      const result = await moveInOne(store, candidate);
      expect(result).toMatchObject({ status, sourceDeleteStatus: 'unknown' });
      expect(result.record).toBeUndefined();
      expect((await store.loadIndex()).map((r) => r.id)).toEqual([kept.record!.id]);
      expect(await listing('vault_files')).toEqual([`${kept.record!.id}.kvenc`]);
      expect(await listing('temp')).toEqual([]);
      // New entries come first, so cutting `before.length` entries off the end leaves those of the
      // failing file. With 3 old and 2 new entries, `slice(0, -3)` keeps the 2 new ones. This
      // needs at least one old entry, since `slice(0, -0)` is empty; the kept file provides them.
      expect((await events()).slice(0, -before.length)).toEqual(logged);
    });

    it('a full storage: told as such, not as a failed encryption', async () => {
      const candidate = await candidateFor(await picked('a.txt', bytesOf('abc')));
      const key = store.requireKey();
      // Only paths below the vault's root report a full storage, so the source stays readable and
      // the failure comes from writing.
      store = new VaultStore({ ...env.platform, fs: storageFullBelow(env.platform.fs, await store.rootDirectory()) });
      store.setKey(key);
      const result = await moveInOne(store, candidate);
      expect(result.status).toBe('failedNoSpace');
      expect(moveInOutcome([result]).summary.lines).toContain('• a.txt：失败 / 存储空间可能不足');
      expect(await listing('vault_files')).toEqual([]);
    });

    it('a locked vault', async () => {
      const candidate = await candidateFor(await picked('a.txt', bytesOf('abc')));
      // Locked between the pre-check and the move-in, as an auto-lock could do. The missing key
      // must come back as a failed result, not as a thrown error that would end a batch.
      await store.lock({ reason: 'autoLock' });
      expect((await moveInOne(store, candidate)).status).toBe('failedEncrypt');
      expect(await listing('vault_files')).toEqual([]);
    });
  });
});

describe('runStandardMoveIn', () => {
  it('reports rows that cannot be processed first, goes on past a failing file and keeps the card current', async () => {
    const one = await picked('one.txt', bytesOf('first file'));
    const gone = await picked('gone.txt', bytesOf('second file'));
    // The one file here without a path, so a batch that mixes both kinds of source is covered.
    const three = await picked('three.txt', bytesOf('third file'), false);
    const candidates = await precheckPickedFiles(store, [
      one,
      { name: 'no-path.txt', size: 4 },
      gone,
      { name: 'huge.iso', size: MAX_FILE_BYTES + 1, path: one.path },
      three,
    ]);
    // `gone.txt` passed the pre-check and vanishes only now, so it fails in the middle of the
    // batch, with a good file on either side.
    await fsp.rm(gone.path!);
    const progress: BatchProgress[] = [];
    const results = await runStandardMoveIn(store, candidates, { onProgress: (p) => p && progress.push(p) });

    // The blocked rows come first in their own order, followed by the processable ones in picker
    // order. A caller cannot match results to candidates by position.
    expect(results.map((r) => [r.fileName, r.status])).toEqual([
      ['no-path.txt', 'failedUnknown'],
      ['huge.iso', 'failedTooLarge'],
      ['one.txt', 'successDeleteFailed'],
      ['gone.txt', 'failedEncrypt'],
      ['three.txt', 'successDeleteFailed'],
    ]);
    expect((await store.loadIndex()).map((r) => r.originalName).sort()).toEqual(['one.txt', 'three.txt']);

    // The total is 3 and not 5, because blocked rows are never started. This first report still
    // shows no failures; the two blocked rows are counted from the first file on.
    expect(progress[0]).toEqual({ current: 0, total: 3, label: '准备处理...', fileFraction: 0, successes: 0, failures: 0 });
    const starts = [1, 2, 3].map((n) => progress.find((p) => p.current === n));
    // The sizes are the byte lengths of the contents above. Failures go from 2 to 3 once
    // `gone.txt` has failed. The success counts are left open here, since they depend on when the
    // index write lands.
    expect(starts).toEqual([
      { current: 1, total: 3, label: 'one.txt', fileSize: 10, fileFraction: 0, successes: 0, failures: 2 },
      { current: 2, total: 3, label: 'gone.txt', fileSize: 11, fileFraction: 0, successes: expect.any(Number), failures: 2 },
      { current: 3, total: 3, label: 'three.txt', fileSize: 10, fileFraction: 0, successes: expect.any(Number), failures: 3 },
    ]);
    // A file counts as a success only once its record is written, which may be after the next file
    // started: the counts never run ahead of that, and the card catches up as each write lands.
    expect(starts[1]!.successes).toBeLessThanOrEqual(1);
    expect(starts[2]!.successes).toBeLessThanOrEqual(1);
    expect(progress.at(-1)).toMatchObject({ current: 3, successes: 2, failures: 3 });
    for (const [i, p] of progress.entries()) {
      // Reports may arrive while a write is pending, but the finished count must not go backwards
      // between two of them.
      if (i > 0) expect(p.successes + p.failures).toBeGreaterThanOrEqual(progress[i - 1].successes + progress[i - 1].failures);
    }
    expect(progress.every((p) => p.fileFraction! >= 0 && p.fileFraction! <= 1)).toBe(true);
    expect(progress.filter((p) => p.current === 3).at(-1)!.fileFraction).toBe(1);
  });

  it('hands over each stored record as it lands, so a list never trails the card\'s success count', async () => {
    const files = await Promise.all(['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => picked(name, bytesOf(`contents of ${name}`))));
    const gone = files[2].path!;
    const candidates = await precheckPickedFiles(store, files);
    // The third of four files is missing, so the stored list must skip it and carry on with the
    // fourth.
    await fsp.rm(gone);
    const listed: VaultFile[] = [];
    const inIndex: Promise<boolean>[] = [];
    const behind: BatchProgress[] = [];
    await runStandardMoveIn(store, candidates, {
      onStored: (record) => {
        listed.push(record);
        // The index read is started inside the callback and its promise kept, so the check
        // reflects the index at about that moment rather than at the end of the batch.
        inIndex.push(store.loadIndex().then((records) => records.some((r) => r.id === record.id)));
      },
      onProgress: (p) => {
        // Collects any report that claims more successes than records handed over. It stays empty
        // only if `onStored` runs before the progress report that counts the same file.
        if (p && p.successes > listed.length) behind.push(p);
      },
    });
    expect(listed.map((r) => r.originalName)).toEqual(['a.txt', 'b.txt', 'd.txt']);
    expect(await Promise.all(inIndex)).toEqual([true, true, true]);
    expect(behind).toEqual([]);
  });

  it('stops before the next file once the screen is gone, and reports nothing after that', async () => {
    const files = await Promise.all(['a.txt', 'b.txt', 'c.txt'].map((name) => picked(name, bytesOf(name))));
    let shown = true;
    const late: (BatchProgress | null)[] = [];
    const results = await runStandardMoveIn(store, await precheckPickedFiles(store, files), {
      isActive: () => shown,
      onProgress: (p) => {
        if (!shown) late.push(p);
        // The screen goes away when the first file reaches its end. That file is still recorded,
        // because its work is done, but `b.txt` must not be started and no further report may
        // reach the closed screen.
        if (p?.fileFraction === 1) shown = false;
      },
    });
    expect(results.map((r) => r.fileName)).toEqual(['a.txt']);
    expect((await store.loadIndex()).map((r) => r.originalName)).toEqual(['a.txt']);
    expect(late).toEqual([]);
  });

  it('files verified while an index write runs are recorded by one write, and no sweep gets in between', async () => {
    // The first record's index write is held until the next two files have asked for theirs, however
    // long they take: a batch that waited for each write never asks, and the test runs out of time.
    let holding = false;
    // Starts as a function that does nothing; the promise executor below runs at once and puts the
    // real one in its place.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const indexWrites: string[] = [];
    const gated = await tempPlatform({
      // The wrapper inherits everything from `inner` through its prototype and replaces
      // `writeBytes` alone, so the other file operations behave as usual.
      fs: (inner) =>
        Object.assign(Object.create(inner) as typeof inner, {
          writeBytes: async (path: string, data: Uint8Array) => {
            // The index is written to this `.tmp` path before it is renamed, so one entry in
            // `indexWrites` stands for one index write.
            if (path.endsWith('vault_index.enc.tmp')) {
              indexWrites.push(path);
              if (holding) {
                // Cleared before waiting, so just the first write is held and later ones pass
                // straight through.
                holding = false;
                await held;
              }
            }
            return inner.writeBytes(path, data);
          },
        }),
    });
    const gatedStore = new VaultStore(gated.platform);
    try {
      await gatedStore.ensureDirectories();
      gatedStore.setKey(store.requireKey());
      await gatedStore.saveIndex([]);
      // Forgets the write that set up the empty index, so the bounds checked at the end concern
      // the batch alone.
      indexWrites.length = 0;
      holding = true;
      let asked = 0;
      // Bound to the store because the replacement below calls it as a plain function.
      const append = gatedStore.appendNewRecord.bind(gatedStore);
      gatedStore.appendNewRecord = ((wanted, build) => {
        asked += 1;
        // The append is requested before the sweep asks for the lock. In the other order the third
        // record might not yet be covered when the sweep gets in line.
        const result = append(wanted, build);
        if (asked === 3) {
          // A sweep of another tab asks for "vault_files" now: it must wait for every record.
          swept = gated.platform.locks.exclusive(VAULT_FILES_LOCK, async () => (await gatedStore.loadIndex()).length);
          release();
        }
        return result;
      }) as typeof gatedStore.appendNewRecord;
      // Declared after the closure that assigns it. That works because the closure first runs
      // during the batch below, when this line has been executed.
      let swept: Promise<number> | null = null;
      const files = await Promise.all(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => picked(name, bytesOf(name))));
      const results = await runStandardMoveIn(gatedStore, await precheckPickedFiles(gatedStore, files), { thumbnailsShown: false });
      expect(results.map((r) => r.status)).toEqual(['successDeleteFailed', 'successDeleteFailed', 'successDeleteFailed']);
      // The later two share the write after the held one; the batch may also have held the first
      // back for them (then one write holds all three). Never one write a file.
      expect(indexWrites.length).toBeGreaterThanOrEqual(1);
      expect(indexWrites.length).toBeLessThanOrEqual(2);
      // The sweep counted three records, so it got the lock only after the whole batch was in the
      // index. A lower number would mean it could take a stored file without a record for an
      // orphan.
      expect(await swept).toBe(3);
      expect((await gatedStore.loadIndex()).map((r) => r.originalName).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    } finally {
      // If the batch failed before its third append, the held write would wait forever; releasing
      // it again after a normal run does nothing.
      release();
      await gated.cleanup();
    }
  });

  it('a delete that overlaps the index write of a move-in loses no record', async () => {
    // The move-in's index write is held until the delete has reached its own index change, so the
    // two changes overlap whatever the timing of the machine.
    let armed = false;
    // Holds the function that lets the move-in's write continue. It is set when that write starts
    // to wait and called when the delete first touches the index.
    let deleteReachedIndex: (() => void) | null = null;
    let deletion: Promise<void> | null = null;
    let old: VaultFile | null = null;
    const gated = await tempPlatform({
      fs: (inner) =>
        Object.assign(Object.create(inner) as typeof inner, {
          writeBytes: async (path: string, data: Uint8Array) => {
            if (armed && path.endsWith('vault_index.enc.tmp')) {
              // Disarmed first, because the delete's own index write passes through this same
              // function and must not be held too.
              armed = false;
              await new Promise<void>((release) => {
                deleteReachedIndex = release;
                // The delete is started but not awaited here. Its index change may have to wait
                // for the write that is being held, and waiting for it in turn would block both
                // for good. The test awaits it after the batch.
                deletion = deleteRecord(gatedStore, old!);
              });
            }
            return inner.writeBytes(path, data);
          },
        }),
    });
    const gatedStore = new VaultStore(gated.platform);
    try {
      await gatedStore.ensureDirectories();
      gatedStore.setKey(store.requireKey());
      // Wraps the ways into an index change that a delete may use, so the test does not depend on
      // which one it takes. The release is cleared before it is called, so when one wrapped method
      // calls another the second finds nothing to release.
      for (const method of ['removeRecords', 'saveIndex', 'mutateIndex'] as const) {
        const original = gatedStore[method].bind(gatedStore) as (...args: unknown[]) => unknown;
        (gatedStore as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          const release = deleteReachedIndex;
          deleteReachedIndex = null;
          release?.();
          return original(...args);
        };
      }
      const pick = async (name: string, bytes: Uint8Array) => {
        const path = nodePath.join(gated.documentsDir, name);
        await fsp.writeFile(path, bytes);
        return pickedFileAt(path);
      };
      const [oldFile, spareFile] = [await pick('old.txt', bytesOf('old')), await pick('spare.txt', bytesOf('spare'))];
      const setup = await runStandardMoveIn(gatedStore, await precheckPickedFiles(gatedStore, [oldFile, spareFile]));
      // Neither setup file is blocked, so the results keep the picker order and the first one is
      // `old.txt`.
      old = setup[0].record!;
      const big = await pick('big.bin', new Uint8Array(9 * 1024 * 1024).fill(3));
      const results = await runStandardMoveIn(gatedStore, await precheckPickedFiles(gatedStore, [big]), {
        onProgress: (p) => {
          // Armed only at the end of this file's encryption, after the setup's index writes, so
          // the write that gets held is the one adding `big.bin`.
          if (p?.fileFraction === 1) armed = true;
        },
      });
      // Guards the test itself: if no index write had been caught, the two changes never
      // overlapped and the list below would prove nothing.
      expect(deletion).not.toBeNull();
      await deletion;
      expect(results.map((r) => r.status)).toEqual(['successDeleteFailed']);
      // All three outcomes count. A delete working from an old index would drop `big.bin`, a
      // move-in working from one would bring `old.txt` back, and `spare.txt` must survive both.
      expect((await gatedStore.loadIndex()).map((r) => r.originalName).sort()).toEqual(['big.bin', 'spare.txt']);
    } finally {
      await gated.cleanup();
    }
  });

  describe('in a vault whose index writes are slow, so that a batch lets its appends share them', () => {
    let slow: TempPlatform;
    let slowStore: VaultStore;
    const indexWrites: string[] = [];
    // The number of the index write whose rename is to throw, counted from 1 since the last reset;
    // null lets all of them succeed.
    let failRename: number | null = null;

    beforeEach(async () => {
      indexWrites.length = 0;
      failRename = null;
      slow = await tempPlatform({
        fs: (inner) =>
          Object.assign(Object.create(inner) as typeof inner, {
            writeBytes: async (path: string, data: Uint8Array) => {
              if (path.endsWith('vault_index.enc.tmp')) {
                indexWrites.push(path);
                // The delay gives further files time to be verified while a write is running,
                // which is what lets them share the next one.
                await new Promise((resolve) => setTimeout(resolve, 40));
              }
              return inner.writeBytes(path, data);
            },
            rename: async (from: string, to: string) => {
              // The count goes up when the `.tmp` file is written, so at the rename it is the
              // number of the write in progress. With `failRename` at 1, the first write reaches
              // the disk as a `.tmp` file and fails at becoming the index.
              if (from.endsWith('vault_index.enc.tmp') && indexWrites.length === failRename) throw new Error('rename failed');
              return inner.rename(from, to);
            },
          }),
      });
      slowStore = new VaultStore(slow.platform);
      await slowStore.ensureDirectories();
      slowStore.setKey(store.requireKey());
      // A first write, so that the store knows what one costs.
      await slowStore.saveIndex([]);
      // Resets the count after the setup write, so write number 1 is the first one of the batch.
      indexWrites.length = 0;
    });
    afterEach(() => slow.cleanup());

    // Decrypts raw bytes of the index file instead of asking the store for its records, so the ids
    // are those on the disk and not a state held in memory.
    const diskIds = async (envelope: Uint8Array) => (await slowStore.decryptIndexBytes(envelope)).map((r) => (r as { id: string }).id);
    const indexFile = () => nodePath.join(slow.vaultRoot, 'vault_index.enc');
    const pickAll = (names: string[]) =>
      Promise.all(
        names.map(async (name) => {
          const path = nodePath.join(slow.documentsDir, name);
          await fsp.writeFile(path, bytesOf(`bytes of ${name}`));
          return pickedFileAt(path);
        }),
      );

    it('each file is counted a success only once the index on the disk holds its record', async () => {
      const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg', 'h.jpg'];
      // The index file as it was at each moment the card counted one more success.
      const seen: { successes: number; envelope: Uint8Array }[] = [];
      let successes = 0;
      const results = await runStandardMoveIn(slowStore, await precheckPickedFiles(slowStore, await pickAll(names)), {
        thumbnailsShown: false,
        onProgress: (p) => {
          if (p && p.successes > successes) {
            successes = p.successes;
            // Read synchronously on purpose. An await would give a running write time to land, and
            // a success counted too early would then look correct.
            seen.push({ successes, envelope: new Uint8Array(readFileSync(indexFile())) });
          }
        },
      });
      expect(results.map((r) => r.status)).toEqual(names.map(() => 'successDeleteFailed'));
      expect(seen.at(-1)?.successes).toBe(names.length);
      // Each snapshot must hold at least as many records as the card claimed. It may hold more:
      // when one write stores three records, the count may reach them one at a time while the file
      // already has all three.
      for (const { successes, envelope } of seen) expect((await diskIds(envelope)).length).toBeGreaterThanOrEqual(successes);
      // Shared: fewer writes than files.
      expect(indexWrites.length).toBeLessThan(names.length);
      expect((await diskIds(new Uint8Array(await fsp.readFile(indexFile())))).sort()).toEqual(results.map((r) => r.record!.id).sort());
    });

    it('a write that fails in the middle fails every file it held, and only those; nothing of them stays', async () => {
      // The batch's first index write, holding one or more of its files, fails at its rename.
      failRename = 1;
      const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg', 'h.jpg'];
      // How many files the failing write holds depends on timing, so the results are split by
      // status below instead of being compared with a fixed list.
      const results = await runStandardMoveIn(slowStore, await precheckPickedFiles(slowStore, await pickAll(names)), { thumbnailsShown: false });
      const stored = results.filter((r) => r.status === 'successDeleteFailed');
      const failed = results.filter((r) => r.status !== 'successDeleteFailed');
      // At least one file must have failed, or the checks on the failed group would pass on an
      // empty list.
      expect(failed.length).toBeGreaterThan(0);
      expect(failed.map((r) => r.status)).toEqual(failed.map(() => 'failedEncrypt'));
      expect(stored.length + failed.length).toBe(names.length);
      const onDisk = await diskIds(new Uint8Array(await fsp.readFile(indexFile())));
      // The index on disk names exactly the files reported as stored. A failed file must not slip
      // in with a later write, nor a stored one be lost with the failed write.
      expect(onDisk.sort()).toEqual(stored.map((r) => r.record!.id).sort());
      // The stored files are exactly those the index names; no .tmp of the index is left.
      expect((await fsp.readdir(nodePath.join(slow.vaultRoot, 'vault_files'))).sort()).toEqual(stored.map((r) => `${r.record!.id}.kvenc`).sort());
      expect(await fsp.readdir(slow.vaultRoot)).not.toContain('vault_index.enc.tmp');
    });
  });

  it('the record is written into the index as it stands then, keeping a change made while the thumbnail was made', async () => {
    const earlier = (await moveInOne(store, await candidateFor(await picked('earlier.txt', bytesOf('first'))))).record!;
    // The thumbnail is made between the verification and the index write; a rename lands in that gap.
    const renaming = new (class extends ScriptedImageCodec {
      /**
       * The rename runs to its end before decoding continues, so the index changes at a known
       * point while the new record is still being prepared. It goes through `store`, not through
       * the store doing the move-in.
       */
      override async decode(bytes: Uint8Array, width: number, height: number) {
        await renameFile(store, earlier.id, 'renamed.txt');
        return super.decode(bytes, width, height);
      }
    })();
    // A second store on the same platform and directory, with the same key, as two open windows on
    // one vault would have.
    const racing = new VaultStore({ ...env.platform, imageCodec: renaming });
    racing.setKey(store.requireKey());
    const result = await moveInOne(racing, await candidateFor(await picked('photo.png', solidPng(3, 3, [1, 1, 1]))), { thumbnailsShown: true });
    const stored = await store.loadIndex();
    // The rename is kept and the new record stands behind the older one. Had the move-in saved an
    // index loaded before the thumbnail, the first name would be `earlier.txt` again.
    expect(stored.map((r) => r.displayName)).toEqual(['renamed.txt', 'photo.png']);
    expect(stored[1]).toMatchObject({ id: result.record!.id, originalDeleteStatus: 'manualDeleteRequired', thumbnailPath: result.record!.thumbnailPath });
    expect(result.record!.thumbnailPath).toBeDefined();
  });
});

describe('what the screen shows afterwards', () => {
  // Builds a result without a record, deriving the source status from the outcome: left to the
  // user, deleted by the app, or unknown for each failure.
  const result = (fileName: string, status: BatchMoveStatus): BatchMoveResult => ({
    fileName,
    status,
    sourceDeleteStatus: status === 'successDeleteFailed' ? 'manualDeleteRequired' : status === 'successAndDeleted' ? 'deletedByApp' : 'unknown',
  });

  it('the batch summary counts, lists the first 20 results and names the rest', () => {
    const statuses: BatchMoveStatus[] = ['successDeleteFailed', 'failedVerify', 'successAndDeleted', 'failedTooLarge', 'failedUnknown'];
    // The five statuses repeat five times over 25 files. Two of them are successes, which gives 10
    // stored, 5 of those deleted and 5 left to the user, and 15 failures.
    const results = Array.from({ length: 25 }, (_, i) => result(`f${i + 1}.txt`, statuses[i % 5]));
    const summary = batchSummary(results);
    expect(summary.title).toBe('批量移入完成');
    expect(summary.buttonLabel).toBe('知道了');
    expect(summary.lines.slice(0, 5)).toEqual(['成功加密保存：10 个', 'App 已删除源文件：5 个', '请手动删除原文件：5 个', '失败：15 个', '文件结果：']);
    // Five heading lines come first, and the line for the rest and the closing reminder come last;
    // what lies between must be the 20 file lines.
    const fileLines = summary.lines.slice(5, -2);
    expect(fileLines).toHaveLength(20);
    expect(fileLines.slice(0, 5)).toEqual([
      '• f1.txt：成功 / 请手动删除原文件',
      '• f2.txt：失败 / 校验失败',
      '• f3.txt：成功 / 源文件已由 App 删除',
      '• f4.txt：失败 / 超过 5GB',
      '• f5.txt：失败 / 未知失败',
    ]);
    expect(fileLines.at(-1)).toMatch(/^• f20\.txt：/);
    expect(summary.lines.slice(-2)).toEqual(['还有 5 个文件', '请确认保险箱内文件可正常打开后，再手动清理未删除的外部原文件。']);
    expect(summary.text).toBe(summary.lines.join('\n'));

    // Exactly 20 results fit the list, so the line about remaining files must not appear, not even
    // with a count of 0.
    const twenty = batchSummary(results.slice(0, 20));
    expect(twenty.lines.some((line) => line.startsWith('还有'))).toBe(false);
  });

  it.each<[string, BatchMoveResult, string]>([
    ['a stored file whose source the user deletes', result('a.txt', 'successDeleteFailed'), '• a.txt：成功 / 请手动删除原文件'],
    ['a stored file whose source the app deleted', result('a.txt', 'successAndDeleted'), '• a.txt：成功 / 源文件已由 App 删除'],
    // A status text that differs from the source's label is kept beside it.
    ['a stored file whose source status reads otherwise', { ...result('a.txt', 'successDeleteFailed'), sourceDeleteStatus: 'deletedByApp' }, '• a.txt：成功 / 源文件已由 App 删除 / 请手动删除原文件'],
    ['a file that failed for want of space', result('a.txt', 'failedNoSpace'), '• a.txt：失败 / 存储空间可能不足'],
  ])('a file line says each status once: %s', (_label, one, line) => {
    expect(summaryResultLine(one)).toBe(line);
    // Takes the text behind the full-width colon and splits it at the separators; a set smaller
    // than the list means that a phrase was repeated.
    const parts = line.slice(line.indexOf('：') + 1).split(' / ');
    expect(new Set(parts).size).toBe(parts.length);
  });

  it('one file ends in the same summary as a batch; only a stored one offers its two actions', async () => {
    const success = await moveInOne(store, await candidateFor(await picked('a.txt', bytesOf('a'))));
    const one = moveInOutcome([success]);
    // The record is passed on because the actions offered after a single move-in work on it. A
    // failed file has none, and with two results there is none either, even when one of them was
    // stored.
    expect(one.record).toEqual(success.record);
    expect(one.summary).toMatchObject({ title: '加密移入完成', buttonLabel: '知道了' });
    expect(one.summary.lines).toEqual([
      '成功加密保存：1 个',
      'App 已删除源文件：0 个',
      '请手动删除原文件：1 个',
      '失败：0 个',
      '文件结果：',
      '• a.txt：成功 / 请手动删除原文件',
      '请确认保险箱内文件可正常打开后，再手动清理未删除的外部原文件。',
    ]);
    const failed = moveInOutcome([result('b.txt', 'failedVerify')]);
    expect(failed.record).toBeUndefined();
    expect(failed.summary.lines.slice(0, 6)).toEqual(['成功加密保存：0 个', 'App 已删除源文件：0 个', '请手动删除原文件：0 个', '失败：1 个', '文件结果：', '• b.txt：失败 / 校验失败']);
    const two = moveInOutcome([success, result('b.txt', 'failedVerify')]);
    expect(two.record).toBeUndefined();
    expect(two.summary.title).toBe('批量移入完成');
  });
});

describe('startStandardMoveIn', () => {
  // Builds a screen that agrees to everything and notes its calls in order. Overrides are spread
  // last and replace the defaults, so a replaced callback no longer writes to `calls` unless the
  // test does so itself.
  function ui(overrides: Partial<StandardMoveInUi> = {}) {
    const calls: string[] = [];
    const progress: (BatchProgress | null)[] = [];
    return {
      calls,
      progress,
      ui: {
        review: async (candidates: MoveInCandidate[]) => (calls.push(`review ${candidates.length}`), candidates),
        confirm: async (dialog: ConfirmDialog) => (calls.push(`confirm ${dialog.title}`), true),
        setBusy: (busy: boolean) => calls.push(`busy ${busy}`),
        onProgress: (p: BatchProgress | null) => progress.push(p),
        reloadFiles: async () => void calls.push('reload'),
        ...overrides,
      },
    };
  }

  it('picks, reviews, moves in, reloads, then clears the busy mark and the card', async () => {
    picker.willPick(await picked('a.txt', bytesOf('a')), await picked('b.txt', bytesOf('bb')));
    const { ui: screen, calls, progress } = ui();
    const run = await startStandardMoveIn(store, screen);
    expect(picker.requests).toEqual([{ kind: 'files' }]);
    // The list is reloaded while the screen is still busy, so the user gets it back with the new
    // files in it. No confirm call appears, as both files are small.
    expect(calls).toEqual(['review 2', 'busy true', 'reload', 'busy false']);
    // A final null takes the progress card away; without it the last file's progress would stay on
    // the screen.
    expect(progress.at(-1)).toBeNull();
    // Narrows the union type and tests it at once: if the run had not finished, the expression
    // would be false and the comparison would fail.
    expect(run.kind === 'finished' && run.outcome?.summary.title).toBe('批量移入完成');
    expect((await store.loadIndex()).length).toBe(2);
  });

  it('a single file ends on the summary, with its record for the two actions', async () => {
    picker.willPick(await picked('only.txt', bytesOf('only')));
    const run = await startStandardMoveIn(store, ui().ui);
    const [stored] = await store.loadIndex();
    expect(run.kind === 'finished' && run.outcome).toMatchObject({ summary: { title: '加密移入完成' }, record: { id: stored.id } });
  });

  // Each row has a step that prepares the picker and the callbacks that differ. The step is a
  // function because picker and files are new for each test. `willPick()` with no files stands for
  // a cancelled picker, and the large file is a 1-byte one that reports 1073741824 bytes.
  const endings: [string, () => Promise<void>, Partial<StandardMoveInUi>][] = [
    ['the picker is cancelled', async () => void picker.willPick(), {}],
    ['the picker fails', async () => void picker.willFail(new Error('picker broke')), {}],
    ['the pre-check is cancelled', async () => void picker.willPick(await picked('a.txt', bytesOf('a'))), { review: async () => null }],
    ['every row is removed', async () => void picker.willPick(await picked('a.txt', bytesOf('a'))), { review: async () => [] }],
    [
      'the large-file dialog is declined',
      async () => void picker.willPick({ ...(await picked('a.txt', bytesOf('a'))), size: 1073741824 }),
      { confirm: async () => false },
    ],
  ];
  it.each(endings)('ends without a trace when %s', async (_name, arrange, overrides) => {
    await arrange();
    const { ui: screen, calls } = ui(overrides);
    expect(await startStandardMoveIn(store, screen)).toEqual({ kind: 'ended' });
    // The busy mark must never be set on these paths, since nothing would follow that clears it.
    expect(calls.filter((c) => c.startsWith('busy'))).toEqual([]);
    expect(await store.loadIndex()).toEqual([]);
    expect(await listing('vault_files')).toEqual([]);
  });

  it('files handed over (shared, dropped, pasted) take the pick\'s pre-check, limits, batch and summary, without the picker', async () => {
    const readable = await picked('shared.txt', bytesOf('shared plaintext'), false);
    // Only the reported size is too large; the pre-check believes it, so no file of that size is
    // needed.
    const tooLarge: PickedSource = { ...(await picked('huge.bin', bytesOf('x'), false)), size: MAX_FILE_BYTES + 1 };
    const reviewed: MoveInCandidate[][] = [];
    const { ui: screen, calls } = ui({ review: async (candidates) => (reviewed.push(candidates), candidates) });
    const run = await moveInHandedFiles(store, [readable, tooLarge], screen);
    expect(picker.requests).toEqual([]);
    expect(reviewed[0].map((c) => [c.picked.name, c.label])).toEqual([
      ['shared.txt', '可加密移入'],
      ['huge.bin', '超过 5GB 限制'],
    ]);
    // No review entry here, because the override above stores the candidates in `reviewed` and
    // does not write to `calls`.
    expect(calls).toEqual(['busy true', 'reload', 'busy false']);
    // `huge.bin` was handed over second but is reported first, the same order a batch from the
    // picker gives its blocked rows.
    expect(run.kind === 'finished' && run.results.map((r) => [r.fileName, r.status])).toEqual([
      ['huge.bin', 'failedTooLarge'],
      ['shared.txt', 'successDeleteFailed'],
    ]);
    expect(run.kind === 'finished' && run.outcome?.summary.title).toBe('批量移入完成');
    const [record] = await store.loadIndex();
    expect(record.originalName).toBe('shared.txt');
    expect(new TextDecoder().decode(await plaintextOf(record.encryptedPath))).toBe('shared plaintext');
  });

  it('an empty hand-over ends before the review', async () => {
    const { ui: screen, calls } = ui();
    // Nothing to move in counts as ended, not as a finished run with zero files, so no empty
    // summary is shown and the screen is not called at all.
    expect(await moveInHandedFiles(store, [], screen)).toEqual({ kind: 'ended' });
    expect(calls).toEqual([]);
  });

  it('files below 1073741824 bytes start without the large-file dialog', async () => {
    picker.willPick({ ...(await picked('a.txt', bytesOf('a'))) });
    const { ui: screen, calls } = ui();
    await startStandardMoveIn(store, screen);
    expect(calls.some((c) => c.startsWith('confirm'))).toBe(false);
  });
});

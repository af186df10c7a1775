/*
 * Tests the path from a stored encrypted file to a plaintext working copy and on to the app that
 * opens it, using real files in a temporary vault. Before each test a new platform, store and
 * recording opener go into shared module variables; the directories must exist and the key must be
 * set before anything is stored. A typical test encrypts a file through the pipeline, may then
 * spoil the stored bytes, record or key, and calls the opening code. It then checks the answer,
 * what the opener received and what remains in the temp directory. That last check shows whether
 * plaintext was left behind.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem, RecordingFileOpener, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { toBase64 } from '../common/encoding';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import type { BatchProgress } from './batch_progress';
import type { ConfirmDialog } from './dialogs';
import { patternBytes, RECORD_TAMPER_PLAINTEXT_BYTES, RECORD_TAMPERS } from '../crypto/chunked_file_cases';
import { encryptIntoVault, VerificationMismatchError } from '../crypto/encryption_pipeline';
import {
  DECRYPT_FAILED_MESSAGE,
  decryptToTemp,
  decryptWithProgress,
  NO_APP_TO_OPEN_MESSAGE,
  OPEN_COPY_OUTSIDE_DIALOG,
  openVaultFile,
  removeOpenedCopies,
  safeFileName,
  workingCopyName,
  workingCopyPath,
} from './opening';

/**
 * The detail that loaded log entries show. decryptToTemp passes the record's display name to the
 * log, so finding this text instead shows that the name does not come back out of it.
 */
const MARKER = '已脱敏敏感详情';
let env: TempPlatform;
let store: VaultStore;
let opener: RecordingFileOpener;

/** Digests keep large comparisons fast and their failures short. */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const fileDigest = async (path: string) => digest(await fsp.readFile(path));
const tempDir = () => nodePath.join(env.vaultRoot, 'temp');
/**
 * Sorted because readdir promises no order, and the tests compare whole listings.
 */
const tempListing = async () => (await fsp.readdir(tempDir())).sort();
/** Working copies carry a random name, never the display name. */
const WORKING_NAME = /^work_[0-9a-f]{32}$/;

/**
 * Encrypts the bytes as a vault file and answers its record. The random source name keeps several
 * files stored in one test from overwriting each other's source.
 */
async function storedFile(name: string, bytes: Uint8Array): Promise<VaultFile> {
  const source = nodePath.join(env.documentsDir, `source-${Math.random()}`);
  await fsp.writeFile(source, bytes);
  const record = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
  // Drops the log written so far, so a test that reads it sees only the entries of its own calls.
  // With `force`, a log that does not exist is no error.
  await fsp.rm(nodePath.join(env.vaultRoot, 'app_log.json'), { force: true });
  return record;
}

/**
 * Flips the lowest bit of the last stored byte, for example 0x5a becomes 0x5b. The length stays
 * the same, so a size check alone could not notice it.
 */
async function damage(record: VaultFile): Promise<void> {
  const bytes = await fsp.readFile(record.encryptedPath);
  bytes[bytes.length - 1] ^= 0x01;
  await fsp.writeFile(record.encryptedPath, bytes);
}

function confirming(answers: boolean[] = []) {
  const asked: ConfirmDialog[] = [];
  return {
    asked,
    confirm: async (dialog: ConfirmDialog) => {
      asked.push(dialog);
      return answers.shift() ?? true;
    },
  };
}

beforeEach(async () => {
  opener = new RecordingFileOpener();
  // The opener is handed in here, so the `opener` variable and the platform share one object: a
  // test that sets `answer`, `raise` or `copyOnly` later changes what openVaultFile meets.
  env = await tempPlatform({ fileOpener: opener });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('safeFileName', () => {
  // Each refused character becomes one underscore, so the length is kept. ".." contains none of
  // them and turns into "__" only through the rule for names made of dots alone, while ".env" has
  // other characters and stays. The empty name falls through to "_".
  it.each([
    ['notes:final?.txt', 'notes_final_.txt'],
    ['a/b\\c*d"e<f>g|h.pdf', 'a_b_c_d_e_f_g_h.pdf'],
    ['tab\tname.txt', 'tab_name.txt'],
    ['..', '__'],
    ['.', '_'],
    ['', '_'],
    ['.env', '.env'],
    ['照片 (1).JPG', '照片 (1).JPG'],
  ])('%j → %j', (displayName, expected) => {
    expect(safeFileName(displayName)).toBe(expected);
  });
});

describe('decryptToTemp', () => {
  it('writes the plaintext under a random name, logs both stages, and a second opening replaces the copy', async () => {
    const bytes = patternBytes(5 * 1024 * 1024, 3);
    const record = await storedFile('notes:final?.txt', bytes);
    const copy = await decryptToTemp(store, record);
    expect(nodePath.dirname(copy)).toBe(tempDir());
    expect(nodePath.basename(copy)).toMatch(WORKING_NAME);
    expect(copy).not.toContain('notes');
    expect(await fileDigest(copy)).toBe(digest(bytes));
    // Newest first: the start is appended before the decryption and the completion after the
    // rename, yet the completion is listed first.
    expect((await store.log.loadEntries()).map((e) => [e.event, e.detail])).toEqual([
      ['解密完成', MARKER],
      ['开始解密', MARKER],
    ]);

    // Changes the working copy so that the second call has something to replace. The path stays
    // the same because the random name is remembered per store and record id until
    // removeOpenedCopies forgets it; the content must be the stored plaintext again.
    await fsp.writeFile(copy, 'edited by another app');
    expect(await decryptToTemp(store, record)).toBe(copy);
    expect(await fileDigest(copy)).toBe(digest(bytes));
    expect(await tempListing()).toEqual([nodePath.basename(copy)]);
  });

  it('opens a single-shot file of an older version by its record', async () => {
    const bytes = patternBytes(3000, 5);
    const nonce = env.platform.crypto.randomBytes(12);
    // One AES-GCM call over the whole content. Only the ciphertext goes into the file; the nonce
    // and the tag travel in the record as base64, so without the record the file could not be
    // decrypted.
    const sealed = await (await env.platform.crypto.aesGcm(store.requireKey())).encrypt(nonce, bytes);
    const encryptedPath = nodePath.join(env.vaultRoot, 'vault_files', 'old_1.kvenc');
    await fsp.writeFile(encryptedPath, sealed.ciphertext);
    // This record is never added to the index: decryptToTemp takes the path, format, nonce and tag
    // from the record it is given.
    const record: VaultFile = {
      id: 'old_1',
      originalName: 'old.bin',
      displayName: 'old.bin',
      extension: 'bin',
      sizeBytes: bytes.length,
      encryptedPath,
      importedAt: new Date(2020, 0, 1),
      nonceBase64: toBase64(nonce),
      macBase64: toBase64(sealed.tag),
      encryptionFormat: 'standard',
      encryptionVerified: false,
      originalDeleteStatus: 'unknown',
      isFavorite: false,
    };
    expect(await fileDigest(await decryptToTemp(store, record))).toBe(digest(bytes));
  });

  // Each case breaks something different after a first good decryption: the stored bytes, the file
  // itself, or the key the store holds.
  it.each([
    ['a damaged stored file', async (r: VaultFile) => damage(r)],
    ['a missing stored file', async (r: VaultFile) => fsp.rm(r.encryptedPath)],
    ['a wrong key', async () => store.setKey(new Uint8Array(32).fill(7))],
  ])('%s raises and leaves no half-written copy, and an earlier copy stays whole', async (_name, arrange) => {
    const bytes = patternBytes(2 * 1024 * 1024, 9);
    const record = await storedFile('report.pdf', bytes);
    const earlier = await decryptToTemp(store, record);
    await arrange(record);
    await expect(decryptToTemp(store, record)).rejects.toThrow();
    // The exact listing proves two things at once: the ".decrypting" file was deleted, and the
    // earlier copy was not, since decryptToTemp removes that one only after the new plaintext is
    // complete.
    expect(await tempListing()).toEqual([nodePath.basename(earlier)]);
    expect(await fileDigest(earlier)).toBe(digest(bytes));
  });

  it('two overlapping openings of one file take turns with the one ".decrypting" file, and both get a whole copy', async () => {
    let faulty: FaultyFileSystem | null = null;
    // The wrapper is created while the platform is being built, and `faulty` keeps hold of it so
    // that the recorded file system calls can be read afterwards.
    const watched = await tempPlatform({ fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
    try {
      const watchedStore = new VaultStore(watched.platform);
      await watchedStore.ensureDirectories();
      watchedStore.setKey(store.requireKey());
      const bytes = patternBytes(9 * 1024 * 1024, 2);
      const source = nodePath.join(watched.documentsDir, 'movie-source');
      await fsp.writeFile(source, bytes);
      const record = await encryptIntoVault(watchedStore, { source, declaredSize: bytes.length, originalName: 'movie.mp4' });
      // Both calls start before either has finished. They compute the same working path, which is
      // also the key of the queue that makes the second wait for the first.
      const [a, b] = await Promise.all([decryptToTemp(watchedStore, record), decryptToTemp(watchedStore, record)]);
      expect(a).toBe(b);
      expect(await fileDigest(a)).toBe(digest(bytes));
      expect(await fsp.readdir(nodePath.join(watched.vaultRoot, 'temp'))).toEqual([nodePath.basename(a)]);
      // Keeps the openWrite and rename calls whose text ends in the ".decrypting" path, and of
      // each only its first word.
      const steps = faulty!.calls
        .filter((call) => call.endsWith(`${nodePath.basename(a)}.decrypting`) && /^(openWrite|rename) /.test(call))
        .map((call) => call.split(' ')[0]);
      // Two openWrite entries in a row would mean that both decryptions wrote the same file at
      // once.
      expect(steps).toEqual(['openWrite', 'rename', 'openWrite', 'rename']);
    } finally {
      // afterEach cleans up only `env`, so this second platform has to be removed here, even when
      // an expectation fails.
      await watched.cleanup();
    }
  });
});

describe('decryptWithProgress', () => {
  it('shows file 1 of 1 with the busy label, the size and rising fractions, then clears the card', async () => {
    const record = await storedFile('big.bin', patternBytes(9 * 1024 * 1024, 1));
    const seen: (BatchProgress | null)[] = [];
    await decryptWithProgress(store, record, '正在导出', (p) => seen.push(p));
    // The closing null comes from the `finally` in decryptWithProgress, after the last fraction.
    expect(seen.at(-1)).toBeNull();
    const cards = seen.slice(0, -1) as BatchProgress[];
    // The first card is sent before decryption begins, hence the fraction 0.
    expect(cards[0]).toEqual({ current: 1, total: 1, label: '正在导出：big.bin', fileFraction: 0, fileSize: record.sizeBytes, successes: 0, failures: 0 });
    expect(cards.at(-1)!.fileFraction).toBe(1);
    // At least two cards strictly between 0 and 1 show that progress is reported during the work
    // and does not just jump from start to end.
    expect(cards.filter((c) => c.fileFraction! > 0 && c.fileFraction! < 1).length).toBeGreaterThanOrEqual(2);
    // Equal neighbours are allowed; only a step backwards fails. The first card has no predecessor
    // to compare with.
    expect(cards.every((c, i) => i === 0 || c.fileFraction! >= cards[i - 1].fileFraction!)).toBe(true);
  });

  it('clears the card when decryption fails', async () => {
    const record = await storedFile('big.bin', patternBytes(1000, 1));
    await damage(record);
    const seen: (BatchProgress | null)[] = [];
    await expect(decryptWithProgress(store, record, '正在打开', (p) => seen.push(p))).rejects.toThrow();
    expect(seen.at(-1)).toBeNull();
  });
});

describe('openVaultFile', () => {
  it('asks, decrypts, hands the copy to the opener and records lastOpenedAt', async () => {
    const bytes = patternBytes(4000, 4);
    const record = await storedFile('photo.png', bytes);
    const { asked, confirm } = confirming();
    // Moves the test clock on by one minute after the file was stored, so the opening has a time
    // of its own.
    env.clock.advance(60_000);
    const result = await openVaultFile(store, record, { confirm });

    expect(asked).toEqual([
      {
        title: '打开加密文件？',
        text: '该文件已加密，打开前需要临时解密，可能需要等待。解密完成后才会调用系统应用打开。',
        cancelLabel: '取消',
        confirmLabel: '继续打开',
      },
    ]);
    // workingCopyPath answers the very path that was opened, because the name is still remembered.
    // The display name reaches the opener only as a separate argument.
    expect(opener.opened).toEqual([{ path: await workingCopyPath(store, record), mimeType: 'image/png', displayName: 'photo.png', content: bytes }]);
    expect(opener.opened[0].path).not.toContain('photo');
    expect(result.outcome).toBe('opened');
    // The new time must be in the saved index as well as in the returned record, so both are
    // checked.
    const [stored] = await store.loadIndex();
    expect(stored.lastOpenedAt).toEqual(env.clock.now());
    // For any other outcome the expression is false, which fails the comparison.
    expect(result.outcome === 'opened' && result.record.lastOpenedAt).toEqual(env.clock.now());
  });

  describe('a kind that opens only as a plaintext copy outside the vault', () => {
    const COPY_TEXT =
      '该文件已加密，打开前需要临时解密，可能需要等待。解密完成后才会调用系统应用打开。浏览器无法直接显示这种文件，继续打开会在保险箱之外保存一份明文副本。';
    // Runs after the outer beforeEach, so it changes the new opener of this test. Names ending in
    // ".zip" now count as files the platform cannot show itself; photo.png does not.
    beforeEach(() => {
      opener.copyOnly = (_mime, name) => name.endsWith('.zip');
    });

    // A no to the first question returns before the working copy's turn starts, so temp stays
    // empty because nothing was ever written there.
    it('says so before decrypting; declining hands nothing over and leaves no copy', async () => {
      const record = await storedFile('taxes.zip', patternBytes(500, 2));
      const { asked, confirm } = confirming([false]);
      expect(await openVaultFile(store, record, { confirm })).toEqual({ outcome: 'cancelled' });
      expect(asked).toEqual([{ title: '打开加密文件？', text: COPY_TEXT, cancelLabel: '取消', confirmLabel: '继续打开' }]);
      expect(opener.opened).toEqual([]);
      expect(await tempListing()).toEqual([]);
    });

    it('after a yes saves the copy with leave, removes the working copy and says where the copy went', async () => {
      const bytes = patternBytes(500, 3);
      const record = await storedFile('taxes.zip', bytes);
      const { asked, confirm } = confirming();
      const result = await openVaultFile(store, record, { confirm });
      expect(asked.map((d) => d.text)).toEqual([COPY_TEXT]);
      // A single hand-over that already carries the leave: the first question spoke of the copy
      // outside, so no second one is needed.
      expect(opener.opened.map((o) => [o.displayName, o.options, digest(o.content!)])).toEqual([['taxes.zip', { allowCopyOutside: true }, digest(bytes)]]);
      expect(result).toMatchObject({ outcome: 'opened', message: '明文副本已交给浏览器下载：taxes.zip\n它不在保险箱内，用完后请删除。' });
      // An opening that ends in "opened" deletes its working copy only when the platform's answer
      // says `released`; otherwise the copy would still be listed here.
      expect(await tempListing()).toEqual([]);
    });

    it('a kind the platform shows itself asks the plain question and gives no leave', async () => {
      const record = await storedFile('photo.png', patternBytes(50, 1));
      const { asked, confirm } = confirming();
      expect(await openVaultFile(store, record, { confirm })).toMatchObject({ outcome: 'opened' });
      expect(asked.map((d) => d.text)).toEqual(['该文件已加密，打开前需要临时解密，可能需要等待。解密完成后才会调用系统应用打开。']);
      // The opener is called without a fourth argument, rather than with `allowCopyOutside:
      // false`.
      expect(opener.opened[0].options).toBeUndefined();
      expect(opener.opened).toHaveLength(1);
    });

    it('when showing fails and only a copy outside would do, asks again before it; a no removes the copy', async () => {
      const record = await storedFile('photo.png', patternBytes(50, 1));
      // A tab the browser blocked: only a download could stand in.
      const showing = opener.open.bind(opener);
      // Still calls the recording opener, so every hand-over is noted, but replaces its answer:
      // without leave a copy outside is needed, with leave the copy is saved and released.
      // `showing` was bound before this assignment; looking up `opener.open` inside would call
      // this function again.
      opener.open = async (path, mime, name, options) => {
        await showing(path, mime, name, options);
        return options?.allowCopyOutside ? { outcome: 'done', released: true, savedCopyName: name } : { outcome: 'needsCopyOutside' };
      };
      // With [true, false] the file is decrypted and handed over once, then the second question is
      // declined and the result is "cancelled". With [true, true] a second hand-over follows, this
      // time with leave.
      for (const [answers, outcome] of [[[true, false], 'cancelled'], [[true, true], 'opened']] as const) {
        // Both rounds share one opener, so the first round's hand-overs are cleared before the
        // second is counted.
        opener.opened.length = 0;
        const { asked, confirm } = confirming([...answers]);
        const opened = await openVaultFile(store, record, { confirm });
        expect(opened.outcome).toBe(outcome);
        expect(asked.map((d) => d.text)).toEqual([asked[0].text, OPEN_COPY_OUTSIDE_DIALOG.text]);
        // A hand-over without options counts as false, so the list shows in which order leave was
        // withheld and given.
        expect(opener.opened.map((o) => o.options?.allowCopyOutside ?? false)).toEqual(outcome === 'opened' ? [false, true] : [false]);
        expect(await tempListing()).toEqual([]);
      }
    });
  });

  it('a large file asks "大文件处理提示" after the first question; declining either decrypts nothing', async () => {
    const small = await storedFile('large.bin', patternBytes(100, 1));
    // Only the claimed size is raised to 1 GiB (1024 × 1024 × 1024 bytes), so the large-file
    // question appears without such a file being written.
    const record = { ...small, sizeBytes: 1073741824 };
    await store.updateRecord(record);
    for (const answers of [[false], [true, false]]) {
      // Passes a copy because `confirm` removes the answers it gives, while `answers.length` is
      // still needed below: one answer means one dialog was shown, two mean both.
      const { asked, confirm } = confirming([...answers]);
      expect(await openVaultFile(store, record, { confirm })).toEqual({ outcome: 'cancelled' });
      expect(asked.map((d) => d.title)).toEqual(['打开加密文件？', '大文件处理提示'].slice(0, answers.length));
      expect(await tempListing()).toEqual([]);
    }
    expect(opener.opened).toEqual([]);
    // Past both questions the file is decrypted; its 100 bytes are not the 1 GiB the record claims,
    // so it is refused rather than handed over.
    const { asked, confirm } = confirming([true, true]);
    const result = await openVaultFile(store, record, { confirm });
    expect(result).toMatchObject({ outcome: 'failed', message: DECRYPT_FAILED_MESSAGE });
    if (result.outcome === 'failed') expect(result.error).toBeInstanceOf(VerificationMismatchError);
    expect(asked.map((d) => d.title)).toEqual(['打开加密文件？', '大文件处理提示']);
    expect(opener.opened).toEqual([]);
    expect(await tempListing()).toEqual([]);
  });

  it('when no app can open the file the copy stays and lastOpenedAt does not change', async () => {
    const record = await storedFile('data.xyz', patternBytes(10, 1));
    opener.answer = { outcome: 'noAppToOpen' };
    // The object from `confirming` serves directly as the options, since it has a `confirm`;
    // without `onProgress` no cards are reported.
    const result = await openVaultFile(store, record, confirming());
    expect(result).toMatchObject({ outcome: 'notOpened', message: NO_APP_TO_OPEN_MESSAGE, openResult: { outcome: 'noAppToOpen' } });
    expect(opener.opened[0].mimeType).toBe('application/octet-stream');
    expect((await store.loadIndex())[0].lastOpenedAt).toBeUndefined();
    // The copy remains because the answer did not say `released`; it is then listed for removal at
    // the lock.
    expect(await tempListing()).toEqual([workingCopyName(store, record)]);
    expect(opener.opened[0].displayName).toBe('data.xyz');
  });

  // The three failures strike at different points: while the stored bytes are checked, when the
  // locked store is asked for its key, and after decryption when the copy is handed over.
  // openVaultFile turns each into the same result instead of raising.
  it.each([
    ['a damaged stored file', async (r: VaultFile) => damage(r)],
    ['a locked vault', () => store.lock({ reason: 'autoLock' })],
    ['an opener that fails', async () => void (opener.raise = new Error('the platform call failed'))],
  ])('%s ends in "解密失败，请重新解锁后再试。" with no half-written copy', async (_name, arrange) => {
    const record = await storedFile('secret.txt', patternBytes(5000, 8));
    await arrange(record);
    const progress: (BatchProgress | null)[] = [];
    const result = await openVaultFile(store, record, { ...confirming(), onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ outcome: 'failed', message: DECRYPT_FAILED_MESSAGE });
    expect((await tempListing()).filter((name) => name.endsWith('.decrypting'))).toEqual([]);
    expect(progress.at(-1)).toBeNull();
    // In the locked case the index is not read, as the store no longer has its key.
    if (store.isUnlocked) expect((await store.loadIndex())[0].lastOpenedAt).toBeUndefined();
  });

  it('deletes a copy the platform released at once, and the copies it still reads when the vault locks', async () => {
    const released = patternBytes(3000, 11);
    const kept = patternBytes(3000, 12);
    const unopened = patternBytes(3000, 13);
    // Stored one after another; each file then meets a different opener answer below.
    const records = [await storedFile('shown.png', released), await storedFile('movie.mp4', kept), await storedFile('data.xyz', unopened)];
    opener.answer = { outcome: 'done', released: true };
    expect((await openVaultFile(store, records[0], confirming())).outcome).toBe('opened');
    expect(await tempListing()).toEqual([]);
    // "done" without `released` means the platform may still read the file, so this copy has to
    // survive the opening.
    opener.answer = { outcome: 'done' };
    expect((await openVaultFile(store, records[1], confirming())).outcome).toBe('opened');
    opener.answer = { outcome: 'noAppToOpen' };
    expect((await openVaultFile(store, records[2], confirming())).outcome).toBe('notOpened');
    // The opener kept the content it saw at each hand-over, so this holds even for the first copy,
    // which is already deleted.
    expect(opener.opened.map((o) => digest(o.content!))).toEqual([released, kept, unopened].map(digest));
    // A working file of another job in temp is not the lock's to remove.
    await fsp.writeFile(nodePath.join(tempDir(), 'other.verify.tmp'), 'x');
    // The random names sort differently on each run, so the expected list is sorted too. They must
    // be asked for before removeOpenedCopies, which forgets them; a later call would make new
    // ones.
    expect(await tempListing()).toEqual([workingCopyName(store, records[1]), workingCopyName(store, records[2]), 'other.verify.tmp'].sort());
    await removeOpenedCopies(store);
    expect(await tempListing()).toEqual(['other.verify.tmp']);
    // A second removal finds an empty list and must finish without raising.
    await removeOpenedCopies(store);
  });

  it('a platform without an opener answers that nothing can open the file', async () => {
    // Built without a `fileOpener`, so openVaultFile itself supplies the "noAppToOpen" answer
    // after decrypting.
    const bare = await tempPlatform();
    try {
      const bareStore = new VaultStore(bare.platform);
      await bareStore.ensureDirectories();
      bareStore.setKey(store.requireKey());
      const source = nodePath.join(bare.documentsDir, 'a.txt');
      await fsp.writeFile(source, 'abc');
      const record = await encryptIntoVault(bareStore, { source, declaredSize: 3, originalName: 'a.txt' });
      expect((await openVaultFile(bareStore, record, confirming())).outcome).toBe('notOpened');
    } finally {
      await bare.cleanup();
    }
  });
});

describe('a stored file changed together with its header', () => {
  // Pairs each case with its name so that `%s` prints the name in the test title.
  it.each(RECORD_TAMPERS.map((tamper) => [tamper.name, tamper] as const))('%s: opening fails and hands nothing over', async (_name, tamper) => {
    const record = await storedFile('report.pdf', patternBytes(RECORD_TAMPER_PLAINTEXT_BYTES, 31));
    // A second file stored under the same key, whose bytes a case can use when it changes the
    // first one.
    const other = await storedFile('other.pdf', patternBytes(RECORD_TAMPER_PLAINTEXT_BYTES, 32));
    const changed = tamper.change(await fsp.readFile(record.encryptedPath), await fsp.readFile(other.encryptedPath));
    await fsp.writeFile(record.encryptedPath, changed);

    const result = await openVaultFile(store, record, confirming());
    expect(result).toMatchObject({ outcome: 'failed', message: DECRYPT_FAILED_MESSAGE });
    expect(opener.opened).toEqual([]);
    expect(await tempListing()).toEqual([]);
    // Looked up by id because the index holds two records here.
    expect((await store.loadIndex()).find((r) => r.id === record.id)?.lastOpenedAt).toBeUndefined();
    // A compare result of 0 means equal bytes: the refused opening leaves the stored file just as
    // the test wrote it.
    expect(Buffer.compare(await fsp.readFile(record.encryptedPath), changed)).toBe(0);

    // A working copy from an earlier, sound opening is not replaced by the refused one.
    const earlier = await workingCopyPath(store, record);
    // Written by hand, because the changed file can no longer produce a copy. The path is the one
    // decryptToTemp will use, since the record's working name is remembered from the failed
    // opening.
    await fsp.writeFile(earlier, 'earlier copy');
    await expect(decryptToTemp(store, record)).rejects.toThrow();
    expect(await tempListing()).toEqual([nodePath.basename(earlier)]);
    expect(await fsp.readFile(earlier, 'utf8')).toBe('earlier copy');
  });
});

import { deleteIfExists, quietly } from '../common/clean_up';
import { toHex } from '../common/encoding';
import { DECRYPTING_SUFFIX } from '../common/vault_layout';
import type { OpenResult } from '../platform/ports';
import { KeyedSerialQueue } from '../common/serial_queue';
import { MAX_FILE_NAME_BYTES } from '../common/file_name_length';
import { copyWith, fitFileName, mimeTypeForName, type VaultFile } from '../storage/vault_file';
import type { PlatformService } from '../keys/vault_services';
import type { KeyLease } from '../keys/key_lease';
import type { LogService } from '../safety/app_log';
import type { IndexService } from '../storage/index_service';
import type { PathService } from '../storage/path_service';
import { clampFraction, type ProgressSink } from './batch_progress';
import type { Confirm, ConfirmDialog } from './dialogs';
import { confirmLargeFileOperation, LARGE_FILE_LABELS } from './large_file';
import { changeRecord } from './record_changes';
import { decryptVaultFile, type DecryptedFile } from '../crypto/vault_decrypt';
import { keepChunkTable } from './viewing';
import { holdTempPaths, withTempPathsHeld } from '../safety/temp_holds';
import { type ProgressCallback } from '../crypto/streaming';

export const EVENT_DECRYPTION_STARTED = '开始解密';
export const EVENT_DECRYPTION_DONE = '解密完成';

/** Busy labels of the jobs that decrypt a working copy. */
export const OPEN_BUSY_LABEL = '正在打开';
export const EXPORT_BUSY_LABEL = '正在导出';
export const MOVE_OUT_BUSY_LABEL = '正在移出';

export const OPEN_CONFIRM_DIALOG: ConfirmDialog = {
  title: '打开加密文件？',
  text: '该文件已加密，打开前需要临时解密，可能需要等待。解密完成后才会调用系统应用打开。',
  cancelLabel: '取消',
  confirmLabel: '继续打开',
};
/** Said before anything is decrypted when opening can only save a plaintext copy outside the vault. */
export const COPY_OUTSIDE_SENTENCE = '浏览器无法直接显示这种文件，继续打开会在保险箱之外保存一份明文副本。';
export const OPEN_COPY_OUTSIDE_DIALOG: ConfirmDialog = {
  ...OPEN_CONFIRM_DIALOG,
  text: `${OPEN_CONFIRM_DIALOG.text}${COPY_OUTSIDE_SENTENCE}`,
};
/** Where the plaintext copy went: handed to the browser's download, which never says whether it saved it. */
export function copySavedOutsideMessage(fileName: string): string {
  return `明文副本已交给浏览器下载：${fileName}\n它不在保险箱内，用完后请删除。`;
}
export const NO_APP_TO_OPEN_MESSAGE = '无法打开该文件，请确认设备上有可用的打开方式。';
export const DECRYPT_FAILED_MESSAGE = '解密失败，请重新解锁后再试。';

/** A file name the app writes under a display name, short enough for its working suffix and " (n)". */
const WORKING_NAME_BYTES = MAX_FILE_NAME_BYTES - 24;

// Control characters too: no file system takes them in a name.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * A file name for a display name: path separators and the characters file systems refuse become
 * underscores. A name made only of dots (".", "..") would name a directory, so its dots become
 * underscores too. A name too long for a file system is shortened in the middle, with room left for
 * a working suffix (".exporting") and a " (n)" beside a taken name. For the copies handed to the
 * user; working copies never carry the display name.
 */
export function safeFileName(displayName: string): string {
  const name = fitFileName(displayName.replace(UNSAFE_NAME_CHARACTERS, '_'), WORKING_NAME_BYTES);
  if (name === '' || /^\.+$/.test(name)) return name.replace(/\./g, '_') || '_';
  return name;
}

/**
 * What a decryption for the user touches: the key, the temporary directory, the log, and the index,
 * where an older record keeps the chunk table its first full verified read found.
 */
export type DecryptionServices = PlatformService & PathService & KeyLease & LogService & IndexService;

// The random name of each record's working copy, per store, kept while the vault stays unlocked so
// that the jobs on one record share it (and take turns); dropped at the lock.
const workingNames = new WeakMap<PlatformService, Map<string, string>>();

/**
 * The working copy's file name: random, the same for a record until the lock. The browser's storage
 * keeps a log of the paths it was asked for, so the display name appears only where the file is
 * handed to the user (the opener, the saved copy's name).
 */
export function workingCopyName(store: PlatformService, record: VaultFile): string {
  let names = workingNames.get(store);
  if (!names) {
    names = new Map();
    workingNames.set(store, names);
  }
  let name = names.get(record.id);
  if (!name) {
    name = `work_${toHex(store.platform.crypto.randomBytes(16))}`;
    names.set(record.id, name);
  }
  return name;
}

export async function workingCopyPath(store: PlatformService & PathService, record: VaultFile): Promise<string> {
  return store.platform.fs.join(await store.tempDirectory(), workingCopyName(store, record));
}

// Jobs that use a working copy (opening, export, the removal at lock) take turns per working-copy
// name from decryption to the end of its use, so none reads or deletes a copy another still uses.
const workingCopyTurns = new KeyedSerialQueue();

/** Runs `job` in the turn of the record's working copy. */
export async function withWorkingCopyTurn<T>(store: PlatformService & PathService, record: VaultFile, job: () => Promise<T>): Promise<T> {
  const path = await workingCopyPath(store, record);
  // Held from the wait on: the self-check's clean-up leaves a copy alone while a job uses it.
  return withTempPathsHeld(store.platform, [path, path + DECRYPTING_SUFFIX], () => workingCopyTurns.run(path, job));
}

// Working copies handed to another app that the platform still reads from, per store: removed when
// the vault locks (and any left by an earlier run at the next start).
// Each is held (see temp_holds) while listed, since another app may still be reading it.
const openedCopies = new WeakMap<PlatformService, Map<string, () => void>>();

function openedCopiesOf(store: PlatformService): Map<string, () => void> {
  let copies = openedCopies.get(store);
  if (!copies) {
    copies = new Map();
    openedCopies.set(store, copies);
  }
  return copies;
}

function keepOpenedCopy(store: PlatformService, path: string): void {
  const copies = openedCopiesOf(store);
  if (!copies.has(path)) copies.set(path, holdTempPaths(store.platform, [path]));
}

/**
 * Deletes the working copies this run opened, each in its turn (an export of the same name finishes
 * first). The lock calls it: nothing of a locked vault may still read them. Never raises.
 */
export async function removeOpenedCopies(store: PlatformService): Promise<void> {
  workingNames.delete(store);
  const copies = openedCopiesOf(store);
  const fs = store.platform.fs;
  for (const [path, release] of [...copies]) {
    copies.delete(path);
    release();
    await workingCopyTurns.run(path, () => quietly(() => deleteIfExists(fs, path)));
  }
}

// Two decryptions into the same working copy would write the same ".decrypting" file; they take turns.
const decryptionTurns = new KeyedSerialQueue();

/**
 * Decrypts the record's stored file into the temporary directory under its working name and answers
 * that path. The plaintext is written to a ".decrypting" file that replaces an earlier working copy
 * of the same name only when complete; on any failure it is deleted and nothing half-written remains.
 */
export async function decryptToTemp(
  store: DecryptionServices,
  record: VaultFile,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<string> {
  // The store's cipher fails once the vault locks: a decryption in flight then stops at its next
  // chunk, and the working copy is deleted below.
  const cipher = await store.vaultCipher();
  const fs = store.platform.fs;
  const tempDirectory = await store.tempDirectory();
  await fs.createDirectory(tempDirectory);
  const workingCopy = fs.join(tempDirectory, workingCopyName(store, record));
  const decrypting = workingCopy + DECRYPTING_SUFFIX;
  return decryptionTurns.run(workingCopy, () => withTempPathsHeld(store.platform, [workingCopy, decrypting], async () => {
    await store.log.appendEvent(EVENT_DECRYPTION_STARTED, record.displayName);
    let decrypted: DecryptedFile;
    try {
      decrypted = await decryptVaultFile(store.platform, {
        source: record.encryptedPath,
        format: record.encryptionFormat,
        nonceBase64: record.nonceBase64,
        macBase64: record.macBase64,
        destination: decrypting,
        key: cipher,
        expected: record,
        onProgress,
        signal,
      });
      await deleteIfExists(fs, workingCopy);
      await fs.rename(decrypting, workingCopy);
    } catch (error) {
      await quietly(() => deleteIfExists(fs, decrypting));
      throw error;
    }
    await store.log.appendEvent(EVENT_DECRYPTION_DONE, record.displayName);
    await keepChunkTable(store, record, decrypted.chunkTableSha256);
    return workingCopy;
  }));
}

/**
 * `decryptToTemp` with the progress card: file 1 of 1, labelled busy label + "：" + display name,
 * with the record's size and the decryption's fraction. The card is cleared however it ends.
 */
export async function decryptWithProgress(
  store: DecryptionServices,
  record: VaultFile,
  busyLabel: string,
  onProgress?: ProgressSink,
  signal?: AbortSignal,
): Promise<string> {
  const label = `${busyLabel}：${record.displayName}`;
  const report = (fraction: number) =>
    onProgress?.({
      current: 1,
      total: 1,
      label,
      fileFraction: clampFraction(fraction),
      fileSize: record.sizeBytes,
      successes: 0,
      failures: 0,
    });
  try {
    report(0);
    return await decryptToTemp(store, record, report, signal);
  } finally {
    onProgress?.(null);
  }
}

export interface OpenVaultFileOptions {
  /** Shows the two confirmations ("打开加密文件？" and, for a large file, "大文件处理提示"). */
  confirm: Confirm;
  onProgress?: ProgressSink;
}

export type OpenVaultFileResult =
  /** A confirmation was declined; nothing was decrypted. */
  | { outcome: 'cancelled' }
  /** Handed to another app; `record` carries the new lastOpenedAt. The working copy is deleted at once
   * when the platform released it, else when the vault locks. `message` says where a plaintext copy
   * outside the vault went, when opening saved one. */
  | { outcome: 'opened'; record: VaultFile; workingCopy: string; message?: string }
  /** Decrypted, but the platform could not open it; lastOpenedAt is unchanged. */
  | { outcome: 'notOpened'; message: string; openResult: OpenResult; workingCopy: string }
  /** Decryption, the platform call or the index write failed. */
  | { outcome: 'failed'; message: string; error: unknown };

/**
 * The "打开" action: confirm, decrypt with progress, hand the working copy to the platform's opener,
 * then record lastOpenedAt. The screen shows `message` when the result has one, and reloads its list
 * after "opened".
 */
export async function openVaultFile(store: DecryptionServices & IndexService, record: VaultFile, options: OpenVaultFileOptions): Promise<OpenVaultFileResult> {
  const opener = store.platform.fileOpener;
  const mimeType = record.mimeType ?? mimeTypeForName(record.displayName);
  // Where only a plaintext copy outside the vault can open the file, the user hears so before agreeing.
  const copyOutside = opener?.showsItself?.(mimeType, record.displayName) === false;
  if ((await options.confirm(copyOutside ? OPEN_COPY_OUTSIDE_DIALOG : OPEN_CONFIRM_DIALOG)) !== true) return { outcome: 'cancelled' };
  if (!(await confirmLargeFileOperation([record.sizeBytes], LARGE_FILE_LABELS.open, options.confirm, false, store.platform.environment))) {
    return { outcome: 'cancelled' };
  }
  try {
    const turn = await withWorkingCopyTurn(store, record, async () => {
      const copy = await decryptWithProgress(store, record, OPEN_BUSY_LABEL, options.onProgress);
      const fs = store.platform.fs;
      const handOver = (allowCopyOutside: boolean): Promise<OpenResult> =>
        opener
          ? allowCopyOutside
            ? opener.open(copy, mimeType, record.displayName, { allowCopyOutside })
            : opener.open(copy, mimeType, record.displayName)
          : Promise.resolve({ outcome: 'noAppToOpen' });
      let result = await handOver(copyOutside);
      // The platform meant to show it but could not (a blocked tab): a copy outside needs a yes first.
      if (result.outcome === 'needsCopyOutside' && !copyOutside) {
        if ((await options.confirm(OPEN_COPY_OUTSIDE_DIALOG)) !== true) {
          await quietly(() => deleteIfExists(fs, copy));
          return null;
        }
        result = await handOver(true);
      }
      // A released copy is of no further use; any other stays for the app reading it until the lock.
      if (result.released || result.outcome === 'needsCopyOutside') await quietly(() => deleteIfExists(fs, copy));
      else keepOpenedCopy(store, copy);
      return { workingCopy: copy, openResult: result };
    });
    if (turn === null) return { outcome: 'cancelled' };
    const { workingCopy, openResult } = turn;
    if (openResult.outcome !== 'done') {
      return { outcome: 'notOpened', message: NO_APP_TO_OPEN_MESSAGE, openResult, workingCopy };
    }
    const openedAt = store.platform.clock.now();
    const updated = await changeRecord(store, record.id, (current) => copyWith(current, { lastOpenedAt: openedAt }));
    const opened: OpenVaultFileResult = { outcome: 'opened', record: updated ?? copyWith(record, { lastOpenedAt: openedAt }), workingCopy };
    if (openResult.savedCopyName !== undefined) opened.message = copySavedOutsideMessage(openResult.savedCopyName);
    return opened;
  } catch (error) {
    return { outcome: 'failed', message: DECRYPT_FAILED_MESSAGE, error };
  }
}

// Plaintext copies out of the vault: "导出副本" keeps the vault file, "移出保险箱" removes it once the
// copy is saved. A copy goes to the chosen folder through the host side, or to the default export
// folder. Where the platform has downloads (the browser, whose default folder lies in the origin's
// private storage, out of every file manager's reach), the default folder is the browser's download:
// the verified working copy is streamed to it and then deleted, so no plaintext stays behind. The
// working copy is decrypted in full first, so nothing reaches the user before the whole file checked.
//
// A page never learns whether the browser saved a download (a refused or cancelled one looks the
// same), so a move-out never deletes on a download alone: where the platform has a save dialog the
// copy is written through it, read back and compared first; otherwise the user is asked whether the
// download arrived, and the file stays unless they say so.

import { isCancellation } from '../common/cancellation';
import { deleteIfExists, directlyInside, quietly } from '../common/clean_up';
import { decryptToTemp, decryptWithProgress, EXPORT_BUSY_LABEL, MOVE_OUT_BUSY_LABEL, withWorkingCopyTurn, safeFileName, type DecryptionServices } from './opening';
import { monotoneProgress, type ProgressCallback } from '../crypto/streaming';
import type { FileSystem, SaveTarget } from '../platform/ports';
import { mimeTypeForName, type VaultFile } from '../storage/vault_file';
import {
  copyIntoFolder,
  DownloadNotDeliveredError,
  fallbackNote,
  resolveDestination,
  saveToDestination,
  type SavedFile,
} from '../storage/save_destination';
import type { PlatformService } from '../keys/vault_services';
import type { HostService } from '../host/host_channel';
import type { LogService } from '../safety/app_log';
import type { IndexService } from '../storage/index_service';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import { EXPORTING_SUFFIX } from '../common/vault_layout';
import { clampFraction, type BatchProgress, type ProgressSink } from './batch_progress';
import type { Confirm, ConfirmDialog } from './dialogs';
import { confirmLargeFileOperation, LARGE_FILE_LABELS } from './large_file';
import { chosenTreeUri, DEFAULT_EXPORT_DISPLAY_NAME, exportLocationDisplayName } from './locations';

export type { ProgressCallback } from '../crypto/streaming';
export { DownloadNotDeliveredError } from '../storage/save_destination';

export const BLANK_NAME_FALLBACK = 'exported_file';
export const FALLBACK_NOTE = fallbackNote('export', false);
/** The fall-back note where the default folder is the browser's download. */
export const DOWNLOAD_FALLBACK_NOTE = fallbackNote('export', true);
export const LAST_EXPORT_SUCCESS_PREFIX = '成功：';
export const LAST_EXPORT_FALLBACK_PREFIX = '回退默认目录：';

export const EVENT_SAVE_STARTED = '开始保存明文文件';
export const EVENT_SAVE_FELL_BACK = '明文保存回退默认目录';
export const EVENT_SAVE_DONE = '明文保存完成';

export const EXPORT_FAILED_MESSAGE = '导出失败，请重新解锁后再试。';
export const MOVE_OUT_FAILED_MESSAGE = '移出失败，保险箱内加密文件未删除。';
export const EXPORT_CANCELLED_MESSAGE = '已取消导出。';
export const MOVE_OUT_CANCELLED_MESSAGE = '已取消移出，保险箱内加密文件仍会保留。';
/** The notice of a copy the browser took as a download, of which the app knows no more. */
export const HANDED_OVER_PREFIX = '已交给浏览器下载：';
/** A move-out kept its file because the user did not confirm the download arrived. */
export const MOVE_OUT_KEPT_MESSAGE = '文件仍保留在保险箱中，未删除加密文件。';
export const DOWNLOAD_CHECK_TITLE = '请确认文件已保存到下载位置';
export const DOWNLOAD_CHECK_CONFIRM = '已保存，从保险箱删除';
export const DOWNLOAD_CHECK_KEEP = '保留在保险箱';
const FAILED_NAMES_SHOWN = 10;

export const EXPORT_COPY_DIALOG: ConfirmDialog = {
  title: '导出副本？',
  text: '导出的文件为明文副本。Kelpa Vault 内的加密文件仍会保留。',
  cancelLabel: '取消',
  confirmLabel: '继续导出',
};

export const MOVE_OUT_DIALOG: ConfirmDialog = {
  title: '移出保险箱？',
  text: 'Kelpa Vault 会将该文件解密保存为明文文件。保存成功后，将从保险箱中删除加密副本。',
  cancelLabel: '取消',
  confirmLabel: '确认移出',
};

export const BATCH_EXPORT_DIALOG: ConfirmDialog = {
  title: '批量导出副本？',
  text: '导出的文件为明文副本，请妥善保管。Kelpa Vault 内的加密文件仍会保留。',
  cancelLabel: '取消',
  confirmLabel: '继续导出',
};

export function batchMoveOutDialog(count: number): ConfirmDialog {
  return {
    title: '批量移出保险箱？',
    text: `将 ${count} 个文件解密保存到默认导出位置。保存成功后，将从保险箱删除对应加密文件。`,
    cancelLabel: '取消',
    confirmLabel: '确认移出',
  };
}

/** What a saved copy reports. */
export interface ExportResult {
  /**
   * True when the app saw the copy arrive: the host's write to a chosen folder, a file in a folder
   * the app keeps, or a write through the save dialog read back and compared. False for a download.
   */
  readonly checked: boolean;
  /** The name the copy was saved or offered under. */
  readonly fileName: string;
  /**
   * Chosen folder: its label, "/" and the saved name. Default folder: the saved file's full path, or
   * where it is the browser's download, "浏览器下载/" and the offered name.
   */
  readonly text: string;
  /** Chosen folder: its label. Default folder: the saved file's directory, or "浏览器下载". */
  readonly location: string;
  /** Only after a fall-back to the default folder. */
  readonly note?: string;
  /** The copy's path when it went to a default folder that keeps it. */
  readonly savedPath?: string;
}

export interface BatchExportSummary {
  readonly successCount: number;
  /** Display names, in the order the files were handled. */
  readonly failedNames: readonly string[];
  /** The last successful save's location, or the export location's display text before any success. */
  readonly location: string;
  /** Export: how many of the successes were downloads, which the browser took without saying it saved them. */
  readonly handedOverCount?: number;
  /** Move-out: files that stayed in the vault (a download not confirmed, a save dialog cancelled). */
  readonly keptCount?: number;
  /** Files left alone because the user cancelled: the one in hand (undone) and those not reached. */
  readonly cancelledCount?: number;
}

export type BatchKind = 'export' | 'moveOut';

// ---- saving a plaintext file ----

/**
 * The name a copy keeps in the default folder: the display name, with the characters that would make
 * it a path (or that file systems refuse) turned into underscores, so it stays inside the folder.
 */
export function exportFileName(displayName: string): string {
  const trimmed = displayName.trim();
  return trimmed === '' ? BLANK_NAME_FALLBACK : safeFileName(trimmed);
}

/** A save to the export location: the settings name it, the host writes a chosen folder, the log tells. */
type SaveServices = PlatformService & PathService & SettingsService & HostService & LogService;
/** An export or move-out: decrypted for the save, and a move-out takes the record out of the index. */
type ExportServices = SaveServices & DecryptionServices & IndexService;

/** Decrypts, saves and deletes the working copy in one turn of its name (see withWorkingCopyTurn). */
async function withWorkingCopy<T>(
  store: PlatformService & PathService,
  record: VaultFile,
  decrypt: () => Promise<string>,
  use: (workingCopy: string) => Promise<T>,
): Promise<T> {
  const fs = store.platform.fs;
  return withWorkingCopyTurn(store, record, async () => {
    const workingCopy = await decrypt();
    try {
      return await use(workingCopy);
    } finally {
      // The plaintext working copy is not needed once the copy is saved, or has failed.
      await quietly(() => deleteIfExists(fs, workingCopy));
    }
  });
}

/**
 * Streams the plaintext into the default export folder under a free name, through a ".exporting"
 * working file that is renamed only when complete. Resolves with the saved file's path.
 */
export async function copyToDefaultExportFolder(
  store: PlatformService & PathService,
  plaintextPath: string,
  onProgress: ProgressCallback | undefined,
  displayName: string,
): Promise<string> {
  const folder = await store.defaultExportFolder();
  return copyIntoFolder(store.platform, folder, plaintextPath, exportFileName(displayName), EXPORTING_SUFFIX, monotoneProgress(onProgress));
}

/**
 * The "lastExportResult" text. vault_settings.json is not encrypted, so it names the location and how
 * many files the operation has saved so far, never a file name or a path.
 */
export function lastExportResultText(prefix: string, locationName: string, savedCount: number): string {
  return `${prefix}${locationName}，${savedCount} 个文件`;
}

/**
 * Saves a plaintext file to the export location (see save_destination.ts): the chosen folder through
 * the host, falling back to the default folder when the host cannot write there, or the default
 * folder directly. Errors of the host call itself, of the copy, of the download or of the settings
 * write are raised. `savedBefore` is how many files the running operation (a batch) saved before
 * this one; `target`, a file picked in the save dialog that stands for the default folder.
 */
export async function savePlaintextCopy(
  store: SaveServices,
  plaintextPath: string,
  onProgress: ProgressCallback | undefined,
  displayName: string,
  savedBefore = 0,
  target?: SaveTarget,
  signal?: AbortSignal,
): Promise<ExportResult> {
  const destination = await resolveDestination(store.settings, store.platform, 'export', () => store.defaultExportFolder(), target);
  const savedCount = savedBefore + 1;
  await store.log.appendEvent(EVENT_SAVE_STARTED, displayName);
  const saved = await saveToDestination(
    store.platform,
    store.host,
    'export',
    destination,
    { path: plaintextPath, name: exportFileName(displayName), localName: exportFileName(displayName), mimeType: mimeTypeForName(displayName) },
    monotoneProgress(onProgress),
    signal,
  );
  if (saved.note !== undefined) {
    await store.settings.setLastExportResult(lastExportResultText(LAST_EXPORT_FALLBACK_PREFIX, saved.locationName, savedCount));
    await store.log.appendEvent(EVENT_SAVE_FELL_BACK, saved.note);
  } else {
    await store.settings.setLastExportResult(lastExportResultText(LAST_EXPORT_SUCCESS_PREFIX, saved.locationName, savedCount));
    await store.log.appendEvent(EVENT_SAVE_DONE, saved.locationName);
  }
  return exportResultOf(saved);
}

function exportResultOf(saved: SavedFile): ExportResult {
  return {
    checked: saved.checked,
    fileName: saved.fileName,
    text: saved.text,
    location: saved.location,
    ...(saved.note !== undefined ? { note: saved.note } : {}),
    ...(saved.savedPath ? { savedPath: saved.savedPath } : {}),
  };
}

/**
 * Takes a moved-out file out of the vault: the record leaves the index first (through the index
 * queue), so a failed index write deletes nothing; then the ciphertext and thumbnail go. A file that
 * cannot be deleted at that point is encrypted and no longer listed, so the move-out still stands.
 */
export async function removeMovedOutRecord(store: PlatformService & IndexService & PathService, record: VaultFile): Promise<void> {
  const { fs } = store.platform;
  await store.removeRecords([record.id]);
  const filesDirectory = await store.vaultFilesDirectory();
  const thumbnailsDirectory = await store.thumbnailsDirectory();
  const thumbnail = record.thumbnailPath;
  await quietly(
    () => (directlyInside(fs, filesDirectory, record.encryptedPath) ? deleteIfExists(fs, record.encryptedPath) : undefined),
    () => (thumbnail && directlyInside(fs, thumbnailsDirectory, thumbnail) ? deleteIfExists(fs, thumbnail) : undefined),
  );
}

// ---- notices and summaries ----

function noteLines(result: ExportResult): string {
  return result.note !== undefined && result.note.trim() !== '' ? `\n${result.note}` : '';
}

/** Says what the app knows: a checked copy is exported, a download was only handed to the browser. */
export function exportNotice(result: ExportResult): string {
  return `${result.checked ? `已导出明文副本至：${result.text}` : `${HANDED_OVER_PREFIX}${result.fileName}`}${noteLines(result)}`;
}

export function moveOutNotice(result: ExportResult): string {
  return `文件已移出保险箱，保存至：${result.text}${noteLines(result)}`;
}

/**
 * Asked after a move-out's download, since the browser never says whether it saved the file. Keeping
 * the file is the default; `names` are the names as the list shows them (masked when names are hidden).
 */
export function downloadCheckDialog(names: readonly string[]): ConfirmDialog {
  const intro =
    names.length === 1
      ? `浏览器已收到「${names[0]}」，但无法告知本应用文件是否真的保存了：下载被拒绝或取消时也是这样。`
      : `浏览器已收到以下 ${names.length} 个文件，但无法告知本应用它们是否真的保存了：下载被拒绝或取消时也是这样。`;
  const listed = names.length === 1 ? [] : names.slice(0, FAILED_NAMES_SHOWN).map((name) => `• ${name}`);
  if (names.length > FAILED_NAMES_SHOWN) listed.push(`还有 ${names.length - FAILED_NAMES_SHOWN} 个文件`);
  return {
    title: DOWNLOAD_CHECK_TITLE,
    text: [intro, ...listed, '请在浏览器的下载列表中确认文件已完整保存，再从保险箱删除。'].join('\n'),
    cancelLabel: DOWNLOAD_CHECK_KEEP,
    confirmLabel: DOWNLOAD_CHECK_CONFIRM,
    keepIsDefault: true,
  };
}

export interface SummaryDialog {
  readonly title: string;
  readonly lines: readonly string[];
  readonly buttonLabel: string;
}

export function batchSummaryDialog(kind: BatchKind, summary: BatchExportSummary): SummaryDialog {
  const failures = summary.failedNames.length;
  const handedOver = summary.handedOverCount ?? 0;
  const kept = summary.keptCount ?? 0;
  const lines: string[] = [];
  if (kind === 'moveOut') lines.push(`成功移出：${summary.successCount} 个`);
  else {
    // Downloads are counted apart: the browser took them, nothing says it saved them.
    const checked = summary.successCount - handedOver;
    if (checked > 0 || handedOver === 0) lines.push(`成功导出：${checked} 个`);
    if (handedOver > 0) lines.push(`${HANDED_OVER_PREFIX}${handedOver} 个`);
  }
  lines.push(`失败：${failures} 个`);
  if (kept > 0) lines.push(`保留在保险箱：${kept} 个`);
  const cancelled = summary.cancelledCount ?? 0;
  if (cancelled > 0) lines.push(`已取消：${cancelled} 个文件未${kind === 'export' ? '导出' : '移出'}`);
  lines.push(`保存目录：${summary.location}`);
  if (failures > 0) {
    lines.push('失败文件：');
    for (const name of summary.failedNames.slice(0, FAILED_NAMES_SHOWN)) lines.push(`• ${name}`);
    if (failures > FAILED_NAMES_SHOWN) lines.push(`还有 ${failures - FAILED_NAMES_SHOWN} 个文件`);
  }
  const title = kind === 'export' ? (cancelled > 0 ? '批量导出副本已取消' : '批量导出副本完成') : cancelled > 0 ? '批量移出已取消' : '批量移出完成';
  return { title, lines, buttonLabel: '知道了' };
}

// ---- the screen actions ----

export interface ActionHooks {
  /** Draws a confirmation and answers whether its confirm button was chosen. */
  confirm: Confirm;
  /** The home screen's progress card; null clears it. */
  onProgress?: ProgressSink;
  /** A record's name as the screen shows it (masked while names are hidden); the display name by default. */
  nameOf?: (record: VaultFile) => string;
  /**
   * The progress card's "取消": the file in hand stops at its next chunk and its partial copy is
   * deleted; a move-out keeps that file in the vault. A copy already saved is finished.
   */
  signal?: AbortSignal;
}

export type FileActionOutcome =
  /** A confirmation was declined: nothing happened. */
  | { readonly status: 'cancelled' }
  /** Cancelled while it ran: no copy was left, and the vault file stays. */
  | { readonly status: 'stopped'; readonly message: string }
  | { readonly status: 'done'; readonly result: ExportResult; readonly message: string }
  /** A move-out whose download the user did not confirm: the file stays in the vault. */
  | { readonly status: 'kept'; readonly result: ExportResult; readonly message: string }
  | { readonly status: 'failed'; readonly message: string; readonly error: unknown };

export type BatchActionOutcome =
  | { readonly status: 'cancelled' }
  | { readonly status: 'done'; readonly summary: BatchExportSummary; readonly dialog: SummaryDialog };

function singleFileProgress(sink: ProgressSink | undefined, label: string, fileSize: number): ProgressCallback {
  return (fraction) =>
    sink?.({ current: 1, total: 1, label, fileFraction: clampFraction(fraction), fileSize, successes: 0, failures: 0 });
}

async function sizeOf(fs: FileSystem, path: string): Promise<number> {
  return (await fs.stat(path))?.size ?? 0;
}

/**
 * The file a move-out to the default folder writes through, where the platform has a save dialog:
 * asked before the decryption, while the user's tap still allows the dialog. Undefined where the
 * copy goes elsewhere (a chosen folder, a folder the app keeps) or the dialog is unavailable.
 */
async function saveTargetFor(store: PlatformService & SettingsService, record: VaultFile): Promise<SaveTarget | 'cancelled' | undefined> {
  const downloads = store.platform.downloads;
  if (!downloads?.pickSaveTarget || (await chosenTreeUri(store, 'export')) !== null) return undefined;
  const answer = await downloads.pickSaveTarget(exportFileName(record.displayName), mimeTypeForName(record.displayName));
  return answer === 'unavailable' ? undefined : answer;
}

async function singleFileAction(store: ExportServices, record: VaultFile, hooks: ActionHooks, moving: boolean): Promise<FileActionOutcome> {
  const { fs } = store.platform;
  if (!(await hooks.confirm(moving ? MOVE_OUT_DIALOG : EXPORT_COPY_DIALOG))) return { status: 'cancelled' };
  const largeLabel = moving ? LARGE_FILE_LABELS.moveOut : LARGE_FILE_LABELS.exportCopy;
  if (!(await confirmLargeFileOperation([record.sizeBytes], largeLabel, hooks.confirm, false, store.platform.environment))) return { status: 'cancelled' };

  const name = record.displayName;
  try {
    const target = moving ? await saveTargetFor(store, record) : undefined;
    if (target === 'cancelled') throw new DownloadNotDeliveredError('cancelled');
    const result = await withWorkingCopy(
      store,
      record,
      () => decryptWithProgress(store, record, moving ? MOVE_OUT_BUSY_LABEL : EXPORT_BUSY_LABEL, hooks.onProgress, hooks.signal),
      async (working) => {
        const saving = singleFileProgress(hooks.onProgress, `正在保存：${name}`, await sizeOf(fs, working));
        saving(0);
        return savePlaintextCopy(store, working, saving, name, 0, target, hooks.signal);
      },
    );
    hooks.onProgress?.(null);
    if (moving) {
      // A download proves nothing: the file leaves the vault only on the user's word.
      if (!result.checked && !(await hooks.confirm(downloadCheckDialog([hooks.nameOf?.(record) ?? name])))) {
        return { status: 'kept', result, message: MOVE_OUT_KEPT_MESSAGE };
      }
      await removeMovedOutRecord(store, record);
    }
    return { status: 'done', result, message: moving ? moveOutNotice(result) : exportNotice(result) };
  } catch (error) {
    hooks.onProgress?.(null);
    if (isCancellation(error)) return { status: 'stopped', message: moving ? MOVE_OUT_CANCELLED_MESSAGE : EXPORT_CANCELLED_MESSAGE };
    if (error instanceof DownloadNotDeliveredError && error.outcome === 'cancelled') {
      return { status: 'failed', message: moving ? MOVE_OUT_CANCELLED_MESSAGE : EXPORT_CANCELLED_MESSAGE, error };
    }
    return { status: 'failed', message: moving ? MOVE_OUT_FAILED_MESSAGE : EXPORT_FAILED_MESSAGE, error };
  }
}

/** "导出副本" of one file: confirmations, decryption and save with progress, and the notice. */
export function exportCopy(store: ExportServices, record: VaultFile, hooks: ActionHooks): Promise<FileActionOutcome> {
  return singleFileAction(store, record, hooks, false);
}

/**
 * "移出保险箱" of one file: as the export, then the vault copy is removed once the copy is known to
 * have arrived (a checked write, or the user's confirmation of a download).
 */
export function moveOut(store: ExportServices, record: VaultFile, hooks: ActionHooks): Promise<FileActionOutcome> {
  return singleFileAction(store, record, hooks, true);
}

async function batchAction(store: ExportServices, records: readonly VaultFile[], hooks: ActionHooks, kind: BatchKind): Promise<BatchActionOutcome> {
  if (records.length === 0) return { status: 'cancelled' };
  const { fs, clock } = store.platform;
  const moving = kind === 'moveOut';
  if (!(await hooks.confirm(moving ? batchMoveOutDialog(records.length) : BATCH_EXPORT_DIALOG))) return { status: 'cancelled' };
  const largeLabel = moving ? LARGE_FILE_LABELS.batchMoveOut : LARGE_FILE_LABELS.batchExportCopy;
  if (!(await confirmLargeFileOperation(records.map((r) => r.sizeBytes), largeLabel, hooks.confirm, false, store.platform.environment))) {
    return { status: 'cancelled' };
  }

  const total = records.length;
  // Saved: copies made so far (what "lastExportResult" counts); successes: files done with.
  let saved = 0;
  let successes = 0;
  let handedOver = 0;
  let kept = 0;
  let location: string | null = null;
  const failedNames: string[] = [];
  // Move-outs handed over as downloads, waiting for the user's one confirmation at the end.
  const unconfirmed: VaultFile[] = [];
  let cancelled = 0;
  for (const [position, record] of records.entries()) {
    if (hooks.signal?.aborted) {
      cancelled = total - position;
      break;
    }
    const name = record.displayName;
    const show = (label: string, fileSize: number) => (fraction: number) =>
      hooks.onProgress?.({
        current: position + 1,
        total,
        label,
        fileFraction: clampFraction(fraction),
        fileSize,
        successes: saved,
        failures: failedNames.length,
      } satisfies BatchProgress);
    try {
      const target = moving ? await saveTargetFor(store, record) : undefined;
      if (target === 'cancelled') {
        kept++;
        continue;
      }
      const result = await withWorkingCopy(
        store,
        record,
        () => {
          const decrypting = show(name, record.sizeBytes);
          decrypting(0);
          return decryptToTemp(store, record, decrypting, hooks.signal);
        },
        async (working) => savePlaintextCopy(store, working, show(`正在保存：${name}`, await sizeOf(fs, working)), name, saved, target, hooks.signal),
      );
      saved++;
      location = result.location;
      if (!result.checked) handedOver++;
      if (!moving) successes++;
      else if (!result.checked) unconfirmed.push(record);
      else {
        await removeMovedOutRecord(store, record);
        successes++;
      }
    } catch (error) {
      if (isCancellation(error)) {
        cancelled = total - position;
        break;
      }
      failedNames.push(name);
    } finally {
      await clock.yield();
    }
  }
  hooks.onProgress?.(null);
  if (unconfirmed.length > 0) {
    if (await hooks.confirm(downloadCheckDialog(unconfirmed.map((record) => hooks.nameOf?.(record) ?? record.displayName)))) {
      for (const record of unconfirmed) {
        try {
          await removeMovedOutRecord(store, record);
          successes++;
        } catch {
          failedNames.push(record.displayName);
        }
      }
    } else kept += unconfirmed.length;
  }
  const summary: BatchExportSummary = {
    successCount: successes,
    failedNames,
    location: location ?? (await exportLocationDisplayName(store).catch(() => DEFAULT_EXPORT_DISPLAY_NAME)),
    ...(kept > 0 ? { keptCount: kept } : {}),
    ...(cancelled > 0 ? { cancelledCount: cancelled } : {}),
    ...(!moving && handedOver > 0 ? { handedOverCount: handedOver } : {}),
  };
  return { status: 'done', summary, dialog: batchSummaryDialog(kind, summary) };
}

/** "导出副本" of a selection, in the order given (the home list's loaded order). */
export function exportSelection(store: ExportServices, records: readonly VaultFile[], hooks: ActionHooks): Promise<BatchActionOutcome> {
  return batchAction(store, records, hooks, 'export');
}

/**
 * "移出" of a selection: a file written through the save dialog leaves the vault right after its
 * checked write; files handed over as downloads leave together after one confirmation at the end.
 */
export function moveOutSelection(store: ExportServices, records: readonly VaultFile[], hooks: ActionHooks): Promise<BatchActionOutcome> {
  return batchAction(store, records, hooks, 'moveOut');
}

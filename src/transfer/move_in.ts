import type { ReadHandle } from '../platform/ports';
import { isCancellation } from '../common/cancellation';
import { isStorageFull } from '../common/storage_full';
import type { EnvironmentText } from '../common/environment_text';
import { SharedLockHold, type HeldLock } from '../common/locks';
import { VAULT_FILES_LOCK } from '../common/vault_layout';
import { encryptIntoVault, FileTooLargeError, MAX_FILE_BYTES, VerificationMismatchError, type EncryptionServices } from '../crypto/encryption_pipeline';
import type { PlaintextSource } from '../crypto/plaintext_source';
import { thumbnailForNewRecord } from './thumbnails';
import {
  deleteStatusLabel,
  extensionForName,
  formatFileSize,
  pathExtension,
  type OriginalDeleteStatus,
  type VaultFile,
} from '../storage/vault_file';
import type { PlatformService } from '../keys/vault_services';
import type { SettingsService } from '../storage/settings';
import { clampFraction, type BatchProgress, type BatchScreenHooks, type ProgressSink } from './batch_progress';
import { confirmLargeFileOperation, LARGE_FILE_LABELS } from './large_file';

export { confirmLargeFileOperation, largeFileDialog, LARGE_FILE_BYTES, LARGE_FILE_LABELS } from './large_file';
export { MAX_FILE_BYTES } from '../crypto/encryption_pipeline';

/** Rows of the pre-check list show the large-file hint from 512 MiB on. */
export const LARGE_FILE_HINT_BYTES = 536870912;

/**
 * A file the picker returned. A platform without paths (the browser) hands a reader instead; a file
 * with neither cannot be moved in.
 */
export interface PickedSource {
  name: string;
  /** As the picker reported it. */
  size: number;
  path?: string;
  openRead?(): Promise<ReadHandle>;
}

export const CANDIDATE_LABELS = {
  ready: '可加密移入',
  noPath: '路径不可用',
  unreadable: '无法读取',
  tooLarge: '超过 5GB 限制',
} as const;
export type CandidateLabel = (typeof CANDIDATE_LABELS)[keyof typeof CANDIDATE_LABELS];

/** One row of the pre-check list. */
export interface MoveInCandidate {
  readonly picked: PickedSource;
  /** The size used from here on. */
  readonly size: number;
  /** Lower-case extension without its dot, "file" when none (the row's badge). */
  readonly extension: string;
  readonly canProcess: boolean;
  readonly label: CandidateLabel;
}

export type BatchMoveStatus =
  | 'successAndDeleted'
  | 'successDeleteFailed'
  | 'failedTooLarge'
  | 'failedEncrypt'
  | 'failedNoSpace'
  | 'failedVerify'
  | 'failedUnknown'
  /** The user cancelled the batch before this file was stored: nothing of it is in the vault. */
  | 'cancelled';

/** The short text of each status in the summary's file lines. */
export const BATCH_MOVE_STATUS_TEXTS: Record<BatchMoveStatus, { short: string }> = {
  successAndDeleted: { short: '源文件已由 App 删除' },
  successDeleteFailed: { short: '请手动删除原文件' },
  failedTooLarge: { short: '超过 5GB' },
  failedEncrypt: { short: '加密失败' },
  failedNoSpace: { short: '存储空间可能不足' },
  failedVerify: { short: '校验失败' },
  failedUnknown: { short: '未知失败' },
  cancelled: { short: '已取消，未移入' },
};

export function isSuccessStatus(status: BatchMoveStatus): boolean {
  return status === 'successAndDeleted' || status === 'successDeleteFailed';
}

/** A failure of the file itself: neither stored nor left out because the user cancelled. */
export function isFailureStatus(status: BatchMoveStatus): boolean {
  return !isSuccessStatus(status) && status !== 'cancelled';
}

/** The outcome of one file. */
export interface BatchMoveResult {
  readonly fileName: string;
  readonly status: BatchMoveStatus;
  /** "manualDeleteRequired" (or "deletedByApp") for successes, "unknown" for failures. */
  readonly sourceDeleteStatus: OriginalDeleteStatus;
  /** The stored record, successes only. */
  readonly record?: VaultFile;
  /** What made a file fail, for diagnostics; never shown. */
  readonly error?: unknown;
}

function failure(fileName: string, status: BatchMoveStatus, error?: unknown): BatchMoveResult {
  return { fileName, status, sourceDeleteStatus: 'unknown', error };
}

function badgeExtension(name: string): string {
  return pathExtension(name).slice(1).toLowerCase() || 'file';
}

function isReadable(picked: PickedSource): boolean {
  return typeof picked.openRead === 'function';
}

/** A move-in stores each file, with a thumbnail where the settings show them. */
type MoveInServices = EncryptionServices & SettingsService;

/** The length of a picked file whose picker reported none; null when it cannot be read. */
async function measuredSize(store: PlatformService, picked: PickedSource): Promise<number | null> {
  try {
    if (picked.path !== undefined) {
      const stat = await store.platform.fs.stat(picked.path);
      return stat && stat.kind === 'file' ? stat.size : null;
    }
    const handle = await picked.openRead!();
    const size = handle.size;
    await handle.close();
    return size;
  } catch {
    return null;
  }
}

/** The pre-check list, in the picker's order. */
export async function precheckPickedFiles(store: PlatformService, picked: readonly PickedSource[]): Promise<MoveInCandidate[]> {
  const candidates: MoveInCandidate[] = [];
  for (const file of picked) {
    const extension = badgeExtension(file.name);
    const row = (canProcess: boolean, label: CandidateLabel, size = file.size): MoveInCandidate => ({
      picked: file,
      size,
      extension,
      canProcess,
      label,
    });
    if (file.path === undefined && !isReadable(file)) {
      candidates.push(row(false, CANDIDATE_LABELS.noPath));
      continue;
    }
    let size = file.size;
    if (!(size >= 1)) {
      const measured = await measuredSize(store, file);
      if (measured === null) {
        candidates.push(row(false, CANDIDATE_LABELS.unreadable));
        continue;
      }
      size = measured;
    }
    if (size > MAX_FILE_BYTES) candidates.push(row(false, CANDIDATE_LABELS.tooLarge, size));
    else candidates.push(row(true, CANDIDATE_LABELS.ready, size));
  }
  return candidates;
}

// ---- pre-check dialog texts ----

export const PRECHECK_DIALOG_TEXTS = {
  title: '待加密移入列表',
  heading: '加密移入',
  text: '将文件加密保存到 Kelpa Vault。由于 Android 权限限制，原文件可能仍保留在手机相册、文件管理器或其他 App 缓存中。请确认保险箱内文件可打开后，手动删除原文件。',
  empty: '没有待移入文件',
  cancelLabel: '取消',
  startLabel: '开始加密移入',
  removeTooltip: '移除',
} as const;

/** The pre-check's explanation; a browser never lets the page delete a file picked this way. */
export const PRECHECK_INTRO: EnvironmentText = {
  android: PRECHECK_DIALOG_TEXTS.text,
  browser:
    '将文件加密保存到 Kelpa Vault。浏览器不允许网页删除你选择的原文件，原文件仍保留在原位置，也可能存在于相册、文件管理器、下载文件夹或其他 App 缓存中。请确认保险箱内文件可打开后，手动删除原文件。',
};

export function candidateBadge(candidate: MoveInCandidate): string {
  return candidate.extension.toUpperCase();
}

/** The row's second line: size · label, with the large-file hint for large processable rows. */
export function candidateLine(candidate: MoveInCandidate): string {
  const hint = candidate.canProcess && candidate.size >= LARGE_FILE_HINT_BYTES ? ' · 大文件，可能需要较长处理时间' : '';
  return `${formatFileSize(candidate.size)} · ${candidate.label}${hint}`;
}

export function precheckSummary(candidates: readonly MoveInCandidate[]): string {
  const ready = candidates.filter((c) => c.canProcess);
  return `可加密移入 ${ready.length} 个，合计 ${formatFileSize(ready.reduce((sum, c) => sum + c.size, 0))}`;
}

/** "开始加密移入" is enabled only with at least one processable row. */
export function canStartMoveIn(candidates: readonly MoveInCandidate[]): boolean {
  return candidates.some((c) => c.canProcess);
}

// ---- one file ----

export interface MoveInOptions {
  /** File fractions from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Whether the home screen shows thumbnails; the settings are read when left out. */
  thumbnailsShown?: boolean;
  /** The batch's shared hold of "vault_files", and its cue for the next file (encryptIntoVault). */
  filesLock?: () => Promise<HeldLock>;
  onRecording?: () => void;
  /** Cancels the file at its next chunk (see encryptIntoVault); the result is then 'cancelled'. */
  signal?: AbortSignal;
}

function sourceOf(picked: PickedSource): PlaintextSource {
  if (picked.path !== undefined) return picked.path;
  const open = picked.openRead!.bind(picked);
  return { openRead: open };
}

/**
 * Encrypts, verifies and records one candidate, with a thumbnail when thumbnails are shown, and marks
 * the record "manualDeleteRequired": this move-in never deletes the source. The thumbnail is made
 * from the bytes the encryption reads, and the record is written once, with both. Never raises; a
 * failed file leaves nothing in the vault, no thumbnail either.
 */
export async function moveInOne(store: MoveInServices, candidate: MoveInCandidate, options: MoveInOptions = {}): Promise<BatchMoveResult> {
  const { picked } = candidate;
  const fileName = picked.name;
  if (picked.path === undefined && !isReadable(picked)) return failure(fileName, 'failedUnknown');
  if (candidate.size > MAX_FILE_BYTES) return failure(fileName, 'failedTooLarge');
  try {
    const fs = store.platform.fs;
    const thumbnail = await thumbnailForNewRecord(store, extensionForName(fileName), options.thumbnailsShown);
    let record: VaultFile;
    try {
      record = await encryptIntoVault(store, {
        source: sourceOf(picked),
        declaredSize: candidate.size,
        originalName: fileName,
        originalPath: picked.path,
        originalDirectory: picked.path !== undefined ? fs.dirname(picked.path) : undefined,
        onProgress: options.onProgress,
        originalDeleteStatus: 'manualDeleteRequired',
        thumbnail,
        filesLock: options.filesLock,
        onRecording: options.onRecording,
        signal: options.signal,
      });
    } catch (error) {
      if (isCancellation(error)) return failure(fileName, 'cancelled', error);
      if (error instanceof VerificationMismatchError) return failure(fileName, 'failedVerify', error);
      if (error instanceof FileTooLargeError) return failure(fileName, 'failedTooLarge', error);
      if (isStorageFull(error)) return failure(fileName, 'failedNoSpace', error);
      return failure(fileName, 'failedEncrypt', error);
    }
    return { fileName, status: 'successDeleteFailed', sourceDeleteStatus: 'manualDeleteRequired', record };
  } catch (error) {
    return failure(fileName, isCancellation(error) ? 'cancelled' : 'failedUnknown', error);
  }
}

// ---- the batch ----

export interface MoveInBatchOptions extends Omit<MoveInOptions, 'onProgress'> {
  onProgress?: ProgressSink;
  /** False once the screen that started the batch is gone: files not reached are then left alone. */
  isActive?: () => boolean;
  /** Hears each record once it is in the index, so a list and its totals can follow the batch. */
  onStored?: (record: VaultFile) => void;
}

/**
 * Runs the candidates the user confirmed: every row that cannot be processed becomes a failure first
 * (failedTooLarge for "超过 5GB 限制", else failedUnknown), then the processable rows are moved in
 * one after another with the progress card. Each record is written once its file is verified; a
 * file waiting only for that write does not hold up the next one. The card
 * is left at the last file for the caller to clear after reloading its list.
 */
export async function runStandardMoveIn(
  store: MoveInServices,
  candidates: readonly MoveInCandidate[],
  options: MoveInBatchOptions = {},
): Promise<BatchMoveResult[]> {
  const active = options.isActive ?? (() => true);
  const processable = candidates.filter((c) => c.canProcess);
  const total = processable.length;
  const results: BatchMoveResult[] = [];
  const counts = (finished: readonly BatchMoveResult[]) => {
    const all = [...results, ...finished];
    return { successes: all.filter((r) => isSuccessStatus(r.status)).length, failures: all.filter((r) => isFailureStatus(r.status)).length };
  };
  const report = (progress: BatchProgress) => {
    if (active()) options.onProgress?.(progress);
  };

  report({ current: 0, total, label: '准备处理...', fileFraction: 0, successes: 0, failures: 0 });
  for (const candidate of candidates) {
    if (candidate.canProcess) continue;
    results.push(failure(candidate.picked.name, candidate.label === CANDIDATE_LABELS.tooLarge ? 'failedTooLarge' : 'failedUnknown'));
  }
  // A file whose only step left is its index append does not hold up the next one: the appends
  // that pile up while one index write runs go into the next write together.
  const filesLock = new SharedLockHold(store.platform.locks, VAULT_FILES_LOCK);
  const settled: Promise<BatchMoveResult>[] = [];
  const done: BatchMoveResult[] = [];
  let latest: BatchProgress | null = null;
  // A write of a large index costs about the same for one record as for twenty: while files keep
  // coming, their appends wait a little to share one (each file is still reported only once its
  // record is written). The last file's append goes out as soon as the loop ends.
  const deferral = store.deferIndexWrites();
  try {
    await moveInEach();
  } finally {
    deferral.release();
  }
  results.push(...(await Promise.all(settled)));
  // Files the loop never reached once the batch was cancelled are listed as cancelled.
  if (options.signal?.aborted && active()) {
    for (const candidate of processable.slice(settled.length)) results.push(failure(candidate.picked.name, 'cancelled'));
  }
  return results;

  async function moveInEach(): Promise<void> {
    for (const [i, candidate] of processable.entries()) {
      if (!active() || options.signal?.aborted) break;
      const base = { current: i + 1, total, label: candidate.picked.name, fileSize: candidate.size, ...counts(done) };
      latest = { ...base, fileFraction: 0 };
      report(latest);
      let recording = () => {};
      const reachedIndex = new Promise<void>((resolve) => (recording = resolve));
      const result = moveInOne(store, candidate, {
        thumbnailsShown: options.thumbnailsShown,
        onProgress: (fraction) => {
          latest = { ...base, ...counts(done), fileFraction: clampFraction(fraction) };
          report(latest);
        },
        filesLock: () => filesLock.take(),
        onRecording: recording,
        signal: options.signal,
      }).then((r) => {
        done.push(r);
        if (r.record && isSuccessStatus(r.status) && active()) options.onStored?.(r.record);
        // An earlier file's record may land while a later one is shown: the card takes its counts.
        if (latest) {
          latest = { ...latest, ...counts(done) };
          report(latest);
        }
        return r;
      });
      settled.push(result);
      await Promise.race([reachedIndex, result]);
      await store.platform.clock.yield();
    }
  }
}

// ---- what the screen shows afterwards ----

export const BATCH_SUMMARY_LIMIT = 20;
/** The summary line of a cancelled batch, before the count of files not moved in. */
export const BATCH_CANCELLED_PREFIX = '已取消：';

export interface BatchSummary {
  title: string;
  lines: string[];
  /** The lines joined by line breaks. */
  text: string;
  buttonLabel: string;
}

export const BATCH_SUMMARY_TITLES = { one: '加密移入完成', many: '批量移入完成' } as const;
export const BATCH_CANCELLED_TITLES = { one: '加密移入已取消', many: '批量移入已取消' } as const;

/**
 * One result's line: the outcome, then what became of the source for a stored file or why the file
 * failed. A status the line already says is not said again ("请手动删除原文件" is both the stored
 * file's source status and its short text), and a failed file's source was never touched, so its
 * "unknown" source status is left out.
 */
export function summaryResultLine(result: BatchMoveResult): string {
  if (result.status === 'cancelled') return `• ${result.fileName}：${BATCH_MOVE_STATUS_TEXTS.cancelled.short}`;
  const stored = isSuccessStatus(result.status);
  const parts = stored
    ? [deleteStatusLabel(result.sourceDeleteStatus), BATCH_MOVE_STATUS_TEXTS[result.status].short]
    : [BATCH_MOVE_STATUS_TEXTS[result.status].short];
  const said = new Set<string>();
  const unique = parts.filter((part) => !said.has(part) && said.add(part));
  return `• ${result.fileName}：${[stored ? '成功' : '失败', ...unique].join(' / ')}`;
}

/** The summary of a move-in of any number of files, a single one included. */
export function batchSummary(results: readonly BatchMoveResult[]): BatchSummary {
  const successes = results.filter((r) => isSuccessStatus(r.status)).length;
  const cancelled = results.filter((r) => r.status === 'cancelled').length;
  const withStatus = (status: OriginalDeleteStatus) => results.filter((r) => r.sourceDeleteStatus === status).length;
  const lines = [
    `成功加密保存：${successes} 个`,
    `App 已删除源文件：${withStatus('deletedByApp')} 个`,
    `请手动删除原文件：${withStatus('manualDeleteRequired')} 个`,
    `失败：${results.filter((r) => isFailureStatus(r.status)).length} 个`,
    ...(cancelled > 0 ? [`${BATCH_CANCELLED_PREFIX}${cancelled} 个文件未移入`] : []),
    '文件结果：',
    ...results.slice(0, BATCH_SUMMARY_LIMIT).map(summaryResultLine),
  ];
  if (results.length > BATCH_SUMMARY_LIMIT) lines.push(`还有 ${results.length - BATCH_SUMMARY_LIMIT} 个文件`);
  lines.push('请确认保险箱内文件可正常打开后，再手动清理未删除的外部原文件。');
  const titles = cancelled > 0 ? BATCH_CANCELLED_TITLES : BATCH_SUMMARY_TITLES;
  const title = results.length === 1 ? titles.one : titles.many;
  return { title, lines, text: lines.join('\n'), buttonLabel: '知道了' };
}

/** The actions a summary of one stored file offers besides closing. */
export const SINGLE_FILE_ACTIONS = { confirmDeletedLabel: '我已手动删除原文件', testOpenLabel: '打开保险箱文件测试' } as const;

export interface MoveInOutcome {
  summary: BatchSummary;
  /** The stored record when the move-in was of one file and it succeeded: its summary offers `SINGLE_FILE_ACTIONS`. */
  record?: VaultFile;
}

/** Every move-in, of one file or many, ends in the same summary. */
export function moveInOutcome(results: readonly BatchMoveResult[]): MoveInOutcome {
  const only = results.length === 1 ? results[0] : undefined;
  const record = only && isSuccessStatus(only.status) ? only.record : undefined;
  return { summary: batchSummary(results), ...(record ? { record } : {}) };
}

// ---- the whole flow ----

export interface StandardMoveInUi extends BatchScreenHooks {
  /** The pre-check dialog: the list as the user left it, or null when cancelled. */
  review(candidates: MoveInCandidate[]): Promise<readonly MoveInCandidate[] | null>;
}

export type StandardMoveInRun =
  /** Cancelled at the picker, the pre-check or the large-file dialog, or no picker: nothing happened. */
  | { kind: 'ended' }
  | { kind: 'finished'; results: BatchMoveResult[]; outcome: MoveInOutcome | null };

/**
 * The "加密移入" button: pick, pre-check, review, confirm large files, move in with the progress card,
 * reload, and answer what to show (null when the screen went away meanwhile). The picker is asked
 * before anything is awaited, while the tap still counts as a user gesture.
 */
export async function startStandardMoveIn(store: MoveInServices, ui: StandardMoveInUi): Promise<StandardMoveInRun> {
  const picker = store.platform.filePicker;
  if (!picker) return { kind: 'ended' };
  let picked: PickedSource[];
  try {
    picked = await picker.pickFiles();
  } catch {
    return { kind: 'ended' };
  }
  return moveInHandedFiles(store, picked, ui);
}

/**
 * Files handed to the move-in by any way in (a pick, a share, a drop, a paste): the same pre-check,
 * review, large-file confirmation, progress card, reload and outcome. An empty hand-over ends at once.
 */
export async function moveInHandedFiles(store: MoveInServices, picked: readonly PickedSource[], ui: StandardMoveInUi): Promise<StandardMoveInRun> {
  if (picked.length === 0) return { kind: 'ended' };
  const reviewed = await ui.review(await precheckPickedFiles(store, picked));
  if (!reviewed || reviewed.length === 0) return { kind: 'ended' };
  const sizes = reviewed.filter((c) => c.canProcess).map((c) => c.size);
  if (!(await confirmLargeFileOperation(sizes, LARGE_FILE_LABELS.moveIn, ui.confirm, false, store.platform.environment))) return { kind: 'ended' };

  const active = () => ui.isActive?.() ?? true;
  ui.setBusy?.(true);
  let results: BatchMoveResult[] = [];
  try {
    results = await runStandardMoveIn(store, reviewed, {
      onProgress: ui.onProgress,
      signal: ui.signal,
      isActive: active,
      onStored: ui.onStored ? (record) => ui.onStored?.(record) : undefined,
      thumbnailsShown: ui.thumbnailsShown,
    });
    if (active()) await ui.reloadFiles?.().catch(() => undefined);
  } finally {
    if (active()) {
      ui.setBusy?.(false);
      ui.onProgress?.(null);
    }
  }
  return { kind: 'finished', results, outcome: active() && results.length > 0 ? moveInOutcome(results) : null };
}

export const NO_FILE_PICKER_MESSAGE = '当前浏览器不支持选择文件。';

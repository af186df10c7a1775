// "授权严格移入": documents the user picked through the host side are encrypted and verified like a
// standard move-in, and only then, once for the whole batch, may the host delete the sources. A
// source is never touched for a document that did not end up verified in the vault.

import { isCancellation } from '../common/cancellation';
import type { CopyResult } from '../host/host_channel';
import { encryptIntoVault, FileTooLargeError, MAX_FILE_BYTES, VerificationMismatchError, type EncryptionServices } from '../crypto/encryption_pipeline';
import type { PlaintextSource } from '../crypto/plaintext_source';
import type { PlatformService } from '../keys/vault_services';
import type { HostService } from '../host/host_channel';
import type { IndexService } from '../storage/index_service';
import type { LogService } from '../safety/app_log';
import type { SettingsService } from '../storage/settings';
import { VaultLockedError } from '../storage/errors';
import { copyWith, extensionForName, formatFileSize, type VaultFile } from '../storage/vault_file';
import { clampFraction, type BatchProgress, type BatchScreenHooks } from './batch_progress';
import type { Confirm } from './dialogs';
import { confirmLargeFileOperation, LARGE_FILE_LABELS } from './large_file';
import { thumbnailForNewRecord } from './thumbnails';
import { holdTempPaths } from '../safety/temp_holds';

/** One document the host picked; sizeBytes is -1 when the host does not know it. */
export interface AuthorizedDocument {
  readonly uriString: string;
  readonly displayName: string;
  readonly sizeBytes: number;
  readonly mimeType?: string;
}

export type AuthorizedMoveStatus =
  | 'encryptedPendingDelete'
  | 'failedTooLarge'
  | 'failedCopy'
  | 'failedEncryptOrVerify'
  | 'deletedByApp'
  | 'deleteFailed'
  /** The user cancelled before this document was stored: nothing of it is in the vault, its source stays. */
  | 'cancelled';

export interface AuthorizedMoveResult {
  readonly status: AuthorizedMoveStatus;
  /** Present exactly when the document is stored in the vault. */
  readonly record?: VaultFile;
  readonly displayName: string;
  readonly uriString: string;
  /** Why the document failed (failures only). */
  readonly errorText?: string;
  /** Why the source was not deleted (deleteFailed only). */
  readonly deletionMessage?: string;
  /** What made it fail, for diagnostics; never shown. */
  readonly error?: unknown;
}

export const AUTHORIZED_MOVE_TEXTS = {
  missingUri: '缺少有效的源文件 Uri。',
  tooLarge: '当前版本暂支持 5GB 内单文件。',
  copyFailed: '复制授权文件失败。',
  declined: '用户选择暂不删除源文件。',
  verifyFailed: '解密校验失败，源文件未删除。',
  locked: '保险箱已锁定，源文件未删除。',
} as const;

export const AUTHORIZED_MOVE_EVENTS = {
  encrypted: '授权严格移入加密完成',
  deleted: '授权删除成功',
  deleteFailed: '授权删除失败',
} as const;

const STATUS_REASONS: Record<AuthorizedMoveStatus, string> = {
  encryptedPendingDelete: '暂未请求删除源文件',
  failedTooLarge: '超过 5GB 限制',
  failedCopy: '复制失败',
  failedEncryptOrVerify: '加密或校验失败',
  deletedByApp: '源文件已删除',
  deleteFailed: '源文件需手动删除',
  cancelled: '已取消，未移入',
};

/** The reason a summary line shows for a result. */
export function authorizedStatusReason(result: AuthorizedMoveResult): string {
  const given = result.status === 'deleteFailed' ? result.deletionMessage : result.status === 'failedCopy' || result.status === 'failedEncryptOrVerify' ? result.errorText : undefined;
  return given || STATUS_REASONS[result.status];
}

export function isProcessableDocument(document: AuthorizedDocument): boolean {
  return document.uriString !== '' && (document.sizeBytes < 0 || document.sizeBytes <= MAX_FILE_BYTES);
}

// An error reaches the user only as Chinese text: the host's own messages are, the platform's are not.
const CHINESE = /[\u4e00-\u9fff]/;
function shownText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CHINESE.test(message) ? message : fallback;
}

function encryptFailureText(error: unknown): string {
  if (error instanceof VerificationMismatchError) return AUTHORIZED_MOVE_TEXTS.verifyFailed;
  if (error instanceof VaultLockedError) return AUTHORIZED_MOVE_TEXTS.locked;
  return shownText(error, STATUS_REASONS.failedEncryptOrVerify);
}

function base(document: AuthorizedDocument): Pick<AuthorizedMoveResult, 'displayName' | 'uriString'> {
  return { displayName: document.displayName, uriString: document.uriString };
}

function failed(document: AuthorizedDocument, status: AuthorizedMoveStatus, errorText: string, error?: unknown): AuthorizedMoveResult {
  return { ...base(document), status, errorText, error };
}

/** Rows the review list left that cannot be processed, as the results they end in. */
export function unprocessableResult(document: AuthorizedDocument): AuthorizedMoveResult {
  return document.sizeBytes > MAX_FILE_BYTES
    ? failed(document, 'failedTooLarge', AUTHORIZED_MOVE_TEXTS.tooLarge)
    : failed(document, 'failedCopy', AUTHORIZED_MOVE_TEXTS.missingUri);
}

/** A document comes through the host, is stored, and its record says what became of the source. */
type AuthorizedMoveServices = EncryptionServices & SettingsService & HostService;

async function writeStatus(store: IndexService, record: VaultFile, status: 'manualDeleteRequired' | 'deletedByApp'): Promise<VaultFile> {
  const updated = copyWith(record, { originalDeleteStatus: status });
  // The result carries the new status even when the index cannot be written now.
  await store.updateRecord(updated).catch(() => undefined);
  return updated;
}

export interface AuthorizedMoveOptions {
  /** File fractions from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Whether the home screen shows thumbnails; the settings are read when left out. */
  thumbnailsShown?: boolean;
  /** Cancels the document at its next chunk (see encryptIntoVault): the result is then 'cancelled'. */
  signal?: AbortSignal;
}

async function sourceSize(store: PlatformService, source: PlaintextSource): Promise<number> {
  if (typeof source === 'string') {
    const stat = await store.platform.fs.stat(source);
    if (!stat || stat.kind !== 'file') throw new Error(AUTHORIZED_MOVE_TEXTS.copyFailed);
    return stat.size;
  }
  const handle = await source.openRead();
  try {
    return handle.size;
  } finally {
    await handle.close();
  }
}

/**
 * Copies one document through the host, encrypts and verifies it, and records it with the status
 * "manualDeleteRequired" (written with the record, in its one index write). A host that reads the
 * document in place hands a reader instead of a copy, so no plaintext lands in storage. Never raises;
 * the temporary copy, when there is one, is gone when this returns.
 */
export async function moveInAuthorized(store: AuthorizedMoveServices, document: AuthorizedDocument, options: AuthorizedMoveOptions = {}): Promise<AuthorizedMoveResult> {
  if (document.sizeBytes > MAX_FILE_BYTES) return failed(document, 'failedTooLarge', AUTHORIZED_MOVE_TEXTS.tooLarge);
  if (document.uriString === '') return failed(document, 'failedCopy', AUTHORIZED_MOVE_TEXTS.missingUri);
  const fs = store.platform.fs;
  let tempCopy: string | undefined;
  let releaseCopy = () => {};
  let record: VaultFile | undefined;
  try {
    let answer: CopyResult;
    try {
      const tempDirectory = await store.tempDirectory();
      await fs.createDirectory(tempDirectory);
      answer = await store.host.copyUriToAppTemp(document.uriString, tempDirectory);
    } catch (error) {
      return failed(document, 'failedEncryptOrVerify', shownText(error, STATUS_REASONS.failedEncryptOrVerify), error);
    }
    tempCopy = answer.success ? answer.tempFilePath : undefined;
    // The plaintext copy is held until it is gone: a clean-up meanwhile must leave it to this flow.
    if (tempCopy !== undefined) releaseCopy = holdTempPaths(store.platform, [tempCopy]);
    const source: PlaintextSource | undefined = tempCopy ?? (answer.success ? answer.readableSource : undefined);
    if (!source) return failed(document, 'failedCopy', answer.errorMessage || AUTHORIZED_MOVE_TEXTS.copyFailed);

    const size = document.sizeBytes >= 0 ? document.sizeBytes : await sourceSize(store, source);
    if (size > MAX_FILE_BYTES) return failed(document, 'failedTooLarge', AUTHORIZED_MOVE_TEXTS.tooLarge);

    record = await encryptIntoVault(store, {
      source,
      declaredSize: size,
      originalName: document.displayName,
      originalPath: document.uriString,
      mimeType: document.mimeType,
      onProgress: options.onProgress,
      originalDeleteStatus: 'manualDeleteRequired',
      thumbnail: await thumbnailForNewRecord(store, extensionForName(document.displayName), options.thumbnailsShown),
      signal: options.signal,
    });
    await store.log.appendEvent(AUTHORIZED_MOVE_EVENTS.encrypted, document.displayName);
    return { ...base(document), status: 'encryptedPendingDelete', record };
  } catch (error) {
    if (record) {
      // Stored and verified, but the steps after it failed: keep it, and never delete the source.
      const kept = await writeStatus(store, record, 'manualDeleteRequired');
      return { ...base(document), status: 'deleteFailed', record: kept, deletionMessage: shownText(error, STATUS_REASONS.deleteFailed), error };
    }
    if (isCancellation(error)) return failed(document, 'cancelled', STATUS_REASONS.cancelled, error);
    if (error instanceof FileTooLargeError) return failed(document, 'failedTooLarge', AUTHORIZED_MOVE_TEXTS.tooLarge, error);
    return failed(document, 'failedEncryptOrVerify', encryptFailureText(error), error);
  } finally {
    if (tempCopy !== undefined) await fs.deleteFile(tempCopy).catch(() => undefined);
    releaseCopy();
  }
}

/**
 * Asks the host to delete the source of a stored document. A host error counts as a failed deletion:
 * the vault copy and the source both stay, and the record says the source needs deleting by hand.
 */
export async function requestSourceDeletion(store: HostService & IndexService & LogService, result: AuthorizedMoveResult): Promise<AuthorizedMoveResult> {
  if (!result.record || result.uriString === '') {
    return { ...result, status: 'deleteFailed', deletionMessage: AUTHORIZED_MOVE_TEXTS.missingUri };
  }
  let success = false;
  let message: string | undefined;
  try {
    const answer = await store.host.deleteDocumentByUri(result.uriString);
    success = answer.success;
    message = answer.errorMessage;
  } catch (error) {
    message = shownText(error, '');
  }
  if (success) {
    const record = await writeStatus(store, result.record, 'deletedByApp');
    await store.log.appendEvent(AUTHORIZED_MOVE_EVENTS.deleted, result.displayName).catch(() => undefined);
    return { ...result, status: 'deletedByApp', record, deletionMessage: undefined };
  }
  const record = await writeStatus(store, result.record, 'manualDeleteRequired');
  await store.log.appendEvent(AUTHORIZED_MOVE_EVENTS.deleteFailed, message || result.displayName).catch(() => undefined);
  return { ...result, status: 'deleteFailed', record, deletionMessage: message || undefined };
}

export async function declineSourceDeletion(store: IndexService, result: AuthorizedMoveResult): Promise<AuthorizedMoveResult> {
  if (!result.record) return result;
  const record = await writeStatus(store, result.record, 'manualDeleteRequired');
  return { ...result, status: 'deleteFailed', record, deletionMessage: AUTHORIZED_MOVE_TEXTS.declined };
}

// ---- dialogs and summary ----

export const INTRO_DIALOG = {
  title: '授权严格移入？',
  paragraphs: [
    'Kelpa Vault 会先加密保存文件。',
    '加密完成后会自动进行解密校验。',
    '只有校验成功后，才会请求浏览器删除原文件。',
    '删除是否成功取决于浏览器授权和文件来源。',
    '如果删除失败，文件仍会保留在保险箱中，但你需要手动删除原文件。',
  ],
  helpLabel: '了解授权严格移入',
  cancelLabel: '取消',
  continueLabel: '继续选择文件',
} as const;

export type IntroChoice = 'help' | 'cancel' | 'continue';

export const PICK_FAILED_DIALOG = { title: '严格移入失败', prefix: '无法打开系统授权文件选择器：', buttonLabel: '知道了' } as const;

export interface MessageDialog {
  readonly title: string;
  readonly text: string;
  readonly buttonLabel: string;
}

export function pickFailedDialog(error: unknown): MessageDialog {
  return { title: PICK_FAILED_DIALOG.title, text: PICK_FAILED_DIALOG.prefix + shownText(error, '未知错误。'), buttonLabel: PICK_FAILED_DIALOG.buttonLabel };
}

export const REVIEW_DIALOG_TEXTS = {
  title: '待严格移入列表',
  text: '通过浏览器授权选择文件，加密校验成功后会再次确认是否请求删除源文件。',
  cancelLabel: '取消',
  startLabel: '开始加密',
  removeTooltip: '移除',
} as const;

/** A review row's second line: type · size, and the limit when it is exceeded. */
export function documentLine(document: AuthorizedDocument): string {
  const size = document.sizeBytes < 0 ? '未知大小' : formatFileSize(document.sizeBytes);
  return `${document.mimeType || '未知类型'} · ${size}${document.sizeBytes > MAX_FILE_BYTES ? ' · 超过 5GB 限制' : ''}`;
}

export function reviewCountLine(documents: readonly AuthorizedDocument[]): string {
  return `可处理 ${documents.filter(isProcessableDocument).length} 个 / 已选择 ${documents.length} 个`;
}

export function canStartAuthorizedMove(documents: readonly AuthorizedDocument[]): boolean {
  return documents.some(isProcessableDocument);
}

export function deletionConfirmDialog(count: number): { title: string; text: string; cancelLabel: string; confirmLabel: string } {
  return {
    title: '确认删除源文件？',
    text: `已成功加密并校验 ${count} 个文件。是否现在请求浏览器删除这些源文件？删除后，原位置可能不再显示这些文件。\n\n如果删除失败，保险箱内加密文件仍会保留，你需要手动删除源文件。`,
    cancelLabel: '暂不删除源文件',
    confirmLabel: '确认请求删除',
  };
}

export const AUTHORIZED_SUMMARY_LIMIT = 20;

export interface AuthorizedSummary {
  readonly title: string;
  readonly lines: readonly string[];
  readonly buttonLabel: string;
}

export function authorizedSummary(results: readonly AuthorizedMoveResult[]): AuthorizedSummary {
  const stored = results.filter((r) => r.record);
  const count = (keep: (r: AuthorizedMoveResult) => boolean) => results.filter(keep).length;
  const lines = [
    `成功加密数量：${stored.length}`,
    `加密失败数量：${count((r) => !r.record && r.status !== 'failedTooLarge' && r.status !== 'cancelled')}`,
    `校验成功数量：${stored.length}`,
    `源文件删除成功数量：${count((r) => r.status === 'deletedByApp')}`,
    `源文件需手动删除数量：${count((r) => !!r.record && r.status !== 'deletedByApp')}`,
    `跳过超限文件数量：${count((r) => r.status === 'failedTooLarge')}`,
  ];
  const cancelled = count((r) => r.status === 'cancelled');
  if (cancelled > 0) lines.push(`已取消：${cancelled} 个文件未移入`);
  const problems = results.filter((r) => !r.record || r.status === 'deleteFailed' || r.status === 'failedTooLarge');
  if (problems.length > 0) {
    lines.push('失败/需处理文件：');
    for (const r of problems.slice(0, AUTHORIZED_SUMMARY_LIMIT)) lines.push(`• ${r.displayName}：${authorizedStatusReason(r)}`);
  }
  lines.push('已成功加密的文件会保留在 Kelpa Vault。未能自动删除源文件的项目，请确认保险箱内文件可打开后手动删除。');
  return { title: cancelled > 0 ? '授权严格移入已取消' : '授权严格移入完成', lines, buttonLabel: '知道了' };
}

// ---- the whole flow ----

export interface AuthorizedMoveInUi extends BatchScreenHooks {
  /** "授权严格移入？"; closing it without a choice answers 'help'. */
  intro(): Promise<IntroChoice>;
  /** Opens the help page of this move-in (the flow has ended by then). */
  openHelp(): void | Promise<void>;
  showMessage(dialog: MessageDialog): Promise<void>;
  /** "待严格移入列表": the rows as the user left them, or null when cancelled. */
  review(documents: readonly AuthorizedDocument[]): Promise<readonly AuthorizedDocument[] | null>;
  /** "确认删除源文件？": true only for "确认请求删除". */
  confirmDeletion: Confirm;
}

export type AuthorizedMoveInRun =
  | { kind: 'ended' }
  | { kind: 'finished'; results: AuthorizedMoveResult[]; summary: AuthorizedSummary | null };

/**
 * The home screen's "授权严格移入": explain, pick through the host, review, confirm large files, move
 * each document in with the progress card, then ask once whether the verified sources go. Answers
 * the summary to show, or null when the screen went away meanwhile.
 */
export async function startAuthorizedMoveIn(store: AuthorizedMoveServices, ui: AuthorizedMoveInUi): Promise<AuthorizedMoveInRun> {
  const choice = await ui.intro();
  if (choice === 'help') {
    await ui.openHelp();
    return { kind: 'ended' };
  }
  if (choice !== 'continue') return { kind: 'ended' };

  let picked: AuthorizedDocument[];
  try {
    picked = await store.host.pickDocumentsForAuthorizedMove();
  } catch (error) {
    await ui.showMessage(pickFailedDialog(error));
    return { kind: 'ended' };
  }
  if (picked.length === 0) return { kind: 'ended' };
  const reviewed = await ui.review(picked);
  if (!reviewed || reviewed.length === 0) return { kind: 'ended' };

  const results: AuthorizedMoveResult[] = reviewed.filter((d) => !isProcessableDocument(d)).map(unprocessableResult);
  const processable = reviewed.filter(isProcessableDocument);
  const knownSizes = processable.filter((d) => d.sizeBytes >= 0).map((d) => d.sizeBytes);
  if (!(await confirmLargeFileOperation(knownSizes, LARGE_FILE_LABELS.authorizedMoveIn, ui.confirm, true, store.platform.environment))) return { kind: 'ended' };

  const active = () => ui.isActive?.() ?? true;
  const report = (progress: BatchProgress | null) => {
    if (active()) ui.onProgress?.(progress);
  };
  const endPhase = async () => {
    if (active()) await ui.reloadFiles?.().catch(() => undefined);
    if (active()) {
      ui.setBusy?.(false);
      ui.onProgress?.(null);
    }
  };

  ui.setBusy?.(true);
  try {
    const total = processable.length;
    report({ current: 0, total, label: '准备授权严格移入...', fileFraction: 0, successes: 0, failures: 0 });
    for (const [i, document] of processable.entries()) {
      if (!active()) break;
      if (ui.signal?.aborted) {
        // Not reached: listed as cancelled, and never offered for deletion.
        results.push(...processable.slice(i).map((d) => failed(d, 'cancelled', STATUS_REASONS.cancelled)));
        break;
      }
      const progress = {
        current: i + 1,
        total,
        label: '正在复制/加密/校验：' + document.displayName,
        fileSize: document.sizeBytes >= 0 ? document.sizeBytes : undefined,
        successes: results.filter((r) => r.record).length,
        failures: results.filter((r) => !r.record).length,
      };
      report({ ...progress, fileFraction: 0 });
      const moved = await moveInAuthorized(store, document, {
        thumbnailsShown: ui.thumbnailsShown,
        onProgress: (fraction) => report({ ...progress, fileFraction: clampFraction(fraction) }),
        signal: ui.signal,
      });
      results.push(moved);
      // The list and its totals follow each stored file, as the card's counts do.
      if (moved.record && active()) ui.onStored?.(moved.record);
      await store.platform.clock.yield();
    }
  } finally {
    await endPhase();
  }
  if (!active()) return { kind: 'finished', results, summary: null };

  const pending = results.map((r, i) => ({ r, i })).filter(({ r }) => r.status === 'encryptedPendingDelete' && r.record);
  const confirmed = pending.length > 0 && (await ui.confirmDeletion(deletionConfirmDialog(pending.length)));
  if (confirmed && active()) {
    // A cancel of the move-in before the question does not overrule the user's answer to it.
    const cancelledBefore = ui.signal?.aborted ?? false;
    ui.setBusy?.(true);
    try {
      report({ current: 0, total: pending.length, label: '等待删除确认...', fileFraction: 0, successes: 0, failures: 0 });
      for (const [n, { r, i }] of pending.entries()) {
        if (!active()) break;
        // A cancel during the deletions stops them: the sources not yet asked for stay, to be deleted by hand.
        if (ui.signal?.aborted && !cancelledBefore) {
          for (const left of pending.slice(n)) results[left.i] = await declineSourceDeletion(store, left.r);
          break;
        }
        report({
          current: n + 1,
          total: pending.length,
          label: '正在请求删除源文件：' + r.displayName,
          successes: results.filter((x) => x.status === 'deletedByApp').length,
          failures: results.filter((x) => x.status === 'deleteFailed').length,
        });
        results[i] = await requestSourceDeletion(store, r);
        await store.platform.clock.yield();
      }
    } finally {
      await endPhase();
    }
  } else {
    for (const { r, i } of pending) results[i] = await declineSourceDeletion(store, r);
    if (active()) await ui.reloadFiles?.().catch(() => undefined);
  }
  return { kind: 'finished', results, summary: active() ? authorizedSummary(results) : null };
}

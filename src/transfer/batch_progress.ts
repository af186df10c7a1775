import { textFor, type EnvironmentText } from '../common/environment_text';
import type { AppEnvironment } from '../platform/ports';
import { formatFileSize, type VaultFile } from '../storage/vault_file';
import type { Confirm } from './dialogs';

/**
 * The progress record of the home screen's long jobs. Jobs replace it whole on every update and hand
 * `null` when it is to disappear.
 */
export interface BatchProgress {
  /** Position of the file being handled, from 1; 0 while the job prepares. */
  readonly current: number;
  readonly total: number;
  readonly label: string;
  /** 0 to 1; absent when the job has no per-file fraction to show. */
  readonly fileFraction?: number;
  /** Bytes of the current file; absent when unknown. */
  readonly fileSize?: number;
  readonly successes: number;
  readonly failures: number;
}

export type ProgressSink = (progress: BatchProgress | null) => void;

/** What the home screen hands a batch move-in, either kind, to follow it by. */
export interface BatchScreenHooks {
  /** The large-file confirmation. */
  confirm: Confirm;
  setBusy?(busy: boolean): void;
  onProgress?: ProgressSink;
  /** False once the home screen is gone. */
  isActive?(): boolean;
  /** Reloads the home list before the busy mark and the card are cleared. */
  reloadFiles?(): Promise<void>;
  /** Each stored record as the batch goes, so the list and its totals follow it. */
  onStored?(record: VaultFile): void;
  thumbnailsShown?: boolean;
  /** The card's "取消": the batch stops at its next chunk and undoes the file in hand. */
  signal?: AbortSignal;
}

export function clampFraction(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/** Texts of the progress card, so every screen draws a record the same way. */
export interface BatchProgressTexts {
  heading: string;
  label: string;
  /** (files finished + the current file's fraction) ÷ total, 0 when total is 0. */
  overall: number;
  /** Present only with a file fraction. */
  fileLine?: string;
  /** Present only with a file fraction and a file size. */
  fileBytesLine?: string;
  /** Present only when something succeeded or failed. */
  countsLine?: string;
  footer: string;
}

export const BATCH_PROGRESS_FOOTER: EnvironmentText = { android: '大文件处理期间请保持 App 在前台。', browser: '大文件处理期间请保持本页面在前台。' };

/**
 * The share of the whole job that is done: the files before the current one, plus as much of the
 * current one as it reports. A bar at files begun ÷ total would stand full while the last file is
 * still at 0 %.
 */
export function overallFraction(progress: BatchProgress): number {
  if (progress.total <= 0) return 0;
  const finished = Math.max(0, progress.current - 1);
  return clampFraction((finished + clampFraction(progress.fileFraction ?? 0)) / progress.total);
}

export function batchProgressTexts(progress: BatchProgress, environment?: AppEnvironment): BatchProgressTexts {
  const texts: BatchProgressTexts = {
    heading: `正在处理第 ${progress.current} / ${progress.total} 个文件`,
    label: progress.label,
    overall: overallFraction(progress),
    footer: textFor(BATCH_PROGRESS_FOOTER, environment),
  };
  if (progress.fileFraction !== undefined) {
    const fraction = clampFraction(progress.fileFraction);
    texts.fileLine = `当前文件进度 ${Math.round(fraction * 100)}%`;
    if (progress.fileSize !== undefined) {
      texts.fileBytesLine = `${formatFileSize(Math.round(progress.fileSize * fraction))} / ${formatFileSize(progress.fileSize)}`;
    }
  }
  if (progress.successes > 0 || progress.failures > 0) {
    texts.countsLine = `已成功 ${progress.successes} 个 · 失败 ${progress.failures} 个`;
  }
  return texts;
}

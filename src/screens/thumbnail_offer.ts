// The offer of thumbnails for the images that have none, as the settings and the home screen make
// it once thumbnails are turned on: the count, the question, the run with progress and "取消", and
// the closing message. Each screen draws the progress its own way.

import type { BatchProgress } from '../transfer/batch_progress';
import type { ThumbnailConversionProgress } from '../transfer/thumbnails';
import {
  imagesWithoutThumbnails,
  makeMissingThumbnails,
  NO_MISSING_THUMBNAILS_MESSAGE,
  THUMBNAIL_BACKFILL_FAILED,
  thumbnailBackfillMessage,
  thumbnailBackfillProgressText,
  thumbnailBackfillQuestion,
  type ThumbnailBackfill,
} from '../transfer/thumbnail_backfill';
import type { Confirm } from '../transfer/dialogs';
import type { VaultStore } from '../vault/vault_store';

/** A run the screen shows from the user's yes on. */
export interface ThumbnailOfferRun {
  readonly signal: AbortSignal;
  onProgress(progress: ThumbnailConversionProgress): void;
  /** The run ended, made, cancelled or failed: the progress goes. */
  finish(): void;
}

export interface ThumbnailOfferHooks {
  confirm: Confirm;
  showMessage(text: string): void;
  /** False once the screen is gone: it then asks nothing more and says nothing. */
  isShown(): boolean;
  /** Asked for by a button: when every image has a thumbnail, says so. */
  asked?: boolean;
  /** Just before the question shows. */
  beforeQuestion?(): void;
  /** After the yes, with the number of images to go. */
  begin(total: number): ThumbnailOfferRun;
}

/** Offers the missing thumbnails and makes them on a yes; the run's result, or null when none ran. */
export async function offerMissingThumbnails(store: VaultStore, hooks: ThumbnailOfferHooks): Promise<ThumbnailBackfill | null> {
  const missing = (await imagesWithoutThumbnails(store)).length;
  if (missing === 0) {
    if (hooks.asked && hooks.isShown()) hooks.showMessage(NO_MISSING_THUMBNAILS_MESSAGE);
    return null;
  }
  if (!hooks.isShown()) return null;
  hooks.beforeQuestion?.();
  if (!(await hooks.confirm(thumbnailBackfillQuestion(missing))) || !hooks.isShown()) return null;
  const run = hooks.begin(missing);
  try {
    const result = await makeMissingThumbnails(store, { signal: run.signal, onProgress: (progress) => run.onProgress(progress) });
    if (hooks.isShown()) hooks.showMessage(thumbnailBackfillMessage(result));
    return result;
  } catch {
    if (hooks.isShown()) hooks.showMessage(THUMBNAIL_BACKFILL_FAILED);
    return null;
  } finally {
    run.finish();
  }
}

/**
 * The run as a long job's progress record: the image in hand is the current one (the last once all
 * are done), and the label counts the images done. No per-image fraction: an image is made at once.
 */
export function thumbnailBackfillBatchProgress(progress: ThumbnailConversionProgress): BatchProgress {
  const { done, total } = progress;
  return {
    current: Math.min(done + 1, total),
    total,
    label: thumbnailBackfillProgressText(progress),
    successes: 0,
    failures: 0,
  };
}

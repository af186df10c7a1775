// Thumbnails for the images already in the vault, made when thumbnails are turned on: each image is
// decrypted into memory (authenticated against its record), scaled, and stored in the mode's kind.

import { deleteIfExists, quietly } from '../common/clean_up';
import { thumbnailsShownInMode } from '../common/thumbnail_mode';
import { THUMBNAIL_CONVERSION_LOCK } from '../common/vault_layout';
import type { KeyLease } from '../keys/key_lease';
import type { PlatformService } from '../keys/vault_services';
import type { IndexService } from '../storage/index_service';
import type { PathService } from '../storage/path_service';
import type { SettingsService } from '../storage/settings';
import type { VaultFile } from '../storage/vault_file';
import {
  isThumbnailImage,
  MAX_THUMBNAIL_SOURCE_BYTES,
  sealedThumbnailFromBytes,
  thumbnailFromBytes,
  thumbnailMode,
  thumbnailPathFor,
  type ThumbnailConversionProgress,
} from './thumbnails';
import { openStoredRange } from './viewing';

type BackfillServices = PlatformService & PathService & KeyLease & IndexService & SettingsService;

export interface ThumbnailBackfill {
  /** Thumbnails made and named by their records. */
  made: number;
  /** Images that gave none: not decodable, damaged, or changed meanwhile. */
  skipped: number;
  /** Stopped by the signal before every image was reached. */
  cancelled: boolean;
}

/** Records written this many at a time, one index write each group. */
const BACKFILL_GROUP = 16;

/**
 * The images that would show a thumbnail but have none: an image type of at most 50 MiB whose record
 * names no thumbnail, or one whose file is gone (the cache was cleared).
 */
export async function imagesWithoutThumbnails(store: PlatformService & IndexService): Promise<VaultFile[]> {
  const fs = store.platform.fs;
  const missing: VaultFile[] = [];
  for (const record of await store.loadIndex()) {
    if (!isThumbnailImage(record.extension) || record.sizeBytes > MAX_THUMBNAIL_SOURCE_BYTES) continue;
    if (record.thumbnailPath === undefined || !(await fs.exists(record.thumbnailPath).catch(() => false))) missing.push(record);
  }
  return missing;
}

/** The decrypted image, every byte authenticated and checked against its record; null when it does not open. */
async function imageBytes(store: BackfillServices, record: VaultFile): Promise<Uint8Array | null> {
  let range;
  try {
    range = await openStoredRange(store, record);
  } catch (error) {
    if (!store.isUnlocked) throw error;
    return null;
  }
  try {
    return await range.read(0, range.size);
  } catch (error) {
    if (!store.isUnlocked) throw error;
    return null;
  } finally {
    await range.close();
  }
}

/**
 * Makes the thumbnail of one image in the kind of `mode`, from its plaintext in memory, which is
 * zeroed afterwards; the file appears under its final name only whole. Null when none could be made.
 */
async function thumbnailOf(store: BackfillServices, record: VaultFile, mode: string): Promise<string | null> {
  const image = await imageBytes(store, record);
  if (!image) return null;
  try {
    if (mode === 'encrypted') return await sealedThumbnailFromBytes(store, record.id, image);
    return await thumbnailFromBytes(store, await thumbnailPathFor(store, record.id), image);
  } finally {
    image.fill(0);
  }
}

/**
 * Gives every image in the vault that has no thumbnail one, while the mode keeps thumbnails ("show"
 * plain, "encrypted" sealed): nothing of an image's plaintext is written anywhere. Runs under the
 * conversion's cross-tab lock, so a switch of kind waits for it and then converts what it made. The
 * records are named in groups through the index service, each only if it still stands as it was read;
 * a file made for a record that changed or went is deleted. `signal` stops it between two images:
 * what was made by then is recorded, nothing is half written. A lock stops it with VaultLockedError.
 */
export async function makeMissingThumbnails(
  store: BackfillServices,
  options: { onProgress?: (progress: ThumbnailConversionProgress) => void; signal?: AbortSignal } = {},
): Promise<ThumbnailBackfill> {
  const { onProgress, signal } = options;
  return store.platform.locks.exclusive(THUMBNAIL_CONVERSION_LOCK, async () => {
    const result: ThumbnailBackfill = { made: 0, skipped: 0, cancelled: false };
    if (!store.platform.imageCodec || !thumbnailsShownInMode(await thumbnailMode(store))) return result;
    const pending = await imagesWithoutThumbnails(store);
    const total = pending.length;
    onProgress?.({ done: 0, total });
    for (let start = 0; start < total && !result.cancelled; start += BACKFILL_GROUP) {
      const group = pending.slice(start, start + BACKFILL_GROUP);
      const made = new Map<string, string>();
      try {
        for (const [i, record] of group.entries()) {
          if (signal?.aborted) {
            result.cancelled = true;
            break;
          }
          // Read for each image: another tab may have switched the kind, or turned thumbnails off.
          const mode = await thumbnailMode(store);
          if (!thumbnailsShownInMode(mode)) {
            result.cancelled = true;
            break;
          }
          const path = await thumbnailOf(store, record, mode);
          if (path) made.set(record.id, path);
          else result.skipped++;
          onProgress?.({ done: start + i + 1, total });
          await store.platform.clock.yield();
        }
        result.made += await nameThumbnails(store, group, made);
      } catch (error) {
        // Made but not named: their records never learn of them.
        for (const path of made.values()) await quietly(() => deleteIfExists(store.platform.fs, path));
        throw error;
      }
    }
    return result;
  });
}

/** One index write naming the thumbnails made; what it could not name is deleted. Answers how many it named. */
async function nameThumbnails(store: BackfillServices, group: readonly VaultFile[], made: ReadonlyMap<string, string>): Promise<number> {
  if (made.size === 0) return 0;
  const named = await store.mutateIndex((records) => {
    const done = new Set<string>();
    const next = records.map((current) => {
      const path = made.get(current.id);
      const read = group.find((record) => record.id === current.id);
      if (!path || !read || current.encryptedPath !== read.encryptedPath || current.thumbnailPath !== read.thumbnailPath) return current;
      done.add(current.id);
      return { ...current, thumbnailPath: path };
    });
    return { records: next, result: done };
  });
  for (const [id, path] of made) {
    if (!named.has(id)) await quietly(() => deleteIfExists(store.platform.fs, path));
  }
  return named.size;
}

export function thumbnailBackfillQuestion(count: number) {
  return {
    title: '为已有图片生成缩略图？',
    text: `保险箱中有 ${count} 张图片还没有缩略图。图片只会在内存中解密，生成后按当前缩略图模式保存，不会留下明文原图。`,
    cancelLabel: '暂不生成',
    confirmLabel: '生成缩略图',
  };
}

export const NO_MISSING_THUMBNAILS_MESSAGE = '所有图片都已有缩略图。';

export function thumbnailBackfillProgressText({ done, total }: ThumbnailConversionProgress): string {
  return `正在生成缩略图 ${done} / ${total}`;
}

export function thumbnailBackfillMessage({ made, cancelled }: ThumbnailBackfill): string {
  return cancelled ? `已取消，已生成 ${made} 个缩略图。` : `已生成 ${made} 个缩略图。`;
}

export const THUMBNAIL_BACKFILL_FAILED = '缩略图生成未完成，可稍后再试。';

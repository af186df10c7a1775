import { deleteIfExists, quietly } from '../common/clean_up';
import { THUMBNAIL_SUFFIX } from '../common/vault_layout';
import type { ReadHandle } from '../platform/ports';
import type { PlatformService } from '../keys/vault_services';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import type { CompanionFile } from '../crypto/encryption_pipeline';
import { openPlaintext, readWhole, type PlaintextSource } from '../crypto/plaintext_source';

/** Thumbnails are exactly this many pixels wide and high; the aspect ratio is not kept. */
export const THUMBNAIL_SIZE = 180;
/** 50 MiB: the whole image is read and decoded in memory, so larger sources get none. */
export const MAX_THUMBNAIL_SOURCE_BYTES = 52428800;
export const THUMBNAIL_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp']);
export const THUMBNAIL_CACHE_CLEARED_MESSAGE = '缩略图缓存已清理。';

const MODE_LABELS: Record<string, string> = { show: '显示缩略图', hide: '隐藏缩略图', encrypted: '加密缩略图' };

/** The label of a thumbnail privacy mode in the security self-check; "未知" for any other text. */
export function thumbnailModeLabel(mode: string): string {
  return Object.hasOwn(MODE_LABELS, mode) ? MODE_LABELS[mode] : '未知';
}

export function isThumbnailImage(extension: string): boolean {
  return THUMBNAIL_IMAGE_EXTENSIONS.has(extension.toLowerCase());
}

export async function thumbnailPathFor(store: PlatformService & PathService, id: string): Promise<string> {
  return store.platform.fs.join(await store.thumbnailsDirectory(), id + THUMBNAIL_SUFFIX);
}

/** The stored mode text as the settings read it ("show", "hide", or whatever was stored). */
export function thumbnailMode(store: SettingsService): Promise<string> {
  return store.settings.thumbnailPrivacyMode();
}

/** Only "show" and "hide" are written: any other mode is stored as "hide". */
export function setThumbnailMode(store: SettingsService, mode: string): Promise<void> {
  return store.settings.setThumbnailPrivacyMode(mode === 'show' ? 'show' : 'hide');
}

/** Whether new images get thumbnails; an unreadable setting counts as no. */
export async function thumbnailsEnabled(store: SettingsService): Promise<boolean> {
  try {
    return (await thumbnailMode(store)) === 'show';
  } catch {
    return false;
  }
}

/**
 * Decodes the source scaled to 180 × 180 and writes it as PNG to `thumbnailFile`. Answers the file,
 * or null when the platform has no image codec, the source is above 50 MiB, is no image, or anything
 * else fails; it never raises and leaves no partial thumbnail.
 */
export async function makeThumbnail(store: PlatformService, thumbnailFile: string, source: PlaintextSource): Promise<string | null> {
  if (!store.platform.imageCodec) return null;
  let bytes: Uint8Array;
  let handle: ReadHandle | null = null;
  try {
    handle = await openPlaintext(store.platform.fs, source);
    if (handle.size > MAX_THUMBNAIL_SOURCE_BYTES) return null;
    bytes = await readWhole(handle);
  } catch {
    return null;
  } finally {
    if (handle) await quietly(() => handle?.close());
  }
  return thumbnailFromBytes(store, thumbnailFile, bytes);
}

/** `makeThumbnail` of a source already in memory. */
export async function thumbnailFromBytes(store: PlatformService, thumbnailFile: string, bytes: Uint8Array): Promise<string | null> {
  const codec = store.platform.imageCodec;
  if (!codec || bytes.length > MAX_THUMBNAIL_SOURCE_BYTES) return null;
  const fs = store.platform.fs;
  let writing = false;
  try {
    const image = await codec.decode(bytes, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
    const png = await codec.encodePng(image);
    if (png.length === 0) return null;
    await fs.createDirectory(fs.dirname(thumbnailFile));
    writing = true;
    await fs.writeBytes(thumbnailFile, png);
    return thumbnailFile;
  } catch {
    if (writing) await quietly(() => deleteIfExists(fs, thumbnailFile));
    return null;
  }
}

/**
 * What a file about to be moved in needs for its thumbnail: when thumbnails are shown and the name
 * is an image's, the maker the move-in hands the source's bytes to (the thumbnail then goes into the
 * record's one index write); otherwise nothing. `enabled` stands for the mode a screen already
 * loaded; without it the settings are read.
 */
export async function thumbnailForNewRecord(store: PlatformService & SettingsService & PathService, extension: string, enabled?: boolean): Promise<CompanionFile | undefined> {
  if (!isThumbnailImage(extension)) return undefined;
  if (!(enabled ?? (await thumbnailsEnabled(store)))) return undefined;
  if (!store.platform.imageCodec) return undefined;
  return {
    maxSourceBytes: MAX_THUMBNAIL_SOURCE_BYTES,
    make: async (plaintext, id) => thumbnailFromBytes(store, await thumbnailPathFor(store, id), plaintext),
  };
}

/**
 * Deletes every file directly inside the thumbnails directory; subdirectories stay and a file that
 * cannot be deleted is skipped. Records keep their thumbnailPath. Answers how many files went.
 */
export async function clearThumbnailCache(store: PlatformService & PathService): Promise<number> {
  const fs = store.platform.fs;
  let entries;
  try {
    entries = await fs.list(await store.thumbnailsDirectory());
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const entry of entries) {
    if (entry.kind !== 'file') continue;
    try {
      await fs.deleteFile(entry.path);
      deleted++;
    } catch {
      // one stubborn file does not stop the rest
    }
  }
  return deleted;
}

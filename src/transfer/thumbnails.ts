import { deleteIfExists, directlyInside, quietly } from '../common/clean_up';
import { bytesEqual } from '../common/bytes';
import { utf8Encode } from '../common/encoding';
import { textFor, type EnvironmentText } from '../common/environment_text';
import { thumbnailsShownInMode, writableThumbnailMode, type WritableThumbnailMode } from '../common/thumbnail_mode';
import {
  ENCRYPTED_THUMBNAIL_SUFFIX,
  THUMBNAIL_CONVERSION_LOCK,
  THUMBNAIL_STAGE_SUFFIX,
  THUMBNAIL_SUFFIX,
  VAULT_FILES_LOCK,
} from '../common/vault_layout';
import type { AppEnvironment, FileSystem, ReadHandle } from '../platform/ports';
import type { PlatformService } from '../keys/vault_services';
import type { IndexService } from '../storage/index_service';
import type { KeyLease } from '../keys/key_lease';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import type { CompanionFile } from '../crypto/encryption_pipeline';
import { CHUNK_SIZE, readChunkedInto, writeChunked } from '../crypto/chunked_file';
import { openPlaintext, readWhole, type PlaintextSource, type ReadableSource } from '../crypto/plaintext_source';
import type { VaultFile } from '../storage/vault_file';

/** Thumbnails are exactly this many pixels wide and high; the aspect ratio is not kept. */
export const THUMBNAIL_SIZE = 180;
/** 50 MiB: the whole image is read and decoded in memory, so larger sources get none. */
export const MAX_THUMBNAIL_SOURCE_BYTES = 52428800;
export const THUMBNAIL_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp']);
export const THUMBNAIL_CACHE_CLEARED_MESSAGE = '缩略图缓存已清理。';

/** The label of a thumbnail privacy mode in the security self-check; "未知" for any other text. */
export { thumbnailModeLabel } from '../safety/self_check_texts';

export function isThumbnailImage(extension: string): boolean {
  return THUMBNAIL_IMAGE_EXTENSIONS.has(extension.toLowerCase());
}

export async function thumbnailPathFor(store: PlatformService & PathService, id: string): Promise<string> {
  return store.platform.fs.join(await store.thumbnailsDirectory(), id + THUMBNAIL_SUFFIX);
}

export async function encryptedThumbnailPathFor(store: PlatformService & PathService, id: string): Promise<string> {
  return store.platform.fs.join(await store.thumbnailsDirectory(), id + ENCRYPTED_THUMBNAIL_SUFFIX);
}

export function isEncryptedThumbnail(path: string): boolean {
  return path.endsWith(ENCRYPTED_THUMBNAIL_SUFFIX);
}

/** The stored mode text as the settings read it ("show", "hide", or whatever was stored). */
export function thumbnailMode(store: SettingsService): Promise<string> {
  return store.settings.thumbnailPrivacyMode();
}

/**
 * Stores the mode ("show", "hide" or "encrypted"; any other text as "hide"). The thumbnails already
 * made are left as they are: `convertThumbnails` brings them to the new mode.
 */
export function setThumbnailMode(store: SettingsService, mode: string): Promise<void> {
  return store.settings.setThumbnailPrivacyMode(writableThumbnailMode(mode));
}

/** Whether new images get thumbnails ("show" and "encrypted"); an unreadable setting counts as no. */
export async function thumbnailsEnabled(store: SettingsService): Promise<boolean> {
  try {
    return thumbnailsShownInMode(await thumbnailMode(store));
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

/** `makeThumbnail` of a source already in memory; the PNG is written through its ".partial" stage. */
export async function thumbnailFromBytes(store: PlatformService, thumbnailFile: string, bytes: Uint8Array): Promise<string | null> {
  const codec = store.platform.imageCodec;
  if (!codec || bytes.length > MAX_THUMBNAIL_SOURCE_BYTES) return null;
  const fs = store.platform.fs;
  try {
    const image = await codec.decode(bytes, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
    const png = await codec.encodePng(image);
    if (png.length === 0) return null;
    await fs.createDirectory(fs.dirname(thumbnailFile));
    await throughStage(fs, thumbnailFile, (stage) => fs.writeBytes(stage, png));
    return thumbnailFile;
  } catch {
    return null;
  }
}

/** A sealed thumbnail that did not open: damaged, changed, cut, or made for another file. */
export class DamagedThumbnailError extends Error {
  constructor(message = 'The encrypted thumbnail does not open for this file.') {
    super(message);
    this.name = 'DamagedThumbnailError';
  }
}

// The sealed bytes begin with the file's identifier and a line feed: the chunk's tag then covers
// which file the picture belongs to, so a thumbnail copied over another's name does not open.
const bindingOf = (id: string) => utf8Encode(`${id}\n`);

/** What sealing and opening a thumbnail needs: the file system, the thumbnails folder, the vault cipher. */
export type ThumbnailSealing = PlatformService & PathService & Pick<KeyLease, 'vaultCipher'>;

/** What a switch between the kinds touches: the files, the index and the key slot. */
type ConversionServices = ThumbnailSealing & KeyLease & IndexService & SettingsService;

/** A whole thumbnail is one chunk of the format. */
const MAX_SEALED_BYTES = CHUNK_SIZE;

function bytesSource(bytes: Uint8Array): ReadableSource {
  return {
    openRead: async (): Promise<ReadHandle> => ({
      size: bytes.length,
      // A copy: the writer may encrypt in place in the buffer it is handed.
      read: async (position, length) => bytes.slice(position, Math.min(bytes.length, position + length)),
      close: async () => undefined,
    }),
  };
}

/**
 * Seals image bytes for the file `id` under the vault key into id.kvthumb. The file is written
 * under a ".partial" name and appears under its own only whole. Raises VaultLockedError once the
 * vault has locked.
 */
export async function sealThumbnail(store: ThumbnailSealing, id: string, image: Uint8Array): Promise<string> {
  const fs = store.platform.fs;
  const binding = bindingOf(id);
  if (image.length === 0 || binding.length + image.length > MAX_SEALED_BYTES) throw new DamagedThumbnailError('A thumbnail must be one chunk.');
  const path = await encryptedThumbnailPathFor(store, id);
  const payload = new Uint8Array(binding.length + image.length);
  payload.set(binding);
  payload.set(image, binding.length);
  try {
    await fs.createDirectory(fs.dirname(path));
    const cipher = await store.vaultCipher();
    await throughStage(fs, path, (stage) => writeChunked(store.platform, bytesSource(payload), undefined, stage, cipher));
    return path;
  } finally {
    payload.fill(0);
  }
}

/** Writes `path` through its ".partial" stage, so a file under the final name is always whole. */
async function throughStage(fs: FileSystem, path: string, write: (stage: string) => Promise<unknown>): Promise<void> {
  const stage = path + THUMBNAIL_STAGE_SUFFIX;
  try {
    await write(stage);
    await fs.rename(stage, path);
  } catch (error) {
    await quietly(() => deleteIfExists(fs, stage));
    throw error;
  }
}

/**
 * The image bytes of a sealed thumbnail, authenticated and checked to belong to the file `id`,
 * before any byte is handed out. Raises DamagedThumbnailError (or the format's error) otherwise.
 */
export async function openSealedThumbnail(store: ThumbnailSealing, path: string, id: string): Promise<Uint8Array> {
  let payload: Uint8Array | null = null;
  await readChunkedInto(
    store.platform,
    path,
    undefined,
    {
      begin: async ({ chunkCount, plainBytes }) => {
        if (chunkCount !== 1 || plainBytes > MAX_SEALED_BYTES) throw new DamagedThumbnailError();
      },
      write: async (plaintext) => {
        payload = plaintext.slice();
      },
    },
    await store.vaultCipher(),
  );
  const opened = payload as Uint8Array | null;
  const binding = bindingOf(id);
  if (!opened || opened.length <= binding.length || !bytesEqual(opened.subarray(0, binding.length), binding)) {
    opened?.fill(0);
    throw new DamagedThumbnailError();
  }
  return opened.subarray(binding.length);
}

/**
 * The image bytes of a record's thumbnail for showing, plain or sealed; null when it has none, the
 * file is gone, a sealed one does not open for this record, or the vault is locked. Never raises.
 */
export async function readThumbnail(store: ThumbnailSealing, record: Pick<VaultFile, 'id' | 'thumbnailPath'>): Promise<Uint8Array | null> {
  const path = record.thumbnailPath;
  if (!path) return null;
  try {
    const bytes = isEncryptedThumbnail(path) ? await openSealedThumbnail(store, path, record.id) : await store.platform.fs.readBytes(path);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** `thumbnailFromBytes` sealed: the PNG is made in memory and only its ciphertext is stored. */
export async function sealedThumbnailFromBytes(store: ThumbnailSealing, id: string, bytes: Uint8Array): Promise<string | null> {
  const codec = store.platform.imageCodec;
  if (!codec || bytes.length > MAX_THUMBNAIL_SOURCE_BYTES) return null;
  try {
    const png = await codec.encodePng(await codec.decode(bytes, THUMBNAIL_SIZE, THUMBNAIL_SIZE));
    if (png.length === 0) return null;
    try {
      return await sealThumbnail(store, id, png);
    } finally {
      png.fill(0);
    }
  } catch {
    return null;
  }
}

/**
 * What a file about to be moved in needs for its thumbnail: when thumbnails are kept ("show" or
 * "encrypted") and the name is an image's, the maker the move-in hands the source's bytes to (the
 * thumbnail then goes into the record's one index write); otherwise nothing. `enabled` stands for
 * the mode a screen already loaded; without it the settings are read. Whether the thumbnail is
 * sealed is read when it is made, so a switch to "encrypted" meanwhile writes no plain image.
 */
export async function thumbnailForNewRecord(store: ThumbnailSealing & SettingsService, extension: string, enabled?: boolean): Promise<CompanionFile | undefined> {
  if (!isThumbnailImage(extension)) return undefined;
  if (!(enabled ?? (await thumbnailsEnabled(store)))) return undefined;
  if (!store.platform.imageCodec) return undefined;
  return {
    maxSourceBytes: MAX_THUMBNAIL_SOURCE_BYTES,
    make: async (plaintext, id) => {
      const mode = await thumbnailMode(store).catch(() => 'encrypted');
      if (mode === 'encrypted') return sealedThumbnailFromBytes(store, id, plaintext);
      return thumbnailFromBytes(store, await thumbnailPathFor(store, id), plaintext);
    },
  };
}

export interface ThumbnailConversionProgress {
  /** Thumbnails handled so far, of `total`. */
  done: number;
  total: number;
}

export interface ThumbnailConversion {
  converted: number;
  /** Thumbnails that could not be read or opened: their files went and their records name none. */
  removed: number;
}

/** Records are rewritten this many at a time, one index write each group. */
const CONVERSION_GROUP = 32;

/**
 * Seals the plain thumbnail at `from` as id.kvthumb. Where it is gone but a sealed one for this id
 * opens (sealed by a run cut short before its index write), that one is taken.
 */
async function sealFrom(store: ConversionServices, id: string, from: string): Promise<string> {
  let image: Uint8Array;
  try {
    image = await store.platform.fs.readBytes(from);
  } catch (error) {
    const sealed = await encryptedThumbnailPathFor(store, id);
    const opened = await openSealedThumbnail(store, sealed, id).catch(() => null);
    if (!opened) throw error;
    opened.fill(0);
    return sealed;
  }
  try {
    return await sealThumbnail(store, id, image);
  } finally {
    image.fill(0);
  }
}

/** Writes the plain PNG of a sealed thumbnail as id.png, through a ".partial" name. */
async function unsealToPlain(store: ConversionServices, id: string, from: string): Promise<string> {
  const fs = store.platform.fs;
  const image = await openSealedThumbnail(store, from, id);
  const path = await thumbnailPathFor(store, id);
  try {
    await throughStage(fs, path, (stage) => fs.writeBytes(stage, image));
    return path;
  } finally {
    image.fill(0);
  }
}

/**
 * Brings every record's thumbnail to the kind of the mode `target`: "encrypted" seals each plain one
 * and then deletes every other file in the thumbnails directory (plain images no record names, a
 * stage cut short), so none rests there as an image; "show" writes each sealed one back as PNG. A
 * thumbnail that cannot be read or opened is removed. Each new file is whole under its final name
 * before the index names it, and the old one goes only after: a kill at any step leaves either
 * kind complete, and a later run (every unlock runs one in "encrypted") finishes the work. A lock
 * stops it with VaultLockedError at its next step; into "encrypted", the plain files it had not
 * sealed yet go first (their records lose their thumbnail at the next run).
 */
export async function convertThumbnails(
  store: ConversionServices,
  target: 'show' | 'encrypted',
  onProgress?: (progress: ThumbnailConversionProgress) => void,
): Promise<ThumbnailConversion> {
  return store.platform.locks.exclusive(THUMBNAIL_CONVERSION_LOCK, async () => {
    const directory = await store.thumbnailsDirectory();
    const sealing = target === 'encrypted';
    const pending = (await store.loadIndex()).filter((r) => r.thumbnailPath !== undefined && isEncryptedThumbnail(r.thumbnailPath) !== sealing);
    const result: ThumbnailConversion = { converted: 0, removed: 0 };
    const total = pending.length;
    onProgress?.({ done: 0, total });
    try {
      await convertInGroups(store, directory, sealing, pending, result, onProgress);
    } catch (error) {
      // Cut short by a lock: what is still plain goes now, not at the next unlock.
      if (sealing && !store.isUnlocked) await quietly(() => removeThumbnailFiles(store, (name) => !isEncryptedThumbnail(name)));
      throw error;
    }
    if (sealing) await removeThumbnailFiles(store, (name) => !isEncryptedThumbnail(name));
    return result;
  });
}

/** The conversion's work: each group's new files, then one index write, then the old files. */
async function convertInGroups(
  store: ConversionServices,
  directory: string,
  sealing: boolean,
  pending: readonly VaultFile[],
  result: ThumbnailConversion,
  onProgress?: (progress: ThumbnailConversionProgress) => void,
): Promise<void> {
  const { fs, clock } = store.platform;
  const total = pending.length;
  for (let start = 0; start < total; start += CONVERSION_GROUP) {
    const group = pending.slice(start, start + CONVERSION_GROUP);
    const made = new Map<string, string | undefined>();
    for (const record of group) {
      const from = record.thumbnailPath as string;
      let to: string | undefined;
      try {
        if (!directlyInside(fs, directory, from)) throw new DamagedThumbnailError('A thumbnail outside its folder is not taken over.');
        to = sealing ? await sealFrom(store, record.id, from) : await unsealToPlain(store, record.id, from);
      } catch (error) {
        if (!store.isUnlocked) throw error;
        to = undefined;
      }
      made.set(record.id, to);
      onProgress?.({ done: start + made.size, total });
      await clock.yield();
    }
    const swapped = await store.mutateIndex((records) => {
      const done = new Set<string>();
      const next = records.map((r) => {
        const old = group.find((g) => g.id === r.id);
        if (!old || r.thumbnailPath !== old.thumbnailPath) return r;
        done.add(r.id);
        return { ...r, thumbnailPath: made.get(r.id) };
      });
      return { records: next, result: done };
    });
    for (const record of group) {
      const from = record.thumbnailPath as string;
      const to = made.get(record.id);
      if (!swapped.has(record.id)) {
        // Deleted, moved out or changed meanwhile: what was made for it goes.
        if (to) await quietly(() => deleteIfExists(fs, to));
        continue;
      }
      if (to) result.converted++;
      else result.removed++;
      if (directlyInside(fs, directory, from)) await quietly(() => deleteIfExists(fs, from));
    }
  }
}

/**
 * Deletes the files directly inside the thumbnails directory whose names `doomed` picks. Holds
 * "vault_files", which a move-in holds while it makes its thumbnail, so no stage of one is taken.
 */
async function removeThumbnailFiles(store: ConversionServices, doomed: (name: string) => boolean): Promise<void> {
  const fs = store.platform.fs;
  const directory = await store.thumbnailsDirectory();
  await store.platform.locks.exclusive(VAULT_FILES_LOCK, async () => {
    for (const entry of await fs.list(directory).catch(() => [])) {
      if (entry.kind === 'file' && doomed(entry.name)) await quietly(() => fs.deleteFile(entry.path));
    }
  });
}

/**
 * In the "encrypted" mode, deletes every file of the thumbnails folder that is no sealed thumbnail:
 * what a switch cut short by a kill or a closed tab left. Needs no key, so the start runs it before
 * any unlock; the records that named those files lose their thumbnail at the next unlock.
 */
export async function removePlainThumbnails(store: ConversionServices): Promise<void> {
  if ((await thumbnailMode(store)) !== 'encrypted') return;
  await store.platform.locks.exclusive(THUMBNAIL_CONVERSION_LOCK, () => removeThumbnailFiles(store, (name) => !isEncryptedThumbnail(name)));
}

/**
 * Finishes a switch to "encrypted" that a kill, a lock or a closed tab cut short. In the other
 * modes, where either kind may be shown, only the stages such a switch left go. Run by every unlock.
 */
export async function resumeThumbnailConversion(store: ConversionServices): Promise<void> {
  if ((await thumbnailMode(store)) === 'encrypted') {
    await convertThumbnails(store, 'encrypted');
    return;
  }
  await store.platform.locks.exclusive(THUMBNAIL_CONVERSION_LOCK, () => removeThumbnailFiles(store, (name) => name.endsWith(THUMBNAIL_STAGE_SUFFIX)));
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

export const THUMBNAIL_RISK_TEXT: EnvironmentText = {
  android: '缩略图可能暴露图片预览，虽然位于 App 私有目录，但不等于文件内容加密保护。',
  browser: '缩略图可能暴露图片预览，虽然位于本站点的私有存储中，但不等于文件内容加密保护。',
};

/** Asked before thumbnails are shown: they are stored unencrypted. */
export function showThumbnailsConfirmation(environment?: AppEnvironment) {
  return { title: '显示缩略图？', text: textFor(THUMBNAIL_RISK_TEXT, environment), cancelLabel: '取消', confirmLabel: '显示缩略图' };
}

/** Asked once thumbnails are hidden. */
export const CLEAR_THUMBNAILS_QUESTION = {
  title: '清理缩略图缓存？',
  text: '隐藏缩略图后，首页将只显示图片类型图标。是否同时清理已生成的缩略图缓存？',
  cancelLabel: '暂不清理',
  confirmLabel: '清理缓存',
} as const;

/** The thumbnail modes in the drop-down, in the order shown. */
export const THUMBNAIL_MODE_CHOICES: readonly { value: WritableThumbnailMode; label: string }[] = [
  { value: 'show', label: '显示缩略图，体验优先' },
  { value: 'encrypted', label: '加密缩略图，预览与隐私兼顾' },
  { value: 'hide', label: '隐藏缩略图，隐私优先' },
];

export const ENCRYPTED_THUMBNAILS_NOTE = '缩略图用保险箱密钥加密保存，只在解锁后于内存中显示，锁定后即清除。';

export function thumbnailConversionProgressText({ done, total }: ThumbnailConversionProgress): string {
  return `正在转换缩略图 ${done} / ${total}`;
}

export function thumbnailConversionMessage(mode: 'show' | 'encrypted', converted: number): string {
  return mode === 'encrypted' ? `已加密 ${converted} 个缩略图。` : `已将 ${converted} 个缩略图转为普通图片。`;
}

/** A switch cut short: an unlock finishes one to "encrypted"; either kind is shown meanwhile. */
export const THUMBNAIL_CONVERSION_FAILED: Record<'show' | 'encrypted', string> = {
  encrypted: '缩略图加密未完成，下次解锁时会继续。',
  show: '缩略图转换未完成，可稍后重新选择。',
};

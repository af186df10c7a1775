/*
 * Runs the thumbnail backfill against a real VaultStore on a temporary platform, whose files the
 * tests also read and alter directly. Images are moved in without thumbnails first, then a mode is
 * stored, then makeMissingThumbnails runs; each test compares its counts with the index and with
 * what lies in the thumbnails folder. The progress callback doubles as the way to interfere at a
 * known point: cancelling, locking or deleting a record once the first image is done. Three images
 * fit in one group, so at that point the first thumbnail is a file that no record names yet.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedImageCodec, sniffImageType, solidPng, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultLockedError } from '../storage/errors';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { precheckPickedFiles, moveInOne } from './move_in';
import { imagesWithoutThumbnails, makeMissingThumbnails } from './thumbnail_backfill';
import { readThumbnail, setThumbnailMode, type ThumbnailConversionProgress } from './thumbnails';

let env: TempPlatform;
let store: VaultStore;

const thumbnailsDir = () => nodePath.join(env.vaultRoot, 'thumbnails');
/**
 * Sorted because readdir promises no order, and a folder that cannot be read counts as empty.
 */
const listed = async (folder: string) => (await fsp.readdir(nodePath.join(env.vaultRoot, folder)).catch(() => [])).sort();

/** The colour the scripted codec gives a thumbnail: the first bytes of its source's SHA-256. */
const expectedPng = (source: Uint8Array) => {
  const digest = createHash('sha256').update(source).digest();
  return solidPng(180, 180, [digest[0], digest[1], digest[2]]);
};

/**
 * Takes the same precheck and move-in as a picked file, so the record and its ciphertext are real.
 * The check on thumbnailPath guards the precondition of the tests here: a thumbnail made on the
 * way in would leave the backfill nothing to do.
 */
async function moveIn(name: string, bytes: Uint8Array): Promise<VaultFile> {
  const path = nodePath.join(env.documentsDir, name);
  await fsp.writeFile(path, bytes);
  const [candidate] = await precheckPickedFiles(store, [{ name, size: bytes.length, path }]);
  const result = await moveInOne(store, candidate, { thumbnailsShown: false });
  expect(result.record?.thumbnailPath).toBeUndefined();
  return result.record!;
}

/** Three images and two files that are none, moved in while thumbnails were hidden. */
async function vault(): Promise<{ images: Map<string, Uint8Array>; others: VaultFile[] }> {
  const images = new Map<string, Uint8Array>();
  // All three hold PNG bytes whatever their names say. "dunes.JPG" also covers the lower-casing of
  // the extension when images are picked out.
  for (const [name, png] of [
    ['harbour.png', solidPng(40, 30, [10, 20, 30])],
    ['dunes.JPG', solidPng(32, 32, [200, 0, 90])],
    ['kelp.webp', solidPng(16, 64, [5, 250, 5])],
  ] as const) {
    // A Map keeps insertion order, which lets the tests take the first, second or last image moved
    // in from its keys.
    images.set((await moveIn(name, png)).id, png);
  }
  const others = [await moveIn('notes.txt', new TextEncoder().encode('not a picture')), await moveIn('clip.mp4', new Uint8Array([0, 0, 0, 24]))];
  return { images, others };
}

const byId = async () => new Map((await store.loadIndex()).map((record) => [record.id, record]));

beforeEach(async () => {
  env = await tempPlatform({ imageCodec: new ScriptedImageCodec() });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('which images lack a thumbnail', () => {
  it('an image without one, or whose file is gone; not a non-image, one above 50 MiB, or one whose file is there', async () => {
    const { images } = await vault();
    const [first, second, third] = [...images.keys()];
    const kept = nodePath.join(thumbnailsDir(), `${first}.png`);
    await fsp.writeFile(kept, solidPng(180, 180, [1, 2, 3]));
    // The first record names a file that exists, the second one that was never written, and the
    // third is one byte over the limit of 50 × 1024 × 1024 = 52428800. Changing sizeBytes in the
    // index is enough, since the selection goes by the record and does not measure the file.
    await store.mutateIndex((records) => ({
      records: records.map((r) =>
        r.id === first ? { ...r, thumbnailPath: kept } : r.id === second ? { ...r, thumbnailPath: nodePath.join(thumbnailsDir(), 'cleared.png') } : r.id === third ? { ...r, sizeBytes: 52428801 } : r,
      ),
      result: null,
    }));
    expect((await imagesWithoutThumbnails(store)).map((r) => r.id)).toEqual([second]);
  });
});

describe('making the missing thumbnails', () => {
  it.each(['show', 'encrypted'] as const)('in "%s": every image gets its own, the other files none, and no plaintext stays', async (mode) => {
    const { images, others } = await vault();
    // Storing the mode makes no thumbnails by itself; the images stay without until the run below.
    await setThumbnailMode(store, mode);
    const progress: ThumbnailConversionProgress[] = [];
    const result = await makeMissingThumbnails(store, { onProgress: (p) => progress.push(p) });
    expect(result).toEqual({ made: 3, skipped: 0, cancelled: false });
    // The total is fixed before the first image, and 0/3 is reported before any work; after that
    // there is one report per image, skipped ones included.
    expect(progress.map((p) => `${p.done}/${p.total}`)).toEqual(['0/3', '1/3', '2/3', '3/3']);

    const records = await byId();
    const suffix = mode === 'encrypted' ? '.kvthumb' : '.png';
    for (const [id, source] of images) {
      const record = records.get(id)!;
      expect(record.thumbnailPath).toBe(nodePath.join(thumbnailsDir(), id + suffix));
      // Made from this image's decrypted bytes, not another's.
      expect(await readThumbnail(store, record)).toEqual(expectedPng(source));
      // Read straight from disk, past readThumbnail, to see what is really stored: a sealed
      // thumbnail must not be recognisable as an image.
      const stored = new Uint8Array(await fsp.readFile(record.thumbnailPath!));
      expect(sniffImageType(stored)).toBe(mode === 'encrypted' ? null : 'png');
    }
    for (const other of others) expect(records.get(other.id)!.thumbnailPath).toBeUndefined();
    expect(await listed('thumbnails')).toEqual([...images.keys()].map((id) => id + suffix).sort());
    expect(await listed('temp')).toEqual([]);
    // Done once: a second run finds nothing left.
    expect(await makeMissingThumbnails(store)).toEqual({ made: 0, skipped: 0, cancelled: false });
  });

  it.each(['hide', 'blurred'])('in "%s" makes none', async (mode) => {
    await vault();
    // Written to the settings directly because setThumbnailMode would store "blurred" as "hide",
    // and the unknown mode would never reach the backfill.
    await store.settings.updateSettings({ thumbnailPrivacyMode: mode });
    expect(await makeMissingThumbnails(store)).toEqual({ made: 0, skipped: 0, cancelled: false });
    expect(await listed('thumbnails')).toEqual([]);
  });

  it('cancelled after the first image: that one is whole and named, nothing else is written, and a later run does the rest', async () => {
    const { images } = await vault();
    await setThumbnailMode(store, 'encrypted');
    const cancel = new AbortController();
    const result = await makeMissingThumbnails(store, {
      signal: cancel.signal,
      // The signal is looked at before each image, so aborting in the report for image 1 stops the
      // loop ahead of image 2. The break leaves only the inner loop: the group's index write still
      // follows and names the one thumbnail made.
      onProgress: ({ done }) => done === 1 && cancel.abort(),
    });
    expect(result).toEqual({ made: 1, skipped: 0, cancelled: true });
    const named = [...(await byId()).values()].filter((r) => r.thumbnailPath);
    // Cuts off the directory and its separator, leaving the bare file name to compare with the
    // listing.
    expect(named.map((r) => r.thumbnailPath!.slice(thumbnailsDir().length + 1))).toEqual(await listed('thumbnails'));
    expect(named).toHaveLength(1);
    expect(await readThumbnail(store, named[0])).toEqual(expectedPng(images.get(named[0].id)!));

    expect(await makeMissingThumbnails(store)).toEqual({ made: 2, skipped: 0, cancelled: false });
    expect(await listed('thumbnails')).toHaveLength(3);
  });

  it('an image whose ciphertext was changed gets none; the others still do', async () => {
    const { images } = await vault();
    const [damaged] = [...images.keys()];
    const path = (await byId()).get(damaged)!.encryptedPath;
    const bytes = await fsp.readFile(path);
    // A single flipped bit makes authentication fail. The vault is still unlocked, so imageBytes
    // answers null instead of raising, and the run counts the image as skipped and goes on.
    bytes[bytes.length - 20] ^= 0x01;
    await fsp.writeFile(path, bytes);
    await setThumbnailMode(store, 'show');
    expect(await makeMissingThumbnails(store)).toEqual({ made: 2, skipped: 1, cancelled: false });
    expect((await byId()).get(damaged)!.thumbnailPath).toBeUndefined();
    expect(await listed('thumbnails')).not.toContain(`${damaged}.png`);
  });

  it('a lock part-way stops it and leaves no thumbnail that no record names', async () => {
    await vault();
    await setThumbnailMode(store, 'show');
    // A copy taken before the lock, so the index can be opened again below whatever the lock does
    // with the store's own key.
    const key = store.requireKey().slice();
    // The lock falls after the first file is written but before the group's index write. The error
    // that follows reaches the catch in makeMissingThumbnails, which deletes the file made so far
    // and raises again.
    await expect(makeMissingThumbnails(store, { onProgress: ({ done }) => done === 1 && void store.lock({ reason: 'autoLock' }) })).rejects.toThrow(VaultLockedError);
    expect(await listed('thumbnails')).toEqual([]);
    store.setKey(key);
    expect([...(await byId()).values()].filter((r) => r.thumbnailPath)).toEqual([]);
  });

  it('a record deleted while its thumbnail is made loses it with the record', async () => {
    const { images } = await vault();
    const [, , last] = [...images.keys()];
    await setThumbnailMode(store, 'show');
    // The removal is not awaited and runs alongside the backfill. Either the last image can no
    // longer be read and is skipped, or its thumbnail is made, finds no record at the index write
    // and is deleted. Since both are right, only `made` is checked and not `skipped`.
    const result = await makeMissingThumbnails(store, { onProgress: ({ done }) => done === 1 && void store.removeRecords([last]) });
    expect(result.made).toBe(2);
    expect(await listed('thumbnails')).not.toContain(`${last}.png`);
    expect(await listed('thumbnails')).toHaveLength(2);
  });
});

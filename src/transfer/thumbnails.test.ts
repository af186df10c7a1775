/*
 * Tests how single thumbnails are made, how the privacy mode steers them, and how the cache is
 * cleared, on a temporary platform with real files. The scripted codec records each decode and can
 * be told to fail, which shows whether a source got as far as the decoder. Failures are checked
 * twice over: the call answers null, and the thumbnails folder holds neither a finished file nor a
 * stage. Sealing and the index need a key, so the tests that use them set one themselves.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickedFileAt, pngSize, ScriptedImageCodec, solidPng, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import {
  clearThumbnailCache,
  makeThumbnail,
  MAX_THUMBNAIL_SOURCE_BYTES,
  setThumbnailMode,
  thumbnailForNewRecord,
  thumbnailMode,
  thumbnailModeLabel,
  thumbnailPathFor,
} from './thumbnails';

let env: TempPlatform;
let store: VaultStore;
/**
 * Held apart from the platform so that tests can read its `decodes` and set its failure flags; a
 * fresh one for each test keeps both from carrying over.
 */
let codec: ScriptedImageCodec;

const thumbnailsDir = () => nodePath.join(env.vaultRoot, 'thumbnails');
const target = (name = 'id_1.png') => nodePath.join(thumbnailsDir(), name);

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = nodePath.join(env.documentsDir, name);
  await fsp.writeFile(path, bytes);
  return path;
}

/** A file of exactly `size` bytes that starts like a PNG; the rest is a sparse hole. */
async function pngOfSize(name: string, size: number): Promise<string> {
  const path = await sourceFile(name, solidPng(4, 4, [9, 9, 9]));
  await fsp.truncate(path, size);
  return path;
}

/**
 * Fills the fields a VaultFile must have. Nothing is written at encryptedPath, so it suits only
 * tests that look at the index entry and never open the file.
 */
function record(id: string, extension: string): VaultFile {
  return {
    id,
    originalName: `x.${extension}`,
    displayName: `x.${extension}`,
    extension,
    sizeBytes: 1,
    encryptedPath: nodePath.join(env.vaultRoot, 'vault_files', `${id}.kvenc`),
    importedAt: new Date(),
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'chunked',
    encryptionVerified: true,
    originalDeleteStatus: 'unknown',
    isFavorite: false,
  };
}

beforeEach(async () => {
  codec = new ScriptedImageCodec();
  env = await tempPlatform({ imageCodec: codec });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
});
afterEach(() => env.cleanup());

describe('makeThumbnail', () => {
  it('writes a 180 × 180 PNG from a path or a reader', async () => {
    // Far from square on purpose: 300 × 20 must still come out as 180 × 180, because the aspect
    // ratio is not kept.
    const path = await sourceFile('wide.png', solidPng(300, 20, [1, 200, 3]));
    expect(await makeThumbnail(store, target('a.png'), path)).toBe(target('a.png'));
    // Without a path the source can only be read through its handle, the other way in that
    // openPlaintext has to serve.
    const picked = await pickedFileAt(path, { withPath: false });
    expect(await makeThumbnail(store, target('b.png'), picked)).toBe(target('b.png'));
    for (const name of ['a.png', 'b.png']) {
      expect(pngSize(new Uint8Array(await fsp.readFile(target(name))))).toEqual({ width: 180, height: 180 });
    }
    // The target size is handed to the decoder itself; no full-size decode comes first.
    expect(codec.decodes.map((d) => [d.width, d.height])).toEqual([
      [180, 180],
      [180, 180],
    ]);
  });

  it('a source of exactly 52428800 bytes gets a thumbnail, one byte more does not', async () => {
    const atLimit = await pngOfSize('limit.png', MAX_THUMBNAIL_SOURCE_BYTES);
    const over = await pngOfSize('over.png', MAX_THUMBNAIL_SOURCE_BYTES + 1);
    expect(await makeThumbnail(store, target('limit.png'), atLimit)).toBe(target('limit.png'));
    expect(await makeThumbnail(store, target('over.png'), over)).toBeNull();
    // Only the source at the limit was decoded. The other, at 52428801 bytes, is turned away by
    // its size before its bytes are read.
    expect(codec.decodes.map((d) => d.byteLength)).toEqual([MAX_THUMBNAIL_SOURCE_BYTES]);
    expect(await fsp.readdir(thumbnailsDir())).toEqual(['limit.png']);
  });

  // Sources are functions because this table is built while the tests are being collected, before
  // beforeEach has set `env` and `codec`.
  it.each([
    ['bytes that are no image', async () => sourceFile('fake.png', new TextEncoder().encode('plain text')), () => undefined],
    ['a missing source', async () => nodePath.join(env.documentsDir, 'missing.png'), () => undefined],
    ['a failing decoder', async () => sourceFile('a.png', solidPng(3, 3, [0, 0, 0])), () => void (codec.failDecode = true)],
    ['a failing encoder', async () => sourceFile('a.png', solidPng(3, 3, [0, 0, 0])), () => void (codec.failEncode = true)],
  ])('answers null without a file for %s', async (_name, source, arrange) => {
    const path = await source();
    arrange();
    expect(await makeThumbnail(store, target(), path)).toBeNull();
    // Empty also means that no ".partial" stage was left behind.
    expect(await fsp.readdir(thumbnailsDir())).toEqual([]);
  });

  it('a write that fails half-way leaves no partial thumbnail', async () => {
    const torn = await tempPlatform({
      imageCodec: codec,
      // The wrapper inherits everything from the real file system and replaces only writeBytes,
      // which stores 10 bytes of the stage and then raises. The rename is never reached, and
      // throughStage has to delete the torn stage.
      fs: (inner) =>
        Object.assign(Object.create(inner) as typeof inner, {
          writeBytes: async (path: string, data: Uint8Array) => {
            await inner.writeBytes(path, data.subarray(0, 10));
            throw new Error('the storage went away mid-write');
          },
        }),
    });
    try {
      const tornStore = new VaultStore(torn.platform);
      await tornStore.ensureDirectories();
      const path = nodePath.join(torn.documentsDir, 'a.png');
      // Written through node directly, since the platform's own writeBytes would tear the source
      // as well.
      await fsp.writeFile(path, solidPng(3, 3, [0, 0, 0]));
      const thumbnails = nodePath.join(torn.vaultRoot, 'thumbnails');
      expect(await makeThumbnail(tornStore, nodePath.join(thumbnails, 'x.png'), path)).toBeNull();
      expect(await fsp.readdir(thumbnails)).toEqual([]);
    } finally {
      // afterEach cleans up only `env`, so a platform made inside a test has to be removed here,
      // even when an expectation fails.
      await torn.cleanup();
    }
  });

  it('a platform without an image codec makes no thumbnails', async () => {
    const bare = await tempPlatform();
    try {
      const bareStore = new VaultStore(bare.platform);
      await bareStore.ensureDirectories();
      const path = nodePath.join(bare.documentsDir, 'a.png');
      // A valid image, so the missing codec is the only reason left for the null.
      await fsp.writeFile(path, solidPng(3, 3, [0, 0, 0]));
      expect(await makeThumbnail(bareStore, nodePath.join(bare.vaultRoot, 'thumbnails', 'x.png'), path)).toBeNull();
    } finally {
      await bare.cleanup();
    }
  });
});

describe('thumbnailForNewRecord and the mode', () => {
  it.each([
    ['show', 'JPG', 'r1.png'],
    ['show', 'webp', 'r1.png'],
    ['show', 'pdf', null],
    ['hide', 'png', null],
    ['encrypted', 'png', 'r1.kvthumb'],
    ['encrypted', 'txt', null],
    ['anything', 'png', null],
  ])('mode %s, extension %s: thumbnail %s', async (mode, extension, made) => {
    store.setKey(env.platform.crypto.randomBytes(32));
    // Stored without setThumbnailMode, which would turn "anything" into "hide" before it could be
    // tested.
    await store.writeSettings({ thumbnailPrivacyMode: mode });
    const maker = await thumbnailForNewRecord(store, extension);
    // When no thumbnail is due there is no maker at all, rather than one that answers null. For
    // "encrypted" and "png" the maker exists and gives r1.kvthumb; for "encrypted" and "txt" the
    // extension already rules it out.
    expect(maker !== undefined).toBe(made !== null);
    const result = (await maker?.make(solidPng(5, 5, [5, 5, 5]), 'r1')) ?? null;
    expect(result).toBe(made && target(made));
    if (made) expect(await fsp.readdir(thumbnailsDir())).toEqual([made]);
  });

  it('reads the older setting and writes both keys; an unknown mode is stored as "hide"', async () => {
    // With nothing stored yet, thumbnails are hidden.
    expect(await thumbnailMode(store)).toBe('hide');
    await store.writeSettings({ showImageThumbnails: true });
    expect(await thumbnailMode(store)).toBe('show');
    expect(await thumbnailPathFor(store, 'r1')).toBe(target('r1.png'));
    for (const [mode, stored] of [
      ['hide', 'hide'],
      ['show', 'show'],
      ['encrypted', 'encrypted'],
      ['blurred', 'hide'],
    ]) {
      await setThumbnailMode(store, mode);
      // toEqual covers the whole settings object, so these two keys and no others are written. The
      // older flag is true for "show" alone: "encrypted" stores it as false.
      expect(await store.readSettings()).toEqual({ showImageThumbnails: stored === 'show', thumbnailPrivacyMode: stored });
      expect(await thumbnailMode(store)).toBe(stored);
    }
  });

  it('labels the modes for the self-check', () => {
    // "toString" is a name every plain object inherits; looked up carelessly in a table of labels
    // it would find a function instead of the label for an unknown mode.
    expect(['show', 'hide', 'encrypted', 'toString', ''].map(thumbnailModeLabel)).toEqual(['显示缩略图', '隐藏缩略图', '加密缩略图', '未知', '未知']);
  });
});

describe('clearThumbnailCache', () => {
  it('deletes the files directly inside the thumbnails directory and leaves subdirectories and records', async () => {
    const path = await sourceFile('a.png', solidPng(3, 3, [0, 0, 0]));
    await makeThumbnail(store, target('one.png'), path);
    await makeThumbnail(store, target('two.png'), path);
    await fsp.mkdir(nodePath.join(thumbnailsDir(), 'nested'));
    await fsp.writeFile(nodePath.join(thumbnailsDir(), 'nested', 'keep.png'), 'x');
    store.setKey(env.platform.crypto.randomBytes(32));
    const withThumbnail = { ...record('one', 'png'), thumbnailPath: target('one.png') };
    await store.saveIndex([withThumbnail]);

    // one.png and two.png count; "nested" is no file, so it is neither counted nor entered.
    expect(await clearThumbnailCache(store)).toBe(2);
    expect(await fsp.readdir(thumbnailsDir())).toEqual(['nested']);
    expect(await fsp.readdir(nodePath.join(thumbnailsDir(), 'nested'))).toEqual(['keep.png']);
    // The record goes on naming a file that is gone. The backfill relies on this state being
    // allowed: it checks that the named file exists and makes a new one if not.
    expect((await store.loadIndex())[0].thumbnailPath).toBe(target('one.png'));
    expect(await clearThumbnailCache(store)).toBe(0);
  });
});

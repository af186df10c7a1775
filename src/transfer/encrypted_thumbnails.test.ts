/*
 * The tests work on a temporary vault in a real folder and judge each step by the files in its
 * thumbnails directory and the records in its index, since an answer alone would not show what
 * rests there. The tests of sealing and reading come first; those after them run whole switches
 * between the two modes and cut them short by a lock, a deletion, a second store or a failing
 * rename. Plain vaults are set up through plainVault, whose record ids carry the index of their
 * image, so a picture can be matched to its record after files were renamed and records reordered.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedImageCodec, sniffImageType, solidPng, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { VaultLockedError } from '../storage/errors';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import {
  convertThumbnails,
  makeThumbnail,
  readThumbnail,
  removePlainThumbnails,
  sealThumbnail,
  setThumbnailMode,
  thumbnailForNewRecord,
  type ThumbnailConversionProgress,
} from './thumbnails';

/**
 * All three are set anew before each test. The key is held here besides the store, because tests
 * that lock the store or give it another key need the first one back to read what they sealed.
 */
let env: TempPlatform;
let store: VaultStore;
let key: Uint8Array;

/**
 * A function and not a constant: env has no value until beforeEach has run.
 */
const thumbnailsDir = () => nodePath.join(env.vaultRoot, 'thumbnails');
const inThumbnails = (name: string) => nodePath.join(thumbnailsDir(), name);
/**
 * Sorted because readdir promises no order, and the tests compare whole listings. Listings also
 * show stages and strays, which a check for one named file would miss.
 */
const listed = async () => (await fsp.readdir(thumbnailsDir())).sort();
/**
 * Sorts a copy, so the caller's array keeps its order. With ids r0, r1, r2 the result lines up
 * with the images of plainVault by position.
 */
const byId = (records: VaultFile[]) => [...records].sort((a, b) => a.id.localeCompare(b.id));

/**
 * A record made by hand for tests that touch only thumbnails: no file is written at its
 * encryptedPath, so it cannot be decrypted.
 */
function record(id: string, thumbnailPath?: string): VaultFile {
  return {
    id,
    originalName: `${id}.png`,
    displayName: `${id}.png`,
    extension: 'png',
    sizeBytes: 1,
    encryptedPath: nodePath.join(env.vaultRoot, 'vault_files', `${id}.kvenc`),
    importedAt: new Date(),
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'chunked',
    encryptionVerified: true,
    originalDeleteStatus: 'unknown',
    isFavorite: false,
    thumbnailPath,
  };
}

/** Whether `needle` occurs anywhere in `haystack`. */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The Buffer wrapping matters: indexOf on a Uint8Array looks for one number, on a Buffer for a
  // run of bytes.
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) !== -1;
}

/** Every file under the thumbnails folder: no image by its magic number and no image's bytes. */
async function expectNoImagesAtRest(images: Uint8Array[]): Promise<void> {
  // An empty folder passes this loop, so callers check the listing as well. The 24 bytes compared
  // below cover the PNG signature (8), the start of the first chunk (8) and the width and height
  // (8).
  for (const name of await listed()) {
    const bytes = new Uint8Array(await fsp.readFile(inThumbnails(name)));
    expect(sniffImageType(bytes), name).toBeNull();
    // The PNG signature and the first data bytes of each image appear nowhere, not even inside.
    for (const image of images) expect(contains(bytes, image.subarray(0, 24)), name).toBe(false);
  }
}

/** Plain thumbnails for `count` records, made as the "show" mode makes them. */
async function plainVault(count: number): Promise<{ records: VaultFile[]; images: Uint8Array[] }> {
  // Each source has its own width, 20 + i, so two images differ even where their colours might
  // not, and a swapped thumbnail shows up in a comparison.
  const records: VaultFile[] = [];
  const images: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const source = nodePath.join(env.documentsDir, `p${i}.png`);
    await fsp.writeFile(source, solidPng(20 + i, 10, [i * 40, 100, 7]));
    const path = await makeThumbnail(store, inThumbnails(`r${i}.png`), source);
    // Keeps the bytes of the stored thumbnail and not of the source picture, since these are what
    // sealing and unsealing must give back.
    images.push(new Uint8Array(await fsp.readFile(path!)));
    records.push(record(`r${i}`, path!));
  }
  // Replaces the whole index with these records. It needs the key that beforeEach has set.
  await store.saveIndex(records);
  return { records, images };
}

// The order counts: the directories must exist before a test writes into them, and the key must be
// set before anything is sealed or the index is saved.
beforeEach(async () => {
  env = await tempPlatform({ imageCodec: new ScriptedImageCodec() });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  key = env.platform.crypto.randomBytes(32);
  store.setKey(key);
});
afterEach(() => env.cleanup());

describe('sealed thumbnails', () => {
  // The mode is stored before the maker is asked for, because the maker is chosen by the mode in
  // force at that moment. The file is named after the record id, and the PNG check is made on the
  // bytes read back, as those on disk must not look like an image.
  it('a move-in in the "encrypted" mode stores only ciphertext and shows the PNG from memory', async () => {
    await setThumbnailMode(store, 'encrypted');
    const maker = await thumbnailForNewRecord(store, 'jpg');
    const path = await maker!.make(solidPng(300, 200, [200, 10, 10]), 'r1');
    expect(path).toBe(inThumbnails('r1.kvthumb'));
    expect(await listed()).toEqual(['r1.kvthumb']);
    const shown = await readThumbnail(store, { id: 'r1', thumbnailPath: path! });
    expect(sniffImageType(shown!)).toBe('png');
    await expectNoImagesAtRest([shown!]);
  });

  // Each change gets the path of the thumbnail of r1 and that of r2. Between them they alter the
  // content, shorten it, lengthen it, swap it for a validly sealed one and replace it by an
  // unsealed image.
  const tampers: [string, (path: string, other: string) => Promise<void>][] = [
    ['a changed ciphertext byte', async (path) => {
      const bytes = await fsp.readFile(path);
      // XOR with 1 flips the lowest bit, so the byte is sure to differ while the length stays the
      // same.
      bytes[bytes.length - 5] ^= 1;
      await fsp.writeFile(path, bytes);
    }],
    ['a cut end', async (path) => fsp.truncate(path, (await fsp.stat(path)).size - 3)],
    ['bytes added at the end', async (path) => fsp.appendFile(path, 'x')],
    ['the thumbnail of another file copied over it', async (path, other) => fsp.copyFile(other, path)],
    ['a plain PNG under its name', async (path) => fsp.writeFile(path, solidPng(4, 4, [1, 2, 3]))],
  ];
  it.each(tampers)('%s is not shown', async (_name, tamper) => {
    const image = solidPng(9, 9, [1, 1, 1]);
    const path = await sealThumbnail(store, 'r1', image);
    // Sealed under the same key as r1. Copied over the file of r1 it must still be refused, so the
    // key alone does not decide: the sealed bytes have to belong to the record that asks.
    const other = await sealThumbnail(store, 'r2', solidPng(9, 9, [2, 2, 2]));
    // The control read: it shows that the null after the change comes from the change and not from
    // a thumbnail that could not be read to begin with.
    expect(await readThumbnail(store, { id: 'r1', thumbnailPath: path })).toEqual(image);
    await tamper(path, other);
    expect(await readThumbnail(store, { id: 'r1', thumbnailPath: path })).toBeNull();
  });

  it('another vault key opens nothing, and after a lock nothing is read', async () => {
    const image = solidPng(9, 9, [1, 1, 1]);
    const path = await sealThumbnail(store, 'r1', image);
    store.setKey(env.platform.crypto.randomBytes(32));
    expect(await readThumbnail(store, { id: 'r1', thumbnailPath: path })).toBeNull();
    // Going back to the first key proves that the failed read left the file as it was.
    store.setKey(key);
    expect(await readThumbnail(store, { id: 'r1', thumbnailPath: path })).toEqual(image);
    await store.lock({ reason: 'autoLock' });
    expect(await readThumbnail(store, { id: 'r1', thumbnailPath: path })).toBeNull();
    // Reading and sealing answer a locked vault differently: a read gives null, so a list can go
    // on without the picture, while a seal rejects. The listing after it shows that the refused
    // seal left no stage either.
    await expect(sealThumbnail(store, 'r3', image)).rejects.toBeInstanceOf(VaultLockedError);
    expect(await listed()).toEqual(['r1.kvthumb']);
  });
});

describe('convertThumbnails', () => {
  it('seals every plain thumbnail and removes every other image, then turns them back into the same PNGs', async () => {
    const { images } = await plainVault(3);
    // A plain image no record names and a stage a kill left behind.
    await fsp.writeFile(inThumbnails('stray.jpg'), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    // Real PNG bytes under a stage name of a record that does not exist, so the sweep has to find
    // it by looking at the folder and not by going through the index.
    await fsp.writeFile(inThumbnails('r9.png.partial'), images[0]);
    const seen: ThumbnailConversionProgress[] = [];
    // The stray image and the stage are deleted too, yet removed stays 0: it counts thumbnails of
    // records that were given up, not files swept away.
    expect(await convertThumbnails(store, 'encrypted', (p) => seen.push(p))).toEqual({ converted: 3, removed: 0 });
    expect(seen[0]).toEqual({ done: 0, total: 3 });
    expect(seen.at(-1)).toEqual({ done: 3, total: 3 });
    expect(await listed()).toEqual(['r0.kvthumb', 'r1.kvthumb', 'r2.kvthumb']);
    await expectNoImagesAtRest(images);
    const sealed = byId(await store.loadIndex());
    expect(sealed.map((r) => r.thumbnailPath)).toEqual(['r0', 'r1', 'r2'].map((id) => inThumbnails(`${id}.kvthumb`)));
    expect(await Promise.all(sealed.map((r) => readThumbnail(store, r)))).toEqual(images);

    // A second run finds nothing to do. Thumbnails already in the wanted form are not counted as
    // converted.
    expect(await convertThumbnails(store, 'encrypted')).toEqual({ converted: 0, removed: 0 });
    expect(await convertThumbnails(store, 'show')).toEqual({ converted: 3, removed: 0 });
    expect(await listed()).toEqual(['r0.png', 'r1.png', 'r2.png']);
    const plain = byId(await store.loadIndex());
    expect(plain.map((r) => r.thumbnailPath)).toEqual(['r0', 'r1', 'r2'].map((id) => inThumbnails(`${id}.png`)));
    for (let i = 0; i < 3; i++) expect(new Uint8Array(await fsp.readFile(inThumbnails(`r${i}.png`)))).toEqual(images[i]);
  });

  it('removes a thumbnail that cannot be converted and leaves records without one alone', async () => {
    const { records, images } = await plainVault(2);
    // Two special records: "bare" has no thumbnail at all, while "gone" names a file that does not
    // exist.
    await store.saveIndex([...records, record('bare'), record('gone', inThumbnails('gone.png'))]);
    // Of four records, r0 and r1 are converted and "gone" is removed; "bare" enters neither count.
    expect(await convertThumbnails(store, 'encrypted')).toEqual({ converted: 2, removed: 1 });
    // A sealed thumbnail that was changed does not come back as an image.
    const changed = await fsp.readFile(inThumbnails('r1.kvthumb'));
    // Flips the highest bit of the last byte, so the thumbnail of r1 no longer opens although its
    // file is still there and has its full length.
    changed[changed.length - 1] ^= 0x80;
    await fsp.writeFile(inThumbnails('r1.kvthumb'), changed);
    expect(await convertThumbnails(store, 'show')).toEqual({ converted: 1, removed: 1 });
    const paths = new Map((await store.loadIndex()).map((r) => [r.id, r.thumbnailPath]));
    // The record of r1 loses its path instead of naming a file that is gone. The listing below
    // shows that its changed sealed file was deleted as well.
    expect(Object.fromEntries(paths)).toEqual({ r0: inThumbnails('r0.png'), r1: undefined, bare: undefined, gone: undefined });
    expect(await listed()).toEqual(['r0.png']);
    expect(new Uint8Array(await fsp.readFile(inThumbnails('r0.png')))).toEqual(images[0]);
  });

  it('reports each of many thumbnails once and in order, across the groups written to the index together', async () => {
    // 70 thumbnails take several index writes: by the cases of the next test, the first comes
    // after 32.
    await plainVault(70);
    const seen: ThumbnailConversionProgress[] = [];
    expect(await convertThumbnails(store, 'encrypted', (p) => seen.push(p))).toEqual({ converted: 70, removed: 0 });
    // 71 reports for 70 files: one with 0 at the start, then 1 to 70. A number repeated or skipped
    // where one group ends and the next begins would break the sequence.
    expect(seen.map((p) => p.done)).toEqual(Array.from({ length: 71 }, (_, i) => i));
    expect(new Set(seen.map((p) => p.total))).toEqual(new Set([70]));
  });

  // With 40 records, a lock at 32 leaves sealed files that no index write has named yet, and a
  // lock at 35 leaves three more after the first group.
  it.each([
    ['before its first index write', 32],
    ['while it seals the second group', 35],
  ])('a lock %s stops the switch with every sealed file whole and no plain image left; the next unlock tidies the records', async (_when, lockAt) => {
    const { images } = await plainVault(40);
    await setThumbnailMode(store, 'encrypted');
    await expect(
      convertThumbnails(store, 'encrypted', (p) => {
        // The lock is started and not awaited, because it has to take hold while the conversion is
        // still running.
        if (p.done === lockAt) void store.lock({ reason: 'autoLock' });
      }),
    ).rejects.toBeInstanceOf(VaultLockedError);
    // What was sealed is whole under its final name, indexed or not; nothing plain is left.
    const names = await listed();
    // Exactly lockAt files: the one being reported counts as sealed, and none may be sealed after
    // the lock began.
    expect(names).toHaveLength(lockAt);
    expect(names.every((n) => n.endsWith('.kvthumb'))).toBe(true);
    await expectNoImagesAtRest(images);
    // Sets the key without completing the unlock, so the records can be looked at as the cut
    // switch left them, before anything is tidied.
    store.setKey(key);
    for (const r of await store.loadIndex()) {
      if (r.thumbnailPath?.endsWith('.kvthumb')) expect(await readThumbnail(store, r)).toEqual(images[Number(r.id.slice(1))]);
    }

    // This is the step that brings records and files together again. Afterwards lockAt records
    // name a sealed file and 40 - lockAt name none: 8 for a lock at 32, 5 for one at 35.
    await store.completeUnlock();
    const after = byId(await store.loadIndex());
    const sealed = after.filter((r) => r.thumbnailPath?.endsWith('.kvthumb'));
    // Sealed before the lock, named by their records now; the rest lost their picture with their file.
    expect(sealed.length).toBe(lockAt);
    expect(after.filter((r) => r.thumbnailPath === undefined)).toHaveLength(40 - lockAt);
    for (const r of sealed) expect(await readThumbnail(store, r)).toEqual(images[Number(r.id.slice(1))]);
    expect(await listed()).toHaveLength(lockAt);
  });

  it('at a start in the "encrypted" mode the plain images a killed switch left go before any unlock; other modes keep theirs', async () => {
    const { images } = await plainVault(3);
    // Now r0 has both a sealed and a plain file, while r1 and r2 have a plain one and no finished
    // seal.
    await sealThumbnail(store, 'r0', images[0]);
    await fsp.writeFile(inThumbnails('r1.kvthumb.partial'), 'cut');
    // Locked on purpose: the removal has to work from the folder and the stored mode, without the
    // key.
    await store.lock({ reason: 'autoLock' });
    await setThumbnailMode(store, 'show');
    await removePlainThumbnails(store);
    // In the "show" mode nothing is touched, not even the cut stage.
    expect(await listed()).toEqual(['r0.kvthumb', 'r0.png', 'r1.kvthumb.partial', 'r1.png', 'r2.png']);
    await setThumbnailMode(store, 'encrypted');
    await removePlainThumbnails(store);
    // The plain files of r1 and r2 go although no sealed copy replaces them: in this mode a lost
    // picture is preferred to a plain one left lying.
    expect(await listed()).toEqual(['r0.kvthumb']);
    await expectNoImagesAtRest(images);
  });

  it('in the "show" mode an unlock takes only the stages a cut switch left; both kinds stay shown', async () => {
    const { records, images } = await plainVault(2);
    await setThumbnailMode(store, 'show');
    const sealed = await sealThumbnail(store, 'r1', images[1]);
    // Makes a mixed vault: r0 keeps its plain thumbnail, r1 is pointed at the sealed one, and its
    // plain file is deleted below.
    await store.saveIndex([records[0], { ...records[1], thumbnailPath: sealed }]);
    await fsp.rm(inThumbnails('r1.png'));
    await fsp.writeFile(inThumbnails('r2.png.partial'), images[0]);
    await fsp.writeFile(inThumbnails('r3.kvthumb.partial'), 'cut');
    await store.completeUnlock();
    expect(await listed()).toEqual(['r0.png', 'r1.kvthumb']);
    const shown = byId(await store.loadIndex());
    // readThumbnail goes by the file each record names and not by the mode, so both kinds give
    // their picture.
    expect(await Promise.all(shown.map((r) => readThumbnail(store, r)))).toEqual(images);
  });

  it('a record deleted during the switch keeps no sealed copy behind', async () => {
    await plainVault(2);
    await convertThumbnails(store, 'encrypted', (p) => {
      // Not awaited, so the deletion runs against a switch that still has r1 in its list of work.
      // The switch must not bring the record back or leave its sealed file behind.
      if (p.done === 1) void store.removeRecords(['r1']);
    });
    expect((await store.loadIndex()).map((r) => r.id)).toEqual(['r0']);
    expect(await listed()).toEqual(['r0.kvthumb']);
  });

  it('a move-in of another tab that read "show" before the switch and writes its plain image after leaves none behind', async () => {
    const { images } = await plainVault(1);
    await setThumbnailMode(store, 'show');
    // The other tab: its own store on the same files and locks, unlocked with the same key.
    const other = new VaultStore(env.platform);
    other.setKey(key);
    const picture = solidPng(40, 30, [10, 200, 30]);
    const source = nodePath.join(env.documentsDir, 'late.png');
    await fsp.writeFile(source, picture);
    const codec = env.platform.imageCodec!;
    // Bound before decode is replaced below. Both stores share this codec through the platform, so
    // the gate also holds the decoding done for the other store.
    const decode = codec.decode.bind(codec);
    // An empty function to begin with, so the variable has a value. A Promise runs its executor at
    // once, so the next line already puts the real resolve in its place.
    let reached = () => {};
    const atDecode = new Promise<void>((resolve) => (reached = resolve));
    let go = () => {};
    const gate = new Promise<void>((resolve) => (go = resolve));
    codec.decode = async (...args) => {
      reached();
      await gate;
      return decode(...args);
    };
    const maker = await thumbnailForNewRecord(other, 'png');
    // Not awaited: it will stop inside decode until the gate opens, and awaiting it here would
    // hang the test.
    const movingIn = encryptIntoVault(other, { source, declaredSize: picture.length, originalName: 'late.png', thumbnail: maker });
    // The other tab has read the mode ("show") and is making a plain thumbnail when this one switches.
    await atDecode;
    await setThumbnailMode(store, 'encrypted');
    const converting = convertThumbnails(store, 'encrypted');
    // The switch has sealed the thumbnail it knows of and goes on to sweep the folder: it must wait
    // for the move-in, whatever the time it gets.
    while ((await listed()).includes('r0.png')) await new Promise((resolve) => setTimeout(resolve, 5));
    // Gives a switch that fails to wait 300 ms to finish too early. One that waits lets the timer
    // win, and the test goes on to open the gate; awaiting converting alone here would never end.
    await Promise.race([converting, new Promise((resolve) => setTimeout(resolve, 300))]);
    go();
    const late = await movingIn;
    await converting;
    expect((await listed()).filter((name) => !name.endsWith('.kvthumb'))).toEqual([]);
    // Uses the saved decode and makes the picture at 180 by 180 itself, to get the bytes a plain
    // thumbnail of it would have and search the folder for them.
    const made = await decode(picture, 180, 180);
    await expectNoImagesAtRest([...images, await codec.encodePng(made)]);
    // Its record names no plain image that is gone: it has a sealed one, or none after the next unlock.
    await store.completeUnlock();
    const kept = (await store.loadIndex()).find((r) => r.id === late.id)!;
    // Either end is accepted, since it depends on which side finished first. What is ruled out is
    // a path to a plain image.
    expect(kept.thumbnailPath === undefined || kept.thumbnailPath.endsWith('.kvthumb')).toBe(true);
  });

  it('a seal whose rename fails leaves no file under the final name, and no plain image either', async () => {
    await plainVault(1);
    const renames = env.platform.fs.rename.bind(env.platform.fs);
    let failed = false;
    // Fails just the first rename onto a sealed name. Other renames go through, so the index can
    // still be written afterwards.
    env.platform.fs.rename = async (from: string, to: string) => {
      if (!failed && to.endsWith('.kvthumb')) {
        failed = true;
        throw new Error('storage went away');
      }
      return renames(from, to);
    };
    // The failure does not reject the call: the thumbnail counts as removed, its plain file is
    // deleted all the same, and the record is left without a path.
    expect(await convertThumbnails(store, 'encrypted')).toEqual({ converted: 0, removed: 1 });
    expect(await listed()).toEqual([]);
    expect((await store.loadIndex())[0].thumbnailPath).toBeUndefined();
  });
});

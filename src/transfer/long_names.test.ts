// Names longer than a file system takes: a move-in or a rename stores them shortened, and a record
// that already carries one (written by an older version) still exports under a name that fits.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, NAME_ELLIPSIS } from '../common/file_name_length';
import { patternBytes } from '../crypto/chunked_file_cases';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { RecordingDownloads, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { copyWith, type VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { exportCopy } from './export_copy';
import { renameFile } from './file_operations';

/**
 * Counts UTF-8 bytes, because the limit is in bytes: a CJK character counts as three here, while
 * `text.length` would count it as one.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;
/**
 * Eleven characters ten times over plus the ending make only 116 characters but 340 bytes (330 + 6
 * + 4), so a check on string length would let this name through.
 */
const LONG_CJK = '潮间带海带养殖观察记录'.repeat(10) + '终稿.pdf';
/**
 * Here characters and bytes agree: 22 × 14 + 6 = 314.
 */
const LONG_ASCII = 'kelp-farm-harvest-log-'.repeat(14) + 'v2.txt';

let env: TempPlatform;
let store: VaultStore;
let downloads: RecordingDownloads;
let webStore: VaultStore;

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  downloads = new RecordingDownloads();
  // Same platform and vault directory as `store`, plus a downloads port. With the same key set
  // below, it can export a record that `store` moved in.
  webStore = new VaultStore({ ...env.platform, downloads });
  await store.ensureDirectories();
  const key = env.platform.crypto.randomBytes(32);
  store.setKey(key);
  webStore.setKey(key);
});
afterEach(() => env.cleanup());

/**
 * The source file has the same plain name on every call and is overwritten, so the name under test
 * reaches the vault through `originalName` alone and never has to exist on the test machine's
 * disk.
 */
async function moveIn(name: string, content: Uint8Array): Promise<VaultFile> {
  const source = nodePath.join(env.documentsDir, 'picked.bin');
  await fsp.writeFile(source, content);
  return encryptIntoVault(store, { source, declaredSize: content.length, originalName: name });
}

const confirmAll = { confirm: async () => true };

describe('names over 255 bytes', () => {
  it.each([
    ['CJK', LONG_CJK, '.pdf'],
    ['ASCII', LONG_ASCII, '.txt'],
  ])('a move-in of a %s name stores a shortened display name, the extension kept, the original name whole', async (_label, name, extension) => {
    expect(bytes(name)).toBeGreaterThan(MAX_FILE_NAME_BYTES);
    const first = await moveIn(name, patternBytes(100, 1));
    const second = await moveIn(name, patternBytes(100, 2));
    for (const record of [first, second]) {
      expect(bytes(record.displayName)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      expect(record.displayName).toContain(NAME_ELLIPSIS);
      expect(record.originalName).toBe(name);
    }
    expect(first.displayName.endsWith(extension)).toBe(true);
    expect(first.displayName.startsWith(name.slice(0, 10))).toBe(true);
    // The second one is told apart by its number, which fits too.
    expect(second.displayName.endsWith(` (1)${extension}`)).toBe(true);
    // Compared in lower case, since two names that differ only in case would still collide on a
    // file system that ignores case.
    expect(second.displayName.toLowerCase()).not.toBe(first.displayName.toLowerCase());
  });

  it('a rename to an over-long name stores it shortened, keeping the extension', async () => {
    const record = await moveIn('short.pdf', patternBytes(100, 3));
    const renamed = await renameFile(store, record.id, LONG_CJK);
    expect(bytes(renamed.displayName)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(renamed.displayName.endsWith('终稿.pdf')).toBe(true);
    // Reads the index back, so the shortened name is known to be stored and not merely returned.
    expect((await store.loadIndex())[0].displayName).toBe(renamed.displayName);
  });

  // The table holds functions because it is built before `beforeEach` has assigned the stores; the
  // test calls `which()` once they exist.
  it.each([
    ['the default folder', () => store],
    ['the browser download', () => webStore],
  ])('a stored over-long name exports to %s under a shortened name with its bytes', async (where, which) => {
    const content = patternBytes(5000, 4);
    // Moved in under a short name first, because a move-in would shorten the long one. `copyWith`
    // and `updateRecord` then put the whole 340-byte name into the index.
    const stored = await moveIn('a.pdf', content);
    // As an older version stored it: the name whole.
    const record = copyWith(stored, { displayName: LONG_CJK });
    await store.updateRecord(record);

    const outcome = await exportCopy(which(), record, confirmAll);
    expect(outcome.status).toBe('done');
    let savedName: string;
    if (where === 'the default folder') {
      const folder = nodePath.join(env.vaultRoot, 'exports');
      const names = await fsp.readdir(folder);
      expect(names).toHaveLength(1);
      savedName = names[0];
      expect(new Uint8Array(await fsp.readFile(nodePath.join(folder, savedName)))).toEqual(content);
    } else {
      expect(downloads.offers).toHaveLength(1);
      savedName = downloads.offers[0].fileName;
      expect(downloads.offers[0].content).toEqual(content);
    }
    // Both branches end in the name the user would see, so one set of checks covers the folder and
    // the download.
    expect(bytes(savedName)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(savedName.endsWith('终稿.pdf')).toBe(true);
    expect(savedName.startsWith('潮间带')).toBe(true);
    if (outcome.status === 'done') expect(outcome.message).toContain(savedName);
    // An export must leave no plaintext working copy behind in the vault's temp directory.
    expect(await fsp.readdir(nodePath.join(env.vaultRoot, 'temp'))).toEqual([]);
  });
});

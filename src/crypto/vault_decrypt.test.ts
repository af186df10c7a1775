/*
 * Runs `decryptVaultFile` against real files in a temporary platform, for both stored formats.
 * Single-shot files are sealed by hand in `standardFile`, chunked ones come from
 * `encryptIntoVault` or from a fixed sample kept in the code. The failure cases put an old file at
 * the destination first and expect it to be gone afterwards, so they test the removal and not just
 * that nothing was written. Each test gets its own directories, store and random key from
 * `beforeEach`; only the fixed sample brings its own key.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationError } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { toBase64 } from '../common/encoding';
import { fromJson } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { CHUNK_SIZE, VerificationMismatchError } from './chunked_file';
import { patternBytes } from './chunked_file_cases';
import { encryptIntoVault } from './encryption_pipeline';
import { decryptVaultFile } from './vault_decrypt';

let env: TempPlatform;
let store: VaultStore;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes a plaintext file for `encryptIntoVault` to read and returns its path. The recursive mkdir
 * also succeeds when the directory already exists.
 */
async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  const dir = nodePath.join(env.documentsDir, 'picked');
  await fsp.mkdir(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  await fsp.writeFile(path, bytes);
  return path;
}

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  // `standardFile` and `encryptIntoVault` both work through this store, so the key has to be set
  // before a test body runs.
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('decryptVaultFile', () => {
  // Builds what a single-shot record describes: the file holds the ciphertext alone, while nonce
  // and tag travel beside it as base64. The result can be spread straight into a request.
  async function standardFile(bytes: Uint8Array) {
    const nonce = env.platform.crypto.randomBytes(12);
    const sealed = await (await env.platform.crypto.aesGcm(store.requireKey())).encrypt(nonce, bytes);
    const source = nodePath.join(env.documentsDir, 'standard.kvenc');
    await fsp.writeFile(source, sealed.ciphertext);
    return { source, nonceBase64: toBase64(nonce), macBase64: toBase64(sealed.tag) };
  }

  // Any format other than "chunked" leads to a look at the start of the file; without the chunked
  // magic there, the single-shot path is taken, so both labels must give the same result.
  it.each(['standard', ''])('opens a single-shot file whose record says %j', async (format) => {
    const bytes = patternBytes(70000, 9);
    const file = await standardFile(bytes);
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    const progress: number[] = [];
    const expected = { sizeBytes: bytes.length, originalSha256: sha256(bytes) };
    await decryptVaultFile(env.platform, { ...file, format, destination, key: store.requireKey(), expected, onProgress: (p) => progress.push(p) });
    expect(sha256(await fsp.readFile(destination))).toBe(sha256(bytes));
    // The single-shot path opens the file in one step and reports progress once, after the
    // destination has been written.
    expect(progress).toEqual([1]);
  });

  // Two separate changes are tried: the first request keeps the file and replaces the tag, the
  // second keeps the tag and points to an altered copy of the file.
  it('a changed tag or byte of a single-shot file fails authentication and leaves no destination', async () => {
    const file = await standardFile(patternBytes(5000, 2));
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    const badTag = { ...file, macBase64: toBase64(new Uint8Array(16)) };
    const cipherText = await fsp.readFile(file.source);
    // GCM ciphertext is as long as its plaintext, so index 4999 is the last of the 5000 bytes; one
    // flipped bit there has to be enough.
    cipherText[4999] ^= 1;
    const flipped = nodePath.join(env.documentsDir, 'flipped.kvenc');
    await fsp.writeFile(flipped, cipherText);
    for (const request of [badTag, { ...file, source: flipped }]) {
      // Written again for each request, because the failure of the previous one has already
      // removed it.
      await fsp.writeFile(destination, 'stale');
      await expect(
        decryptVaultFile(env.platform, { ...request, format: 'standard', destination, key: store.requireKey(), expected: { sizeBytes: 5000 } }),
      ).rejects.toBeInstanceOf(AuthenticationError);
      // `stat` rejects for a path that does not exist, which the catch turns into null.
      expect(await fsp.stat(destination).catch(() => null)).toBeNull();
    }
  });

  it('a record that says "standard" for a file with the chunked magic is read as chunked', async () => {
    // One byte past CHUNK_SIZE, so the plaintext does not fit into a single chunk.
    const bytes = patternBytes(CHUNK_SIZE + 1, 4);
    const record = await encryptIntoVault(store, { source: await sourceFile('c.bin', bytes), declaredSize: bytes.length, originalName: 'c.bin' });
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    // The record itself is passed as `expected`, so its size, chunk count and digest are checked
    // on the way. The nonce and tag of the request play no part on the chunked path.
    await decryptVaultFile(env.platform, { source: record.encryptedPath, format: 'standard', nonceBase64: '', macBase64: '', destination, key: store.requireKey(), expected: record });
    expect(sha256(await fsp.readFile(destination))).toBe(sha256(bytes));
  });

  // Every row describes the same intact 4000-byte file wrongly. Decryption itself succeeds, so the
  // error must be a VerificationMismatchError and not an AuthenticationError. The last row has no
  // `originalSha256`, which makes the check fall back to `decryptedVerifySha256`.
  it.each([
    ['a size one byte larger', { sizeBytes: 4001 }],
    ['a size one byte smaller', { sizeBytes: 3999 }],
    ['another digest', { sizeBytes: 4000, originalSha256: 'f'.repeat(64) }],
    ['a digest in capitals', { sizeBytes: 4000, originalSha256: 'UPPER' }],
    ['no source digest and another verify digest', { sizeBytes: 4000, decryptedVerifySha256: '0'.repeat(64) }],
  ])('a single-shot file whose record has %s is refused before anything is written', async (_label, expected) => {
    const file = await standardFile(patternBytes(4000, 6));
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    // The checks run before the write, so what disappears here is this old content, deleted by the
    // error path.
    await fsp.writeFile(destination, 'stale');
    await expect(
      decryptVaultFile(env.platform, { ...file, format: 'standard', destination, key: store.requireKey(), expected }),
    ).rejects.toBeInstanceOf(VerificationMismatchError);
    expect(await fsp.stat(destination).catch(() => null)).toBeNull();
  });

  // With neither digest in the record there is nothing to compare a hash with, so hashing is
  // skipped and the length of 4000 is the only check after authentication.
  it('a single-shot record of an older version without digests is held to its size', async () => {
    const bytes = patternBytes(4000, 6);
    const file = await standardFile(bytes);
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    await decryptVaultFile(env.platform, { ...file, format: 'standard', destination, key: store.requireKey(), expected: { sizeBytes: 4000 } });
    expect(sha256(await fsp.readFile(destination))).toBe(sha256(bytes));
  });
});

describe('files written before', () => {
  // Written by the move-in of this version with the key 1, 8, 15, …, 218: the exact bytes and record
  // every stored vault and backup package holds. They must always decrypt.
  const GOLDEN_KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
  // 28 characters of 3 UTF-8 bytes each and a newline of 1 byte make 85, the `sizeBytes` of the
  // record below. Changing the text would also break its digest.
  const GOLDEN_TEXT = '海带保险箱：今天的写入器写下的文件，以后也必须读得回来。\n';
  // One base64 string, split only to keep the lines short. It has to stay in step with the key,
  // the text and the record, so none of the four can be edited alone.
  const GOLDEN_FILE =
    'S0VMUEFfVkFVTFRfQ0hVTktFRF9WMgp7ImZvcm1hdFZlcnNpb24iOjIsImVuY3J5cHRpb25Nb2RlIjoiQUVTLTI1Ni1HQ00tQ0hVTktFRCIsImNodW5rU2l6ZSI6' +
    'NDE5NDMwNCwiY2h1bmtzIjpbeyJub25jZSI6Ik55KzhiU2pGMEhiWVpaVnUiLCJtYWMiOiJFckdiMmRxMFArUE9aZmYrRStYMEh3PT0iLCJwbGFpbkxlbmd0aCI6' +
    'ODUsImNpcGhlckxlbmd0aCI6ODV9XX0KHtxaCP3GbO1DSKiyeOAL3R0FqC2GS8JWsRkwR8e7p6CjMmZ1KXdrQQMAKM9KsjoF4lI7jYZ/o5b545XL7ZkPMpIcC3+m' +
    'RoTxHaunoDd0NNKiOxVTww==';
  // 85 bytes are far below the chunk size of 4194304, hence one chunk. Both digests are the same
  // value, since one was taken of the source and the other of the decrypted bytes.
  const GOLDEN_RECORD = {
    id: '1772636767123000_293926005',
    originalName: '笔记.txt',
    displayName: '笔记.txt',
    extension: 'txt',
    sizeBytes: 85,
    encryptedPath: 'replaced below',
    importedAt: '2026-03-04T15:06:07.123',
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'chunked',
    chunkCount: 1,
    chunkSize: 4194304,
    originalSha256: '542d84aeb87586907e0a745fc96e63d716e2a1c5b21f0671f1a644cd80d3414a',
    decryptedVerifySha256: '542d84aeb87586907e0a745fc96e63d716e2a1c5b21f0671f1a644cd80d3414a',
    encryptionVerified: true,
    verifiedAt: '2026-03-04T15:06:07.123',
    originalDeleteStatus: 'unknown',
  };

  it('a chunked file and its record from the writer of this version decrypt to the same text', async () => {
    const source = nodePath.join(env.documentsDir, 'golden.kvenc');
    await fsp.writeFile(source, Buffer.from(GOLDEN_FILE, 'base64'));
    // The record goes through `fromJson` like a stored one, so a change in how records are parsed
    // shows up here too. The path is filled in per run because the temporary directory differs.
    const record = fromJson({ ...GOLDEN_RECORD, encryptedPath: source });
    const destination = nodePath.join(env.documentsDir, 'golden.txt');
    await decryptVaultFile(env.platform, {
      source: record.encryptedPath,
      format: record.encryptionFormat,
      nonceBase64: record.nonceBase64,
      macBase64: record.macBase64,
      destination,
      key: GOLDEN_KEY,
      expected: record,
    });
    expect(await fsp.readFile(destination, 'utf8')).toBe(GOLDEN_TEXT);
  });
});

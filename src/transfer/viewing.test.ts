/*
 * Drives a real vault on a temporary platform to check how a record stored without
 * chunkTableSha256 gets that digest back. Both tests first encrypt a file, strip the digest from
 * its index entry and keep the stripped value as the expected answer. One path then opens the file
 * by range, the other decrypts it whole, and each must write the same digest back to the index.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { copyWith, type VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { CHUNK_SIZE } from '../crypto/chunked_file';
import { patternBytes } from '../crypto/chunked_file_cases';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { decryptToTemp } from './opening';
import { openStoredRange } from './viewing';

let env: TempPlatform;
let store: VaultStore;
/**
 * The 77 extra bytes make a short second chunk, so a read can start exactly on a chunk boundary.
 */
const bytes = patternBytes(CHUNK_SIZE + 77, 3);

/** A record as an older version wrote it: everything but the chunk table's digest. */
async function olderRecord(): Promise<{ record: VaultFile; digest: string }> {
  const source = nodePath.join(env.documentsDir, 'older.bin');
  await fsp.writeFile(source, bytes);
  const stored = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: 'older.bin' });
  const record: VaultFile = { ...stored, chunkTableSha256: undefined };
  await store.updateRecord(record);
  return { record, digest: stored.chunkTableSha256! };
}

const indexed = async (id: string) => (await store.loadIndex()).find((record) => record.id === id);

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('the chunk table of an older record', () => {
  it('is bound by the first range open, which then serves any part', async () => {
    const { record, digest } = await olderRecord();
    expect((await indexed(record.id))?.chunkTableSha256).toBeUndefined();
    const fractions: number[] = [];
    // With no digest, the first open attempt throws UnboundChunkTableError; the full binding read
    // then runs and reports through onBinding before a range is returned.
    const range = await openStoredRange(store, record, { onBinding: (f) => fractions.push(f) });
    expect(fractions.at(-1)).toBe(1);
    expect((await indexed(record.id))?.chunkTableSha256).toBe(digest);
    expect(Buffer.from(await range.read(CHUNK_SIZE, 77)).equals(Buffer.from(bytes.subarray(CHUNK_SIZE)))).toBe(true);
    await range.close();
  });

  it('is bound by a full decryption into a working copy, and never replaced', async () => {
    const { record, digest } = await olderRecord();
    await decryptToTemp(store, record);
    expect((await indexed(record.id))?.chunkTableSha256).toBe(digest);
    // A record that already binds a table keeps its own.
    const other = copyWith((await indexed(record.id))!, {});
    await store.updateRecord({ ...other, chunkTableSha256: 'f'.repeat(64) });
    // The record passed in still lacks a digest, so only the index entry shows that a table is
    // already bound.
    await decryptToTemp(store, record);
    expect((await indexed(record.id))?.chunkTableSha256).toBe('f'.repeat(64));
  });
});

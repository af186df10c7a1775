import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationError } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { toBase64 } from '../common/encoding';
import { VaultStore } from '../vault/vault_store';
import { CHUNK_SIZE } from './chunked_file';
import { patternBytes } from './chunked_file_cases';
import { encryptIntoVault } from './encryption_pipeline';
import { decryptVaultFile } from './vault_decrypt';

let env: TempPlatform;
let store: VaultStore;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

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
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

describe('decryptVaultFile', () => {
  async function standardFile(bytes: Uint8Array) {
    const nonce = env.platform.crypto.randomBytes(12);
    const sealed = await (await env.platform.crypto.aesGcm(store.requireKey())).encrypt(nonce, bytes);
    const source = nodePath.join(env.documentsDir, 'standard.kvenc');
    await fsp.writeFile(source, sealed.ciphertext);
    return { source, nonceBase64: toBase64(nonce), macBase64: toBase64(sealed.tag) };
  }

  it.each(['standard', ''])('opens a single-shot file whose record says %j', async (format) => {
    const bytes = patternBytes(70000, 9);
    const file = await standardFile(bytes);
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    const progress: number[] = [];
    await decryptVaultFile(env.platform, { ...file, format, destination, key: store.requireKey(), onProgress: (p) => progress.push(p) });
    expect(sha256(await fsp.readFile(destination))).toBe(sha256(bytes));
    expect(progress).toEqual([1]);
  });

  it('a changed tag or byte of a single-shot file fails authentication and leaves no destination', async () => {
    const file = await standardFile(patternBytes(5000, 2));
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    const badTag = { ...file, macBase64: toBase64(new Uint8Array(16)) };
    const cipherText = await fsp.readFile(file.source);
    cipherText[4999] ^= 1;
    const flipped = nodePath.join(env.documentsDir, 'flipped.kvenc');
    await fsp.writeFile(flipped, cipherText);
    for (const request of [badTag, { ...file, source: flipped }]) {
      await fsp.writeFile(destination, 'stale');
      await expect(
        decryptVaultFile(env.platform, { ...request, format: 'standard', destination, key: store.requireKey() }),
      ).rejects.toBeInstanceOf(AuthenticationError);
      expect(await fsp.stat(destination).catch(() => null)).toBeNull();
    }
  });

  it('a record that says "standard" for a file with the chunked magic is read as chunked', async () => {
    const bytes = patternBytes(CHUNK_SIZE + 1, 4);
    const record = await encryptIntoVault(store, { source: await sourceFile('c.bin', bytes), declaredSize: bytes.length, originalName: 'c.bin' });
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    await decryptVaultFile(env.platform, { source: record.encryptedPath, format: 'standard', nonceBase64: '', macBase64: '', destination, key: store.requireKey() });
    expect(sha256(await fsp.readFile(destination))).toBe(sha256(bytes));
  });
});

// The page of the Chromium opening benchmark: a source file is generated in the origin-private file
// system and moved into a vault; then the same bytes are copied there through the FileSystem port
// (the plain read and write) and the stored file is opened for the user (decrypted into a working
// copy, with its size, chunk count and digest checked) in the same page. The driver reads the
// figures from window.

import { CHUNK_SIZE } from '../../src/crypto/chunked_file';
import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { streamHasher } from '../../src/crypto/streaming';
import type { FileSystem } from '../../src/platform/ports';
import { createWebPlatform } from '../../src/platform/web';
import { decryptToTemp } from '../../src/transfer/opening';
import { VaultStore } from '../../src/vault/vault_store';
import { copyThroughPort, generateFile } from '../support/opfs_page';

export interface OpenRound {
  plainCopyMs: number;
  openMs: number;
  /** Each stage of the opening alone, over the same number of bytes. */
  readMs: number;
  decryptMs: number;
  hashMs: number;
  writeMs: number;
  /** The same writes to a file opened for read-back, which writes in place from a worker. */
  writeInPlaceMs: number;
}

export interface OpenFigures {
  sizeBytes: number;
  chunkCount: number;
  rounds: OpenRound[];
}

export interface OpenBenchApi {
  run(sizeBytes: number, rounds: number): Promise<OpenFigures>;
}

declare global {
  interface Window {
    kelpaOpenBench?: OpenBenchApi;
  }
}

/** The stored file read in chunk-sized pieces, one read ahead, nothing else done with the bytes. */
async function readAlone(fs: FileSystem, path: string): Promise<void> {
  const input = await fs.openRead(path);
  let ahead = input.size > 0 ? input.read(0, CHUNK_SIZE) : null;
  for (let position = 0; ahead; ) {
    const piece = await ahead;
    position += piece.length;
    ahead = position < input.size && piece.length > 0 ? input.read(position, CHUNK_SIZE) : null;
  }
  await input.close();
}

/** `count` chunk-sized pieces written to a new file through the port. */
async function writeAlone(fs: FileSystem, path: string, count: number, readBack = false): Promise<void> {
  const out = await fs.openWrite(path, { readBack });
  const piece = new Uint8Array(CHUNK_SIZE).fill(7);
  for (let i = 0; i < count; i++) await out.write(piece);
  await out.close();
}

/** `count` chunk decryptions through the vault cipher, two in flight as a reader keeps them. */
async function decryptAlone(store: VaultStore, count: number): Promise<void> {
  const cipher = await store.vaultCipher();
  const nonce = new Uint8Array(12).fill(1);
  const sealed = await cipher.encrypt(nonce, new Uint8Array(CHUNK_SIZE).fill(3));
  const inFlight: Promise<Uint8Array>[] = [];
  for (let i = 0; i < count; i++) {
    inFlight.push(cipher.decrypt(nonce, sealed.ciphertext, sealed.tag));
    if (inFlight.length >= 2) await inFlight.shift();
  }
  await Promise.all(inFlight);
}

/** `count` chunks through the streaming SHA-256 the opening uses. */
async function hashAlone(store: VaultStore, count: number): Promise<void> {
  const hasher = await streamHasher(store.platform.crypto);
  const piece = new Uint8Array(CHUNK_SIZE).fill(5);
  for (let i = 0; i < count; i++) await hasher.update(piece);
  await hasher.digest();
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function run(sizeBytes: number, rounds: number): Promise<OpenFigures> {
  const platform = createWebPlatform({ requestPersistence: false });
  const { fs } = platform;
  const dir = '/bench-open';
  await fs.createDirectory(dir);
  const source = fs.join(dir, 'source.bin');
  const copy = fs.join(dir, 'plain-copy.bin');
  await generateFile(fs, source, sizeBytes);

  const store = new VaultStore(platform);
  await store.ensureDirectories();
  store.setKey(platform.crypto.randomBytes(32));
  const record = await encryptIntoVault(store, { source, declaredSize: sizeBytes, originalName: 'source.bin' });

  const results: OpenRound[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await copyThroughPort(fs, record.encryptedPath, copy);
    const plainCopyMs = performance.now() - started;
    await fs.deleteFile(copy);

    started = performance.now();
    const workingCopy = await decryptToTemp(store, record);
    const openMs = performance.now() - started;
    const opened = await fs.stat(workingCopy);
    if (opened?.size !== sizeBytes) throw new Error(`the working copy holds ${opened?.size ?? 'no'} bytes, not ${sizeBytes}`);
    await fs.deleteFile(workingCopy);

    const chunks = record.chunkCount ?? Math.ceil(sizeBytes / CHUNK_SIZE);
    const readMs = await timed(() => readAlone(fs, record.encryptedPath));
    const decryptMs = await timed(() => decryptAlone(store, chunks));
    const hashMs = await timed(() => hashAlone(store, chunks));
    const writeMs = await timed(() => writeAlone(fs, copy, chunks));
    await fs.deleteFile(copy);
    const writeInPlaceMs = await timed(() => writeAlone(fs, copy, chunks, true));
    await fs.deleteFile(copy);
    results.push({ plainCopyMs, openMs, readMs, decryptMs, hashMs, writeMs, writeInPlaceMs });
  }
  await fs.deleteDirectory(dir);
  await fs.deleteDirectory(await store.rootDirectory());
  return { sizeBytes, chunkCount: record.chunkCount ?? -1, rounds: results };
}

window.kelpaOpenBench = { run };

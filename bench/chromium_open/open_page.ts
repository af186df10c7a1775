// The page of the Chromium opening benchmark: a source file is generated in the origin-private file
// system and moved into a vault; then the same bytes are copied there through the FileSystem port
// (the plain read and write) and the stored file is opened for the user (decrypted into a working
// copy, with its size, chunk count and digest checked) in the same page. The driver reads the
// figures from window.

import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import type { FileSystem } from '../../src/platform/ports';
import { createWebPlatform } from '../../src/platform/web';
import { decryptToTemp } from '../../src/transfer/opening';
import { VaultStore } from '../../src/vault/vault_store';

export interface OpenRound {
  plainCopyMs: number;
  openMs: number;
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

const PIECE = 4 << 20;
const RANDOM_LIMIT = 65536;

async function generate(fs: FileSystem, path: string, size: number): Promise<void> {
  const out = await fs.openWrite(path);
  const piece = new Uint8Array(PIECE);
  for (let written = 0; written < size; ) {
    const length = Math.min(PIECE, size - written);
    for (let offset = 0; offset < length; offset += RANDOM_LIMIT) {
      crypto.getRandomValues(piece.subarray(offset, Math.min(length, offset + RANDOM_LIMIT)));
    }
    await out.write(piece.subarray(0, length));
    written += length;
  }
  await out.close();
}

/** The same bytes written to a new file: read through the port, written through the port. */
async function plainCopy(fs: FileSystem, source: string, target: string): Promise<void> {
  const input = await fs.openRead(source);
  const out = await fs.openWrite(target);
  let ahead = input.size > 0 ? input.read(0, PIECE) : null;
  for (let position = 0; ahead; ) {
    const piece = await ahead;
    position += piece.length;
    ahead = position < input.size && piece.length > 0 ? input.read(position, PIECE) : null;
    await out.write(piece);
  }
  await out.close();
  await input.close();
}

async function run(sizeBytes: number, rounds: number): Promise<OpenFigures> {
  const platform = createWebPlatform({ requestPersistence: false });
  const { fs } = platform;
  const dir = '/bench-open';
  await fs.createDirectory(dir);
  const source = fs.join(dir, 'source.bin');
  const copy = fs.join(dir, 'plain-copy.bin');
  await generate(fs, source, sizeBytes);

  const store = new VaultStore(platform);
  await store.ensureDirectories();
  store.setKey(platform.crypto.randomBytes(32));
  const record = await encryptIntoVault(store, { source, declaredSize: sizeBytes, originalName: 'source.bin' });

  const results: OpenRound[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await plainCopy(fs, record.encryptedPath, copy);
    const plainCopyMs = performance.now() - started;
    await fs.deleteFile(copy);

    started = performance.now();
    const workingCopy = await decryptToTemp(store, record);
    const openMs = performance.now() - started;
    const opened = await fs.stat(workingCopy);
    if (opened?.size !== sizeBytes) throw new Error(`the working copy holds ${opened?.size ?? 'no'} bytes, not ${sizeBytes}`);
    await fs.deleteFile(workingCopy);
    results.push({ plainCopyMs, openMs });
  }
  await fs.deleteDirectory(dir);
  await fs.deleteDirectory(await store.rootDirectory());
  return { sizeBytes, chunkCount: record.chunkCount ?? -1, rounds: results };
}

window.kelpaOpenBench = { run };

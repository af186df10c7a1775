// The page of the Chromium move-in benchmark: a source file is generated in the origin-private file
// system, then copied there byte for byte through the FileSystem port (the plain write) and moved into
// a vault (encrypt, verify, index) in the same page. The driver reads the figures from window.

import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import type { FileSystem, OpenWriteOptions } from '../../src/platform/ports';
import { createWebPlatform } from '../../src/platform/web';
import { VaultStore } from '../../src/vault/vault_store';

export interface MoveInRound {
  plainWriteMs: number;
  /** The same copy written through the in-place writer (a synchronous access handle in a worker). */
  inPlaceWriteMs: number;
  moveInMs: number;
}

export interface MoveInFigures {
  sizeBytes: number;
  chunkCount: number;
  rounds: MoveInRound[];
}

export interface BenchPageApi {
  run(sizeBytes: number, rounds: number): Promise<MoveInFigures>;
}

declare global {
  interface Window {
    kelpaBench?: BenchPageApi;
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
async function plainWrite(fs: FileSystem, source: string, target: string, options?: OpenWriteOptions): Promise<void> {
  const input = await fs.openRead(source);
  const out = await fs.openWrite(target, options);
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

async function run(sizeBytes: number, rounds: number): Promise<MoveInFigures> {
  const platform = createWebPlatform({ requestPersistence: false });
  const { fs } = platform;
  const dir = '/bench';
  await fs.createDirectory(dir);
  const source = fs.join(dir, 'source.bin');
  const copy = fs.join(dir, 'plain-copy.bin');
  await generate(fs, source, sizeBytes);

  const store = new VaultStore(platform);
  await store.ensureDirectories();
  store.setKey(platform.crypto.randomBytes(32));

  const results: MoveInRound[] = [];
  let chunkCount = -1;
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await plainWrite(fs, source, copy);
    const plainWriteMs = performance.now() - started;
    await fs.deleteFile(copy);

    started = performance.now();
    await plainWrite(fs, source, copy, { readBack: true });
    const inPlaceWriteMs = performance.now() - started;
    await fs.deleteFile(copy);

    started = performance.now();
    const record = await encryptIntoVault(store, { source, declaredSize: sizeBytes, originalName: 'source.bin' });
    const moveInMs = performance.now() - started;
    chunkCount = record.chunkCount ?? -1;
    await fs.deleteFile(record.encryptedPath);
    results.push({ plainWriteMs, inPlaceWriteMs, moveInMs });
  }
  await fs.deleteDirectory(dir);
  await fs.deleteDirectory(await store.rootDirectory());
  return { sizeBytes, chunkCount, rounds: results };
}

window.kelpaBench = { run };

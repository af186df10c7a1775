// The page of the Chromium move-in benchmark: a source file is generated in the origin-private file
// system, then copied there byte for byte through the FileSystem port (the plain write) and moved into
// a vault (encrypt, verify, index) in the same page. The driver reads the figures from window.

import { sha256OfFile, encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { streamHasher } from '../../src/crypto/streaming';
import type { AesGcmCipher, Platform, SealedBox } from '../../src/platform/ports';
import { createWebPlatform } from '../../src/platform/web';
import { VaultStore } from '../../src/vault/vault_store';
import { copyThroughPort, generateFile } from '../support/opfs_page';

export interface MoveInRound {
  plainWriteMs: number;
  /** The same copy written through the in-place writer (a synchronous access handle in a worker). */
  inPlaceWriteMs: number;
  moveInMs: number;
  /** Where the move-in's own source hash ran, from the start of the move-in. */
  hashTimeline: HashTimeline;
  /** Each stage of a move-in alone over the same bytes, to see which one bounds the whole. */
  stages: StageTimes;
}

export interface StageTimes {
  /** Reading the source in chunks through the port. */
  readMs: number;
  /** Reading and hashing the source (the SHA-256 the move-in records). */
  hashMs: number;
  /** Hashing the same number of bytes from memory, chunk by chunk: the hash's own speed. */
  hashMemoryMs: number;
  /** Sealing every chunk with the vault cipher, as many at once as the move-in keeps. */
  encryptMs: number;
  /** Opening every sealed chunk again, as the read-back check does. */
  decryptMs: number;
  /** Writing through the in-place writer and reading each chunk back after its write. */
  writeReadBackMs: number;
}

export interface HashTimeline {
  /** The first piece handed to the hasher. */
  firstPieceMs: number;
  /** The digest back from the hasher. */
  digestMs: number;
  /** Time the move-in's caller waited on the hasher taking pieces (its back-pressure). */
  waitedMs: number;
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

const IN_FLIGHT = 2;

async function timed(job: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await job();
  return performance.now() - started;
}

/** Runs `job` for each chunk of a `size`-byte file, `depth` at once, in order. */
async function eachChunk(size: number, depth: number, job: (index: number, length: number) => Promise<unknown>): Promise<void> {
  const running: Promise<unknown>[] = [];
  for (let index = 0, offset = 0; offset < size; index++, offset += PIECE) {
    running.push(job(index, Math.min(PIECE, size - offset)));
    if (running.length >= depth) await running.shift();
  }
  await Promise.all(running);
}

async function stageTimes(platform: Platform, cipher: AesGcmCipher, source: string, target: string, size: number): Promise<StageTimes> {
  const { fs } = platform;
  const readMs = await timed(async () => {
    const input = await fs.openRead(source);
    await eachChunk(size, 3, (index, length) => input.read(index * PIECE, length));
    await input.close();
  });
  const hashMs = await timed(() => sha256OfFile(platform, source));
  const plaintext = crypto.getRandomValues(new Uint8Array(RANDOM_LIMIT));
  const chunk = new Uint8Array(PIECE);
  for (let offset = 0; offset < PIECE; offset += RANDOM_LIMIT) chunk.set(plaintext, offset);
  const hashMemoryMs = await timed(async () => {
    const hasher = await streamHasher(platform.crypto);
    await eachChunk(size, 1, (_index, length) => hasher.update(chunk.subarray(0, length)));
    await hasher.digest();
  });
  const nonce = new Uint8Array(12);
  const sealed: SealedBox[] = [];
  const encryptMs = await timed(() =>
    eachChunk(size, IN_FLIGHT, async (index, length) => {
      sealed[index] = await cipher.encrypt(nonce, chunk.subarray(0, length));
    }),
  );
  const decryptMs = await timed(() =>
    eachChunk(size, IN_FLIGHT, (index) => cipher.decrypt(nonce, sealed[index].ciphertext, sealed[index].tag)),
  );
  sealed.length = 0;
  const writeReadBackMs = await timed(async () => {
    const out = await fs.openWrite(target, { readBack: true });
    const back = new Uint8Array(PIECE);
    for (let offset = 0; offset < size; offset += PIECE) {
      const length = Math.min(PIECE, size - offset);
      await out.write(chunk.subarray(0, length));
      await out.readBack!(offset, back.subarray(0, length));
    }
    await out.close();
  });
  await fs.deleteFile(target);
  return { readMs, hashMs, hashMemoryMs, encryptMs, decryptMs, writeReadBackMs };
}

/** The platform with its hashers timed: the move-in's source hash is the one that bounds it. */
function timedHashes(platform: Platform): { platform: Platform; timeline(started: number): HashTimeline } {
  const { crypto } = platform;
  const offloaded = crypto.sha256Offloaded?.bind(crypto);
  if (!offloaded) throw new Error('This page needs the offloaded hasher.');
  let firstPiece = -1;
  let digested = -1;
  let waited = 0;
  const sha256Offloaded = async () => {
    const hasher = await offloaded();
    return {
      update: async (data: Uint8Array) => {
        const asked = performance.now();
        if (firstPiece < 0) firstPiece = asked;
        await hasher.update(data);
        waited += performance.now() - asked;
      },
      digest: async () => {
        const digest = await hasher.digest();
        digested = performance.now();
        return digest;
      },
      dispose: () => hasher.dispose(),
    };
  };
  const timeline = (started: number): HashTimeline => {
    const result = { firstPieceMs: firstPiece - started, digestMs: digested - started, waitedMs: waited };
    firstPiece = -1;
    digested = -1;
    waited = 0;
    return result;
  };
  return { platform: { ...platform, crypto: Object.assign(Object.create(crypto) as typeof crypto, { sha256Offloaded }) }, timeline };
}

async function run(sizeBytes: number, rounds: number): Promise<MoveInFigures> {
  const timed = timedHashes(createWebPlatform({ requestPersistence: false }));
  const platform = timed.platform;
  const { fs } = platform;
  const dir = '/bench';
  await fs.createDirectory(dir);
  const source = fs.join(dir, 'source.bin');
  const copy = fs.join(dir, 'plain-copy.bin');
  await generateFile(fs, source, sizeBytes);

  const store = new VaultStore(platform);
  await store.ensureDirectories();
  store.setKey(platform.crypto.randomBytes(32));

  const results: MoveInRound[] = [];
  let chunkCount = -1;
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await copyThroughPort(fs, source, copy);
    const plainWriteMs = performance.now() - started;
    await fs.deleteFile(copy);

    started = performance.now();
    await copyThroughPort(fs, source, copy, { readBack: true });
    const inPlaceWriteMs = performance.now() - started;
    await fs.deleteFile(copy);

    started = performance.now();
    const record = await encryptIntoVault(store, { source, declaredSize: sizeBytes, originalName: 'source.bin' });
    const moveInMs = performance.now() - started;
    const hashTimeline = timed.timeline(started);
    chunkCount = record.chunkCount ?? -1;
    await fs.deleteFile(record.encryptedPath);
    const stages = await stageTimes(platform, await store.vaultCipher(), source, copy, sizeBytes);
    timed.timeline(0);
    results.push({ plainWriteMs, inPlaceWriteMs, moveInMs, hashTimeline, stages });
  }
  await fs.deleteDirectory(dir);
  await fs.deleteDirectory(await store.rootDirectory());
  return { sizeBytes, chunkCount, rounds: results };
}

window.kelpaBench = { run };

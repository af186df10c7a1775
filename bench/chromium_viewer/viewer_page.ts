// The page of the Chromium viewer benchmark. A large file stands in for a video: the viewer's first
// frame needs the bytes of the stream's first range, and a seek those at 90 %; both are read by
// position from the stored file (only the chunks they cover are decrypted), against today's way of
// decrypting the whole file into a working copy first. Photos: a 12-megapixel JPEG made in the page,
// moved in, read back and decoded with createImageBitmap as the viewer does, against today's way.
// The JS heap is sampled while the whole file is read in the stream's 1 MiB pieces.

import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { createWebPlatform } from '../../src/platform/web';
import { decryptToTemp } from '../../src/transfer/opening';
import { openStoredRange } from '../../src/transfer/viewing';
import { VaultStore } from '../../src/vault/vault_store';
import type { VaultFile } from '../../src/storage/vault_file';
import { generateFile } from '../support/opfs_page';

const PIECE = 1 << 20;

export interface ViewerRound {
  firstRangeMs: number;
  seekRangeMs: number;
  copyFirstRangeMs: number;
  photoMs: number;
  copyPhotoMs: number;
}

export interface ViewerFigures {
  sizeBytes: number;
  photoBytes: number;
  /** Growth of the JS heap over the whole read, in bytes (the peak sample less the start). */
  heapGrowthBytes: number | null;
  rounds: ViewerRound[];
}

declare global {
  interface Window {
    kelpaViewerBench?: { run(sizeBytes: number, rounds: number): Promise<ViewerFigures> };
  }
}

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function photoFile(store: VaultStore, dir: string): Promise<VaultFile> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#204060');
  gradient.addColorStop(1, '#e0a040');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 4000; i++) {
    context.fillStyle = `hsl(${i % 360} 70% 50%)`;
    context.fillRect((i * 97) % 4000, (i * 61) % 3000, 40, 40);
  }
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const source = store.platform.fs.join(dir, 'photo.jpg');
  await store.platform.fs.writeBytes(source, bytes);
  return encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: 'photo.jpg' });
}

async function decode(bytes: Uint8Array): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
  bitmap.close();
}

async function run(sizeBytes: number, rounds: number): Promise<ViewerFigures> {
  const platform = createWebPlatform({ requestPersistence: false });
  const { fs } = platform;
  const dir = '/bench-viewer';
  await fs.createDirectory(dir);
  const source = fs.join(dir, 'video.bin');
  await generateFile(fs, source, sizeBytes);
  const store = new VaultStore(platform);
  await store.ensureDirectories();
  store.setKey(platform.crypto.randomBytes(32));
  const record = await encryptIntoVault(store, { source, declaredSize: sizeBytes, originalName: 'video.bin' });
  await fs.deleteFile(source);
  const photo = await photoFile(store, dir);

  const results: ViewerRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const firstRangeMs = await timed(async () => {
      const range = await openStoredRange(store, record);
      await range.read(0, PIECE);
      await range.close();
    });
    const seekRangeMs = await timed(async () => {
      const range = await openStoredRange(store, record);
      await range.read(Math.floor(sizeBytes * 0.9), PIECE);
      await range.close();
    });
    const copyFirstRangeMs = await timed(async () => {
      const copy = await decryptToTemp(store, record);
      const input = await fs.openRead(copy);
      await input.read(0, PIECE);
      await input.close();
      await fs.deleteFile(copy);
    });
    const photoMs = await timed(async () => {
      const range = await openStoredRange(store, photo);
      await decode(await range.read(0, range.size));
      await range.close();
    });
    const copyPhotoMs = await timed(async () => {
      const copy = await decryptToTemp(store, photo);
      await decode(await fs.readBytes(copy));
      await fs.deleteFile(copy);
    });
    results.push({ firstRangeMs, seekRangeMs, copyFirstRangeMs, photoMs, copyPhotoMs });
  }

  // The whole file in the stream's pieces, as a long playback reads it.
  const start = heap();
  let peak = start;
  const range = await openStoredRange(store, record);
  for (let at = 0; at < sizeBytes; at += PIECE) {
    await range.read(at, PIECE);
    const now = heap();
    if (now !== null && peak !== null && now > peak) peak = now;
  }
  await range.close();
  await fs.deleteDirectory(dir);
  await fs.deleteDirectory(await store.rootDirectory());
  return {
    sizeBytes,
    photoBytes: photo.sizeBytes,
    heapGrowthBytes: start === null || peak === null ? null : peak - start,
    rounds: results,
  };
}

window.kelpaViewerBench = { run };

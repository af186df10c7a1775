// A page that drives move-in, opening and thumbnails through the real web platform, for the e2e
// harness: the file chooser, OPFS, blob URLs, createImageBitmap and OffscreenCanvas.

import { openVaultFile } from '../../src/transfer/opening';
import { makeThumbnail } from '../../src/transfer/thumbnails';
import { createWebPlatform, WebFileOpener } from '../../src/platform/web';
import type { Platform } from '../../src/platform/ports';
import { VaultStore } from '../../src/vault/vault_store';
import { startStandardMoveIn } from '../../src/transfer/move_in';
import type { MoveInView, OpenView, PickedView, PngView, RecordView, TransferPageApi } from './page_api';

/**
 * Publishes functions on window.kelpaTransfer that run the app's own vault and transfer code in
 * the browser and report back plain strings, numbers and hashes. They share one platform and one
 * vault store, and reset must come first because it creates the directories and sets the key.
 * After that, ids and thumbnail paths returned by moveIn serve as arguments for open and pngAt.
 * Bytes and blobs stay in the page and leave it only as sizes, digests or sampled colours.
 */
const platform = createWebPlatform({ requestPersistence: false });
/**
 * Replaced by reset; the functions below read the variable when called, so they pick up the new
 * store.
 */
let store = new VaultStore(platform);

/**
 * Padding keeps two digits per byte, so 10 becomes 0a and a SHA-256 digest has 64 characters.
 */
const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
const sha256 = async (bytes: BufferSource) => hex(await crypto.subtle.digest('SHA-256', bytes));

/**
 * Sorted, so results do not depend on the order in which the directory is listed.
 */
async function names(directory: string): Promise<string[]> {
  return (await platform.fs.list(directory)).map((entry) => entry.name).sort();
}

async function reset(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // On the first run there is no such directory and removeEntry rejects, which is ignored here.
  await root.removeEntry('kelpa_vault', { recursive: true }).catch(() => undefined);
  store = new VaultStore(platform);
  // The directories were just deleted with the old vault, so they must be made again before
  // anything is stored.
  await store.ensureDirectories();
  store.setKey(crypto.getRandomValues(new Uint8Array(32)));
  await store.settings.setThumbnailPrivacyMode('show');
}

async function pickFiles(): Promise<PickedView[]> {
  const picked = await platform.filePicker!.pickFiles();
  const views: PickedView[] = [];
  for (const file of picked) {
    const handle = await file.openRead();
    const pieces: Uint8Array[] = [];
    let largestRead = 0;
    // Advances by the bytes actually returned, so a short read is followed by another from the
    // right offset. An empty file skips the loop and reports a largest read of 0.
    for (let position = 0; position < handle.size; ) {
      const length = Math.min(1 << 20, handle.size - position);
      largestRead = Math.max(largestRead, length);
      const piece = await handle.read(position, length);
      pieces.push(piece);
      position += piece.length;
    }
    await handle.close();
    // Sized from the pieces read, not from file.size, so missing bytes would show up as a
    // different hash.
    const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    views.push({ name: file.name, size: file.size, hasPath: file.path !== undefined, sha256: await sha256(all), largestRead });
  }
  return views;
}

/**
 * Copies just the fields the tests compare; whatever else an index record carries stays in the
 * page.
 */
function recordView(record: RecordView): RecordView {
  const { id, displayName, sizeBytes, chunkCount, originalSha256, originalPath, originalDeleteStatus, thumbnailPath } = record;
  return { id, displayName, sizeBytes, chunkCount, originalSha256, originalPath, originalDeleteStatus, thumbnailPath };
}

async function moveIn(): Promise<MoveInView> {
  let labels: string[] = [];
  const run = await startStandardMoveIn(store, {
    // Records the labels and accepts the candidates unchanged, taking the place of the user at the
    // review step.
    review: async (candidates) => {
      labels = candidates.map((candidate) => candidate.label);
      return candidates;
    },
    confirm: async () => true,
  });
  const root = await store.rootDirectory();
  // Built after the run has settled, so the listings show what it left behind. A run that did not
  // finish yields no statuses and a null title.
  return {
    labels,
    statuses: run.kind === 'finished' ? run.results.map((result) => result.status) : [],
    outcomeTitle: run.kind === 'finished' ? (run.outcome?.summary.title ?? null) : null,
    records: (await store.loadIndex()).map(recordView).sort((a, b) => a.displayName.localeCompare(b.displayName)),
    vaultFiles: await names(platform.fs.join(root, 'vault_files')),
    tempFiles: await names(platform.fs.join(root, 'temp')),
  };
}

async function pngView(bytes: Uint8Array): Promise<PngView> {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
  // The view may start inside a larger buffer, so its offset and length are passed on.
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // In a PNG the width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte
  // type, at offset 16. DataView reads big-endian by default, as PNG requires.
  const width = header.getUint32(16);
  const height = header.getUint32(20);
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
  const [w, h] = [bitmap.width, bitmap.height];
  // Ten pixels in from each edge: for a side of 180 the samples lie at 10 and 169, far from the
  // colour seams at 90.
  const corners = [at(10, 10), at(w - 11, 10), at(10, h - 11), at(w - 11, h - 11)];
  // The size was copied to w and h beforehand, because a closed bitmap reports 0 for both.
  bitmap.close();
  if (w !== width || h !== height) throw new Error(`The header says ${width}×${height}, the image is ${w}×${h}.`);
  return { signature, width, height, corners };
}

async function pngAt(path: string): Promise<PngView | null> {
  if (!(await platform.fs.exists(path))) return null;
  return pngView(await platform.fs.readBytes(path));
}

/** Keeps every blob the page hands to the browser, to compare it with what went into the vault. */
function capturingBlobs(): { blobs: Blob[]; urls: string[]; stop(): void } {
  const original = URL.createObjectURL;
  const blobs: Blob[] = [];
  const urls: string[] = [];
  // Replaces the function for the whole page until stop runs. Blob and URL are pushed together, so
  // equal indexes belong to the same call.
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = original(object);
    if (object instanceof Blob) {
      blobs.push(object);
      urls.push(url);
    }
    return url;
  };
  return { blobs, urls, stop: () => void (URL.createObjectURL = original) };
}

async function open(id: string, blockPopups: boolean): Promise<OpenView> {
  const record = (await store.loadIndex()).find((r) => r.id === id);
  if (!record) throw new Error(`no record ${id}`);
  // A window whose open returns null behaves like a browser blocking the pop-up; the rest of the
  // platform stays as it is.
  const opening: Platform = blockPopups ? { ...platform, fileOpener: new WebFileOpener({ view: { open: () => null } }) } : platform;
  const openingStore = new VaultStore(opening);
  // The second store works on the same files but starts without a key, so it is given the one set
  // by reset.
  openingStore.setKey(store.requireKey());
  const capture = capturingBlobs();
  try {
    const result = await openVaultFile(openingStore, record, { confirm: async () => true });
    const blobs = [];
    for (const [i, blob] of capture.blobs.entries()) {
      // Holding the blob itself keeps its bytes readable even if its URL has been revoked by now.
      blobs.push({ url: capture.urls[i], type: blob.type, size: blob.size, sha256: await sha256(await blob.arrayBuffer()) });
    }
    return {
      outcome: result.outcome,
      message: 'message' in result ? result.message : undefined,
      blobs,
      tempFiles: await names(await store.tempDirectory()),
    };
  } finally {
    // Runs on failure too; otherwise the next call would wrap the wrapper.
    capture.stop();
  }
}

/**
 * Goes straight to the file opener with a path where nothing was written, bypassing the vault.
 */
async function openMissing(): Promise<string> {
  const path = platform.fs.join(await store.tempDirectory(), 'never-written.txt');
  return (await platform.fileOpener!.open(path, 'text/plain', 'never-written.txt')).outcome;
}

async function quadrantPng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(400, 300);
  const context = canvas.getContext('2d')!;
  const fill = (color: string, x: number, y: number) => {
    context.fillStyle = color;
    context.fillRect(x, y, 200, 150);
  };
  // Four 200×150 rectangles tile the 400×300 canvas in the order in which pngView reports corners.
  fill('rgb(255, 0, 0)', 0, 0);
  fill('rgb(0, 255, 0)', 200, 0);
  fill('rgb(0, 0, 255)', 0, 150);
  fill('rgb(255, 255, 255)', 200, 150);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function quadrantThumbnail(): Promise<PngView | null> {
  const source = platform.fs.join(await store.tempDirectory(), 'quadrants.png');
  await platform.fs.writeBytes(source, await quadrantPng());
  const made = await makeThumbnail(store, platform.fs.join(await store.thumbnailsDirectory(), 'quadrants.png'), source);
  // Reads the thumbnail back from storage, so the check covers the file written and not just the
  // returned path.
  return made ? pngAt(made) : null;
}

async function textThumbnail(): Promise<string | null> {
  const source = platform.fs.join(await store.tempDirectory(), 'not-an-image.png');
  await platform.fs.writeText(source, '这不是图片');
  return makeThumbnail(store, platform.fs.join(await store.thumbnailsDirectory(), 'not-an-image.png'), source);
}

const api: TransferPageApi = {
  reset,
  pickFiles,
  pickFile: async (extensions) => (await platform.filePicker!.pickFile(extensions))?.name ?? null,
  inputsLeft: () => document.querySelectorAll('input[type=file]').length,
  moveIn,
  pngAt,
  open,
  openMissing,
  quadrantThumbnail,
  textThumbnail,
};
window.kelpaTransfer = api;
// Set last, because the tests take it as the sign that the API can be called.
document.body.dataset.ready = 'true';

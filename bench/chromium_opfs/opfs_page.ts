// The page of the origin-private file system write benchmark. Each round writes the same bytes three
// ways and reads them back: createWritable() on the main thread (appending, then reading through
// getFile().slice()), a synchronous access handle in a dedicated worker, and createWritable() with an
// explicit position on every write. Every file is removed after it is measured. The driver reads the
// figures from window.

import { fillRandom, sameSamples } from './pieces';
import type { SyncReply, SyncRequest } from './sync_messages';

/**
 * Durations are in milliseconds. The main and positional pairs are taken on the page, the sync
 * pair comes from the worker's reply, and the read times include comparing the bytes.
 */
export interface OpfsRound {
  mainWriteMs: number;
  mainReadMs: number;
  syncWriteMs: number;
  syncReadMs: number;
  positionalWriteMs: number;
  positionalReadMs: number;
}

export interface OpfsFigures {
  sizeBytes: number;
  pieceBytes: number;
  rounds: OpfsRound[];
}

export interface OpfsBenchApi {
  run(sizeBytes: number, pieceBytes: number, rounds: number): Promise<OpfsFigures>;
}

declare global {
  interface Window {
    kelpaOpfsBench?: OpfsBenchApi;
  }
}

const DIRECTORY = 'opfs-bench';

/**
 * Writes `size` bytes by repeating `piece`. With `positional` each write names its offset,
 * otherwise the stream's own cursor advances; both give the same file content.
 */
async function writeWithWritable(dir: FileSystemDirectoryHandle, name: string, piece: Uint8Array<ArrayBuffer>, size: number, positional: boolean): Promise<FileSystemFileHandle> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    for (let position = 0; position < size; position += piece.length) {
      // The last piece is cut to what remains: 10 bytes in pieces of 4 are written as 4, 4 and 2,
      // at positions 0, 4 and 8.
      const data = piece.subarray(0, Math.min(piece.length, size - position));
      if (positional) await writable.write({ type: 'write', position, data });
      else await writable.write(data);
    }
    // The written bytes reach the file only when the stream closes, so this has to finish before
    // the handle is read, and it counts towards the write time.
    await writable.close();
  } catch (error) {
    // A rejected abort is swallowed so that the caller sees the error that stopped the writing.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return handle;
}

async function readWithSlices(handle: FileSystemFileHandle, piece: Uint8Array<ArrayBuffer>, size: number): Promise<void> {
  const file = await handle.getFile();
  if (file.size !== size) throw new Error(`file holds ${file.size} bytes, expected ${size}`);
  let total = 0;
  // The step must equal the length used for writing: each slice then begins where a copy of
  // `piece` began and can be compared from its first byte.
  for (let position = 0; position < file.size; position += piece.length) {
    const bytes = new Uint8Array(await file.slice(position, position + piece.length).arrayBuffer());
    if (!sameSamples(bytes, piece, bytes.length)) throw new Error(`bytes read at ${position} differ from those written`);
    total += bytes.length;
  }
  if (total !== size) throw new Error(`read ${total} bytes, expected ${size}`);
}

/**
 * Resolves with the write time and the read time. The file is removed after both are taken, also
 * on failure, so removal is in neither figure and the next round starts with a new file.
 */
async function timeWritable(dir: FileSystemDirectoryHandle, name: string, piece: Uint8Array<ArrayBuffer>, size: number, positional: boolean): Promise<[number, number]> {
  try {
    let started = performance.now();
    const handle = await writeWithWritable(dir, name, piece, size, positional);
    const writeMs = performance.now() - started;
    started = performance.now();
    await readWithSlices(handle, piece, size);
    return [writeMs, performance.now() - started];
  } finally {
    await dir.removeEntry(name).catch(() => undefined);
  }
}

/**
 * Replies carry no identifier and each call replaces the worker's handlers, so a second request
 * may be sent only once the first has settled.
 */
function timeInWorker(worker: Worker, request: SyncRequest): Promise<SyncReply & { ok: true }> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<SyncReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(new Error(`worker: ${reply.message}`));
    };
    // Failures inside the measurement arrive as replies with `ok: false`; this covers errors the
    // worker did not catch, such as a script that fails to load.
    worker.onerror = (event) => reject(new Error(`worker: ${event.message}`));
    worker.postMessage(request);
  });
}

async function run(sizeBytes: number, pieceBytes: number, rounds: number): Promise<OpfsFigures> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DIRECTORY, { create: true });
  const worker = new Worker(new URL('./sync_worker.ts', import.meta.url), { type: 'module' });
  const piece = fillRandom(new Uint8Array(pieceBytes));
  const results: OpfsRound[] = [];
  let finished = false;
  try {
    for (let round = 0; round < rounds; round++) {
      const [mainWriteMs, mainReadMs] = await timeWritable(dir, 'main.bin', piece, sizeBytes, false);
      // The worker finds the directory by name under the same origin-private root. Awaiting each
      // variant in turn keeps them from competing for the disk.
      const sync = await timeInWorker(worker, { directory: DIRECTORY, name: 'sync.bin', sizeBytes, pieceBytes });
      const [positionalWriteMs, positionalReadMs] = await timeWritable(dir, 'positional.bin', piece, sizeBytes, true);
      results.push({ mainWriteMs, mainReadMs, syncWriteMs: sync.writeMs, syncReadMs: sync.readMs, positionalWriteMs, positionalReadMs });
    }
    finished = true;
  } finally {
    worker.terminate();
    // A failed removal only surfaces when it is not hiding the error that stopped the rounds.
    const removal = root.removeEntry(DIRECTORY, { recursive: true });
    await (finished ? removal : removal.catch(() => undefined));
  }
  return { sizeBytes, pieceBytes, rounds: results };
}

window.kelpaOpfsBench = { run };

// The worker side: one file written at explicit offsets through a synchronous access handle (flushed
// and closed), then read back through a new handle into one reused buffer, then removed.

import type { SyncReply, SyncRequest } from './sync_messages';
import { fillRandom, sameSamples } from './pieces';

// Declared here because the DOM library the project compiles against lacks the worker-only handle.
interface SyncAccessHandle {
  /**
   * The number of bytes read, which is smaller than the buffer when the file ends first.
   */
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
  getSize(): number;
}
type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * Writes, reads back and checks one file, resolving with both times; any mismatch rejects instead
 * of giving a figure.
 */
async function measure(request: SyncRequest): Promise<SyncReply> {
  const { sizeBytes, pieceBytes } = request;
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(request.directory, { create: true });
  // The worker fills its own piece, so its bytes are compared only with what it wrote itself.
  const piece = fillRandom(new Uint8Array(pieceBytes));
  try {
    let started = performance.now();
    const file = (await dir.getFileHandle(request.name, { create: true })) as SyncCapableHandle;
    const writer = await file.createSyncAccessHandle();
    try {
      for (let at = 0; at < sizeBytes; at += pieceBytes) {
        const view = piece.subarray(0, Math.min(pieceBytes, sizeBytes - at));
        const written = writer.write(view, { at });
        // A synchronous write reports its count rather than throwing on a partial one, and the
        // next offset assumes the whole view was stored.
        if (written !== view.length) throw new Error(`short write at ${at}: ${written} of ${view.length}`);
      }
      writer.flush();
    } finally {
      // The handle holds an exclusive lock on the file, so it must be closed before the reader can
      // be opened below.
      writer.close();
    }
    const writeMs = performance.now() - started;

    started = performance.now();
    const reader = await file.createSyncAccessHandle();
    const buffer = new Uint8Array(pieceBytes);
    let total = 0;
    try {
      const size = reader.getSize();
      if (size !== sizeBytes) throw new Error(`file holds ${size} bytes, expected ${sizeBytes}`);
      for (let at = 0; at < size; at += pieceBytes) {
        const length = reader.read(buffer, { at });
        // Only `length` bytes are compared, because after a short last read the rest of the buffer
        // still holds the previous piece. A read of zero bytes fails the check too.
        if (!sameSamples(buffer, piece, length)) throw new Error(`bytes read at ${at} differ from those written`);
        total += length;
      }
    } finally {
      reader.close();
    }
    const readMs = performance.now() - started;
    if (total !== sizeBytes) throw new Error(`read ${total} bytes, expected ${sizeBytes}`);
    return { ok: true, writeMs, readMs };
  } finally {
    // Runs after the times are taken, and a failed removal does not replace the result or the
    // error.
    await dir.removeEntry(request.name).catch(() => undefined);
  }
}

onmessage = (event: MessageEvent<SyncRequest>) => {
  // A rejection is turned into a reply, as the page's promise would otherwise stay pending.
  measure(event.data).then(
    (reply) => postMessage(reply),
    (error: unknown) => postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies SyncReply),
  );
};

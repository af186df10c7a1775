// The worker side of the web adapter's read-back writes: synchronous access handles to files of the
// origin-private file system, which only a dedicated worker may hold, kept under the page's ids.
// Requests run one after another in the order they arrive, so a read sees every earlier write, and
// each is answered exactly once.

import type { SyncAccessHandle, SyncCapableFileHandle, SyncFileReply, SyncFileRequest } from './opfs_sync_writer';

const open = new Map<number, SyncAccessHandle>();
let queue: Promise<void> = Promise.resolve();

function held(id: number): SyncAccessHandle {
  const handle = open.get(id);
  if (!handle) throw new DOMException('The file is not open in the worker.', 'InvalidStateError');
  return handle;
}

function writeFully(handle: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  for (let written = 0; written < bytes.length; ) {
    const count = handle.write(bytes.subarray(written), { at: at + written });
    if (count <= 0) throw new DOMException(`Only ${written} of ${bytes.length} bytes were written.`, 'QuotaExceededError');
    written += count;
  }
}

function readFully(handle: SyncAccessHandle, target: Uint8Array, at: number): number {
  let filled = 0;
  while (filled < target.length) {
    const count = handle.read(target.subarray(filled), { at: at + filled });
    if (count <= 0) break;
    filled += count;
  }
  return filled;
}

async function serve(request: SyncFileRequest): Promise<{ count: number; bytes?: Uint8Array; spent?: ArrayBuffer }> {
  switch (request.op) {
    case 'open': {
      const handle = await (request.file as SyncCapableFileHandle).createSyncAccessHandle();
      try {
        // An empty file, as createWritable({ keepExistingData: false }) leaves at its close.
        await handle.truncate(0);
      } catch (error) {
        await handle.close();
        throw error;
      }
      open.set(request.id, handle);
      return { count: 0 };
    }
    case 'write':
      writeFully(held(request.id), request.bytes, request.at);
      // The copy goes back to the page for its next write.
      return { count: request.bytes.length, spent: request.bytes.buffer as ArrayBuffer };
    case 'read': {
      const { scratch } = request;
      const bytes = scratch && scratch.byteLength >= request.length ? new Uint8Array(scratch, 0, request.length) : new Uint8Array(request.length);
      return { count: readFully(held(request.id), bytes, request.at), bytes };
    }
    case 'flush':
      await held(request.id).flush();
      return { count: 0 };
    case 'release': {
      const handle = held(request.id);
      open.delete(request.id);
      try {
        if (request.flush) await handle.flush();
      } finally {
        await handle.close();
      }
      return { count: 0 };
    }
  }
}

function reply(message: SyncFileReply, transfer: Transferable[] = []): void {
  postMessage(message, { transfer });
}

addEventListener('message', (event: MessageEvent<SyncFileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const { count, bytes, spent } = await serve(request);
      const transfer: Transferable[] = bytes ? [bytes.buffer] : spent ? [spent] : [];
      reply({ op: 'done', seq: request.seq, count, bytes, spent }, transfer);
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      const message = error instanceof Error ? error.message : String(error);
      reply({ op: 'failed', seq: request.seq, name: typeof name === 'string' ? name : 'Error', message });
    }
  });
});

reply({
  op: 'ready',
  syncHandles: typeof FileSystemFileHandle === 'function' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype,
});

// The page side of writes that can be read back before they close: a FileSystemSyncAccessHandle
// writes in place, so a read right behind the writer sees the bytes, but only a dedicated worker may
// hold one. One long-lived worker serves every such file of the page, each under its own id.
//
// Bytes cross by copy: the page slices what it writes and moves the copy over, so a caller may reuse
// its buffer as soon as a write resolves; the worker moves what it read back, and the page copies that
// into the caller's buffer. Failures come back as DOMExceptions with the worker's error names, for the
// file system adapter to translate.

// Parts of the File System API that TypeScript's DOM library does not declare (the handle only
// exists in workers).
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
export type SyncCapableFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

export type SyncFileRequest =
  | { seq: number; op: 'open'; id: number; file: FileSystemFileHandle }
  | { seq: number; op: 'write'; id: number; at: number; bytes: Uint8Array }
  /** `scratch`, when given, is a buffer of at least `length` bytes to read into and send back. */
  | { seq: number; op: 'read'; id: number; at: number; length: number; scratch?: ArrayBuffer }
  | { seq: number; op: 'flush'; id: number }
  | { seq: number; op: 'release'; id: number; flush: boolean };

export type SyncFileReply =
  | { op: 'ready'; syncHandles: boolean }
  /** `bytes` is what was read; after a write, `spent` is its buffer, handed back for reuse. */
  | { op: 'done'; seq: number; count: number; bytes?: Uint8Array; spent?: ArrayBuffer }
  | { op: 'failed'; seq: number; name: string; message: string };

type Done = Extract<SyncFileReply, { op: 'done' }>;
type Request = SyncFileRequest extends infer R ? (R extends { seq: number } ? Omit<R, 'seq'> : never) : never;

/** How long the worker may take to load before the page writes without it. */
const START_TIMEOUT_MS = 10_000;
/** Buffers kept for the next copies: a chunk being written, one queued, two being read back. */
const MAX_SPARE_BUFFERS = 4;

/** A file open in the worker; the raw operations behind a read-back write handle. */
export interface SyncFileWriter {
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Fills `target` from `position`; resolves with the count, fewer only at the end of the file. */
  readInto(position: number, target: Uint8Array): Promise<number>;
  flush(): Promise<void>;
  /** Releases the file in the worker, flushing it first when asked. */
  release(flush: boolean): Promise<void>;
}

class SyncFileWorker {
  private nextSeq = 1;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: Done) => void; reject: (error: Error) => void }>();
  private broken: Error | null = null;
  // Buffers that crossed over and came back: the copies of later writes and read-backs reuse them
  // instead of making and zeroing a chunk-sized buffer on either side each time.
  private readonly spares: ArrayBuffer[] = [];
  private settleStart: ((usable: boolean) => void) | null = null;
  /** Whether the worker loaded and can open synchronous access handles. */
  readonly started: Promise<boolean>;

  constructor(
    private readonly worker: Worker,
    private readonly onBroken: () => void,
  ) {
    this.started = new Promise((resolve) => {
      this.settleStart = resolve;
    });
    const timer = setTimeout(() => this.fail(new Error('The file worker did not start in time.')), START_TIMEOUT_MS);
    void this.started.then(() => clearTimeout(timer));
    worker.addEventListener('message', (event: MessageEvent<SyncFileReply>) => this.receive(event.data));
    worker.addEventListener('error', (event) => {
      // A script the page's policy refuses, or one that throws at load, ends up here.
      event.preventDefault();
      this.fail(new Error(`The file worker could not run${event instanceof ErrorEvent && event.message ? `: ${event.message}` : '.'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error('A reply of the file worker could not be read.')));
  }

  private receive(reply: SyncFileReply): void {
    if (reply.op === 'ready') {
      this.settleStart?.(reply.syncHandles);
      this.settleStart = null;
      return;
    }
    const waiter = this.pending.get(reply.seq);
    if (!waiter) return;
    this.pending.delete(reply.seq);
    if (reply.op === 'done') waiter.resolve(reply);
    else waiter.reject(new DOMException(reply.message, reply.name));
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    this.settleStart?.(false);
    this.settleStart = null;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.worker.terminate();
    this.onBroken();
  }

  private request(message: Request, transfer: Transferable[] = []): Promise<Done> {
    if (this.broken) return Promise.reject(this.broken);
    const seq = this.nextSeq++;
    return new Promise<Done>((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage({ ...message, seq }, transfer);
    });
  }

  /** A spare buffer of at least `length` bytes, taken out of the spares; null when none fits. */
  private spare(length: number): ArrayBuffer | null {
    const index = this.spares.findIndex((buffer) => buffer.byteLength >= length);
    return index >= 0 ? this.spares.splice(index, 1)[0] : null;
  }

  private keep(buffer: ArrayBuffer | undefined): void {
    if (buffer && buffer.byteLength > 0 && this.spares.length < MAX_SPARE_BUFFERS) this.spares.push(buffer);
  }

  async open(file: FileSystemFileHandle): Promise<SyncFileWriter> {
    const id = this.nextId++;
    await this.request({ op: 'open', id, file });
    return {
      writeAt: async (at, data) => {
        if (data.length === 0) return;
        const reused = this.spare(data.length);
        const copy = reused ? new Uint8Array(reused, 0, data.length) : data.slice();
        if (reused) copy.set(data);
        const { spent } = await this.request({ op: 'write', id, at, bytes: copy }, [copy.buffer]);
        this.keep(spent);
      },
      readInto: async (at, target) => {
        if (target.length === 0) return 0;
        const scratch = this.spare(target.length) ?? undefined;
        const { count, bytes } = await this.request({ op: 'read', id, at, length: target.length, scratch }, scratch ? [scratch] : []);
        if (bytes) {
          target.set(bytes.subarray(0, count));
          this.keep(bytes.buffer as ArrayBuffer);
        }
        return count;
      },
      flush: async () => {
        await this.request({ op: 'flush', id });
      },
      release: async (flush) => {
        await this.request({ op: 'release', id, flush });
      },
    };
  }
}

let shared: Promise<SyncFileWorker | null> | null = null;

function startWorker(): Promise<SyncFileWorker | null> {
  if (typeof Worker !== 'function') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./opfs_sync_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(null);
  }
  // A worker that stops later is replaced at the next open; one that never started stays off.
  let started = false;
  const client = new SyncFileWorker(worker, () => {
    if (started) shared = null;
  });
  return client.started.then((usable) => {
    started = usable;
    return usable ? client : null;
  });
}

/**
 * Opens `file` (truncated to zero) on a synchronous access handle in the shared worker. Resolves null
 * where this browser offers no such worker or handle, so the caller can write another way; rejects
 * with the worker's DOMException when the file itself cannot be opened.
 */
export async function openSyncFileWriter(file: FileSystemFileHandle): Promise<SyncFileWriter | null> {
  shared ??= startWorker();
  const worker = await shared;
  return worker ? worker.open(file) : null;
}

import { Worker } from 'node:worker_threads';
import type { OffloadedSha256Hasher } from '../ports';

// SHA-256 on worker threads. Without SHA extensions in the CPU, hashing is the slowest step of a
// move-in (about 200 MB/s against several hundred for AES-GCM); on a worker it runs beside the
// cipher and the file I/O of the event loop instead of after them. Bytes travel through a small
// ring of shared memory per worker, so hashing allocates nothing per piece in either thread.

const SLOT_BYTES = 1 << 20;
// Deep enough that a whole chunk and more can wait: the writer hands a chunk over at once and goes
// on with its cipher and I/O while the worker, the slowest stage, never runs dry. The slot freed
// last is taken first, so a hash that keeps up touches (and keeps resident) only a few of them.
const SLOTS = 6;
// A copy into shared memory runs word by word only between equally aligned bytes (byte by byte
// otherwise, several times slower): each piece lands in its slot as far in as it lies off a word.
const ALIGNMENT = 8;
const SLOT_STRIDE = SLOT_BYTES + ALIGNMENT;
/** Idle workers kept for the next hash; a move-in hashes the source and the verification at once. */
const MAX_IDLE_WORKERS = 2;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ring = new Uint8Array(workerData.ring);
let hash = null;
parentPort.on('message', (m) => {
  if (m.op === 'begin') {
    hash = createHash('sha256');
  } else if (m.op === 'update') {
    hash.update(ring.subarray(m.offset, m.offset + m.length));
    parentPort.postMessage({ op: 'free', slot: m.slot });
  } else if (m.op === 'updateShared') {
    hash.update(new Uint8Array(m.buffer, m.offset, m.length));
    parentPort.postMessage({ op: 'hashed' });
  } else if (m.op === 'digest') {
    const digest = Uint8Array.from(hash.digest());
    hash = null;
    parentPort.postMessage({ op: 'digest', digest });
  }
});
`;

interface Reply {
  op: 'free' | 'hashed' | 'digest';
  slot?: number;
  digest?: Uint8Array;
}

class HashWorker {
  readonly ring = new Uint8Array(new SharedArrayBuffer(SLOT_STRIDE * SLOTS));
  // The worker only hashes bytes that live in the shared ring; a small heap keeps its footprint small.
  readonly worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { ring: this.ring.buffer },
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 },
  });
  broken: Error | null = null;

  constructor() {
    // An idle worker must not keep the process alive; a busy one is referenced by its hasher.
    this.worker.unref();
    this.worker.on('error', (error) => (this.broken = error));
    this.worker.on('exit', () => (this.broken ??= new Error('The hashing worker stopped.')));
  }
}

const idle: HashWorker[] = [];

class WorkerSha256 implements OffloadedSha256Hasher {
  private readonly free: number[] = [];
  private readonly slotWaiters: (() => void)[] = [];
  /** Resolvers of updates hashed where they lie in shared memory, oldest first. */
  private readonly hashing: (() => void)[] = [];
  private readonly drainWaiters: (() => void)[] = [];
  private digestWaiter: ((digest: Uint8Array) => void) | null = null;
  private failWaiters: ((error: Error) => void)[] = [];
  private released = false;

  private readonly onMessage = (reply: Reply) => {
    if (reply.op === 'free' && reply.slot !== undefined) {
      this.free.push(reply.slot);
      this.slotWaiters.shift()?.();
    } else if (reply.op === 'hashed') {
      this.hashing.shift()?.();
    } else if (reply.op === 'digest' && reply.digest) {
      this.digestWaiter?.(reply.digest);
    }
  };

  private readonly onFailure = (error?: Error) => {
    const failure = error ?? this.host.broken ?? new Error('The hashing worker stopped.');
    for (const fail of this.failWaiters.splice(0)) fail(failure);
  };

  constructor(private readonly host: HashWorker) {
    for (let slot = 0; slot < SLOTS; slot++) this.free.push(slot);
    host.worker.ref();
    host.worker.on('message', this.onMessage);
    host.worker.on('error', this.onFailure);
    host.worker.on('exit', this.onFailure as () => void);
    host.worker.postMessage({ op: 'begin' });
  }

  /** Resolves on `ready`, or rejects when the worker fails first. */
  private wait<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
    if (this.host.broken) return Promise.reject(this.host.broken);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.failWaiters.push(fail);
      register((value) => {
        this.failWaiters = this.failWaiters.filter((f) => f !== fail);
        resolve(value);
      });
    });
  }

  private async takeSlot(): Promise<number> {
    while (this.free.length === 0) await this.wait<void>((resolve) => this.slotWaiters.push(resolve));
    return this.free.pop()!;
  }

  private async quiet(): Promise<void> {
    while (this.free.length < SLOTS) await this.wait<void>((resolve) => this.slotWaiters.push(resolve));
    while (this.hashing.length > 0) await this.wait<void>((resolve) => this.drainWaiters.push(resolve));
  }

  /** Shared bytes are hashed where they lie, and the promise resolves once they are. */
  async updateInPlace(data: Uint8Array): Promise<void> {
    if (!(data.buffer instanceof SharedArrayBuffer)) return this.update(data);
    if (this.released) throw new Error('The hasher was already finished.');
    if (data.length === 0) return;
    const hashed = this.wait<void>((resolve) =>
      this.hashing.push(() => {
        resolve();
        if (this.hashing.length === 0) for (const drained of this.drainWaiters.splice(0)) drained();
      }),
    );
    this.host.worker.postMessage({ op: 'updateShared', buffer: data.buffer, offset: data.byteOffset, length: data.length });
    return hashed;
  }

  /** The bytes are copied into the ring; the promise resolves once they are copied. */
  async update(data: Uint8Array): Promise<void> {
    if (this.released) throw new Error('The hasher was already finished.');
    for (let offset = 0; offset < data.length; offset += SLOT_BYTES) {
      const piece = data.subarray(offset, Math.min(data.length, offset + SLOT_BYTES));
      const slot = await this.takeSlot();
      const at = slot * SLOT_STRIDE + (piece.byteOffset % ALIGNMENT);
      this.host.ring.set(piece, at);
      this.host.worker.postMessage({ op: 'update', slot, offset: at, length: piece.length });
    }
  }

  async digest(): Promise<Uint8Array> {
    if (this.released) throw new Error('The hasher was already finished.');
    try {
      await this.quiet();
      const digest = this.wait<Uint8Array>((resolve) => (this.digestWaiter = resolve));
      this.host.worker.postMessage({ op: 'digest' });
      return await digest;
    } finally {
      this.release();
    }
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    try {
      await this.quiet();
    } finally {
      this.release();
    }
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    const { worker } = this.host;
    worker.off('message', this.onMessage);
    worker.off('error', this.onFailure);
    worker.off('exit', this.onFailure as () => void);
    worker.unref();
    // A worker is reused only when nothing of this hash can still be on its way.
    if (!this.host.broken && this.free.length === SLOTS && this.hashing.length === 0 && idle.length < MAX_IDLE_WORKERS) idle.push(this.host);
    else void worker.terminate();
  }
}

export async function offloadedSha256(): Promise<OffloadedSha256Hasher> {
  // First released, first taken again: a stream that hashes two things at once (the bytes it reads
  // in a ring, the bytes it opened where they lie) gives each worker the same role file after file,
  // and a worker that never copies leaves its ring's pages untouched.
  let host = idle.shift();
  while (host?.broken) host = idle.shift();
  return new WorkerSha256(host ?? new HashWorker());
}

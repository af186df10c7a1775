import { Worker } from 'node:worker_threads';
import type { OffloadedSha256Hasher } from '../ports';

// SHA-256 on worker threads. Without SHA extensions in the CPU, hashing is the slowest step of a
// move-in (about 200 MB/s against several hundred for AES-GCM); on a worker it runs beside the
// cipher and the file I/O of the event loop instead of after them. Bytes travel through a small
// ring of shared memory per worker, so hashing allocates nothing per piece in either thread.

const SLOT_BYTES = 1 << 20;
// Deep enough that a whole chunk and more can wait: the writer hands a chunk over at once and goes
// on with its cipher and I/O while the worker, the slowest stage, never runs dry.
const SLOTS = 6;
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
  } else if (m.op === 'digest') {
    const digest = Uint8Array.from(hash.digest());
    hash = null;
    parentPort.postMessage({ op: 'digest', digest });
  }
});
`;

interface Reply {
  op: 'free' | 'digest';
  slot?: number;
  digest?: Uint8Array;
}

class HashWorker {
  readonly ring = new Uint8Array(new SharedArrayBuffer(SLOT_BYTES * SLOTS));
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
  private digestWaiter: ((digest: Uint8Array) => void) | null = null;
  private failWaiters: ((error: Error) => void)[] = [];
  private released = false;

  private readonly onMessage = (reply: Reply) => {
    if (reply.op === 'free' && reply.slot !== undefined) {
      this.free.push(reply.slot);
      this.slotWaiters.shift()?.();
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
    return this.free.shift()!;
  }

  private async quiet(): Promise<void> {
    while (this.free.length < SLOTS) await this.wait<void>((resolve) => this.slotWaiters.push(resolve));
  }

  async update(data: Uint8Array): Promise<void> {
    if (this.released) throw new Error('The hasher was already finished.');
    for (let offset = 0; offset < data.length; offset += SLOT_BYTES) {
      const piece = data.subarray(offset, Math.min(data.length, offset + SLOT_BYTES));
      const slot = await this.takeSlot();
      this.host.ring.set(piece, slot * SLOT_BYTES);
      this.host.worker.postMessage({ op: 'update', slot, offset: slot * SLOT_BYTES, length: piece.length });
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
    if (!this.host.broken && this.free.length === SLOTS && idle.length < MAX_IDLE_WORKERS) idle.push(this.host);
    else void worker.terminate();
  }
}

export async function offloadedSha256(): Promise<OffloadedSha256Hasher> {
  let host = idle.pop();
  while (host?.broken) host = idle.pop();
  return new WorkerSha256(host ?? new HashWorker());
}

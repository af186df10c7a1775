// SHA-256 on a dedicated Web Worker, so that hashing the source and the verification of a move-in
// runs beside the cipher and the file I/O of the page instead of after them on the same thread.

import type { OffloadedSha256Hasher } from '../ports';
import { Carriers } from './carriers';

export type HashRequest = { op: 'begin' } | { op: 'update'; bytes: Uint8Array<ArrayBuffer> } | { op: 'digest' };
/** `carrier` is the buffer a piece came in, handed back for the next piece. */
export type HashReply =
  | { op: 'ready' }
  | { op: 'taken'; length: number; carrier: ArrayBuffer }
  | { op: 'digest'; digest: Uint8Array }
  | { op: 'failed'; message: string };

/** Pieces posted to the worker; a chunk of 4 MiB goes over in four. */
const PIECE_BYTES = 1 << 20;
/**
 * Bytes the page may have sent ahead of the worker's hashing. The hash is a move-in's slowest stage:
 * with this much in hand, the writes and checks go on while it works through its backlog, instead
 * of waiting behind it, and it never waits for a write.
 */
const MAX_IN_FLIGHT_BYTES = 32 * PIECE_BYTES;
/** Idle workers kept for the next hash; a move-in hashes the source and the verification at once. */
const MAX_IDLE_WORKERS = 2;

const idle: Worker[] = [];
/** The pieces in flight and two more. */
const carriers = new Carriers(MAX_IN_FLIGHT_BYTES / PIECE_BYTES + 2);

export function canOffloadSha256(): boolean {
  return typeof Worker === 'function';
}

function stopped(): Error {
  return new Error('The hashing worker stopped.');
}

class WebWorkerSha256 implements OffloadedSha256Hasher {
  private inFlight = 0;
  private broken: Error | null = null;
  private released = false;
  private waiters: { ready: () => boolean; resolve: () => void; reject: (error: Error) => void }[] = [];
  private started = false;
  private result: Uint8Array | null = null;

  private readonly onMessage = (event: MessageEvent<HashReply>) => {
    const message = event.data;
    if (message.op === 'ready') this.started = true;
    else if (message.op === 'taken') {
      this.inFlight -= message.length;
      carriers.keep(message.carrier);
    }
    else if (message.op === 'digest') this.result = message.digest;
    else this.fail(new Error(`SHA-256 on the worker failed: ${message.message}`));
    this.wake();
  };

  private readonly onError = (event: Event) => {
    // A script the page's policy refuses, or one that throws at load, ends up here.
    event.preventDefault();
    this.fail(new Error(`The hashing worker could not run${event instanceof ErrorEvent && event.message ? `: ${event.message}` : '.'}`));
  };

  private readonly onMessageError = () => this.fail(new Error('A reply of the hashing worker could not be read.'));

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', this.onMessage);
    worker.addEventListener('error', this.onError);
    worker.addEventListener('messageerror', this.onMessageError);
    this.post({ op: 'begin' });
  }

  private post(request: HashRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  private fail(error: Error): void {
    this.broken ??= error;
    this.wake();
  }

  private wake(): void {
    const pending = this.waiters;
    this.waiters = [];
    for (const waiter of pending) {
      if (this.broken) waiter.reject(this.broken);
      else if (waiter.ready()) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  private until(ready: () => boolean): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ ready, resolve, reject }));
  }

  /** Resolves once the worker has its hasher (and so its WebAssembly) ready. */
  start(): Promise<void> {
    return this.until(() => this.started);
  }

  async update(data: Uint8Array): Promise<void> {
    if (this.released) throw new Error('The hasher was already finished.');
    for (let offset = 0; offset < data.length; offset += PIECE_BYTES) {
      const end = Math.min(data.length, offset + PIECE_BYTES);
      await this.until(() => this.inFlight === 0 || this.inFlight + (end - offset) <= MAX_IN_FLIGHT_BYTES);
      // The caller keeps its bytes (the pipeline still reads a chunk after hashing it), so the worker
      // gets a copy of its own in a carrier, moved rather than copied a second time.
      const carrier = carriers.take(PIECE_BYTES);
      const piece = new Uint8Array(carrier, 0, end - offset);
      piece.set(data.subarray(offset, end));
      this.inFlight += piece.length;
      this.post({ op: 'update', bytes: piece }, [carrier]);
    }
  }

  async digest(): Promise<Uint8Array> {
    if (this.released) throw new Error('The hasher was already finished.');
    try {
      this.post({ op: 'digest' });
      await this.until(() => this.result !== null);
      return this.result!;
    } finally {
      this.release();
    }
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    try {
      // Pieces still on their way would fold into the next hash begun on this worker.
      await this.until(() => this.inFlight === 0);
    } catch {
      // a broken worker is terminated below
    } finally {
      this.release();
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    const { worker } = this;
    worker.removeEventListener('message', this.onMessage);
    worker.removeEventListener('error', this.onError);
    worker.removeEventListener('messageerror', this.onMessageError);
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.broken ?? stopped());
    if (!this.broken && this.inFlight === 0 && idle.length < MAX_IDLE_WORKERS) idle.push(worker);
    else worker.terminate();
  }
}

/** A hasher on a pooled or new worker; rejects when the worker cannot start here. */
export async function webOffloadedSha256(): Promise<OffloadedSha256Hasher> {
  const worker = idle.pop() ?? new Worker(new URL('./sha256_worker.ts', import.meta.url), { type: 'module' });
  const hasher = new WebWorkerSha256(worker);
  try {
    await hasher.start();
  } catch (error) {
    hasher.release();
    throw error;
  }
  return hasher;
}

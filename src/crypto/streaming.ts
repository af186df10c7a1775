import type { Clock, Crypto, ReadHandle, WriteHandle } from '../platform/ports';

// Small pieces that let one file's reads, the cipher and the writes overlap while the number of
// buffers in flight stays fixed, whatever the file size.

export type ProgressCallback = (fraction: number) => void;

const ignore = () => undefined;

/** Starts a positional read now and lets it be awaited later; a failure nobody awaits is not reported. */
export function readAhead(handle: ReadHandle, position: number, length: number): Promise<Uint8Array> {
  const pending = handle.read(position, length);
  pending.catch(ignore);
  return pending;
}

/**
 * Buffers handed back for reuse, so that a stream over a large file allocates a fixed few instead of
 * one per piece (garbage that the runtime frees late, which shows as resident memory). Only buffers
 * that the pool itself made are taken back.
 */
export class BufferPool {
  private readonly free: Uint8Array[] = [];
  private readonly made = new WeakSet<ArrayBufferLike>();

  /** `allocate` makes new buffers (zeroed), e.g. in memory the platform's cipher threads share. */
  constructor(
    private readonly keep: number,
    private readonly allocate: (length: number) => Uint8Array = (length) => new Uint8Array(length),
  ) {}

  /** A buffer of exactly `length` bytes, reused when one is free; its contents are arbitrary. */
  take(length: number): Uint8Array {
    const index = this.free.findIndex((buffer) => buffer.length >= length);
    if (index >= 0) return this.free.splice(index, 1)[0].subarray(0, length);
    const buffer = this.allocate(length);
    this.made.add(buffer.buffer);
    return buffer;
  }

  /** Hands a buffer back once nothing refers to its bytes any more; others are left to the runtime. */
  give(bytes: Uint8Array): void {
    if (!this.made.has(bytes.buffer) || this.free.length >= this.keep) return;
    const whole = new Uint8Array(bytes.buffer);
    if (!this.free.some((buffer) => buffer.buffer === whole.buffer)) this.free.push(whole);
  }
}

/** A positional read into a buffer of the pool where the handle can, otherwise a plain read. */
export function readPooled(handle: ReadHandle, position: number, length: number, pool: BufferPool): Promise<Uint8Array> {
  const readInto = handle.readInto;
  const pending = readInto
    ? (async () => {
        const target = pool.take(length);
        return target.subarray(0, await readInto.call(handle, position, target));
      })()
    : handle.read(position, length);
  pending.catch(ignore);
  return pending;
}

/**
 * Sequential writes that run behind the caller: `push` returns once at most `depth` writes are
 * still queued, so the next piece can be prepared while the platform writes the previous ones. Writes
 * reach the handle one at a time and in order; after a failure no further write is attempted and the
 * next `push` or `drain` raises it.
 *
 * With `flushEvery`, a flush is started each time that many bytes have been written since the last
 * one, and runs beside the following writes: the storage then works through the file while it is
 * still being produced, instead of all at once when the handle is closed. At most one flush is out.
 */
export class WriteBehind {
  private tail: Promise<void> = Promise.resolve();
  private readonly queued: Promise<void>[] = [];
  private unflushed = 0;
  private flushing: Promise<void> | null = null;
  private flushFailure: { error: unknown } | null = null;

  constructor(
    private readonly handle: WriteHandle,
    private readonly depth = 1,
    private readonly flushEvery = 0,
  ) {}

  async push(data: Uint8Array): Promise<void> {
    this.raiseFlushFailure();
    const next = this.tail.then(() => this.handle.write(data));
    next.catch(ignore);
    this.tail = next;
    this.queued.push(next);
    this.unflushed += data.length;
    if (this.flushEvery > 0 && this.unflushed >= this.flushEvery && !this.flushing) {
      this.unflushed = 0;
      const flush = next.then(() => this.handle.flush());
      this.flushing = flush.then(
        () => {
          this.flushing = null;
        },
        (error: unknown) => {
          this.flushFailure ??= { error };
          this.flushing = null;
        },
      );
    }
    while (this.queued.length > this.depth) await this.queued.shift();
  }

  /** Settles when the last pushed write has; rejects with its failure. */
  get lastWrite(): Promise<void> {
    return this.tail;
  }

  private raiseFlushFailure(): void {
    if (this.flushFailure) throw this.flushFailure.error;
  }

  /** Waits for every queued write and flush; raises the first failure. */
  async drain(): Promise<void> {
    this.queued.length = 0;
    await this.tail;
    await this.flushing;
    this.raiseFlushFailure();
  }

  /** Waits until nothing is queued any more, ignoring failures (before the handle is aborted). */
  async settle(): Promise<void> {
    this.queued.length = 0;
    await this.tail.catch(ignore);
    await this.flushing;
  }
}

/**
 * Pauses for the event loop in a loop over chunks, but not at every step: each chunk's reads,
 * cipher calls and writes already hand the loop back, and a pause per chunk queues it behind every
 * other task of a busy page (measured at tens of milliseconds per chunk in a browser). A pause comes
 * once `everyMs` have passed, or after `everySteps` steps on a clock that does not move.
 */
export class Pacer {
  private last: number;
  private steps = 0;

  constructor(
    private readonly clock: Clock,
    private readonly everyMs = 50,
    private readonly everySteps = 8,
  ) {
    this.last = clock.now().getTime();
  }

  async pause(): Promise<void> {
    const now = this.clock.now().getTime();
    if (now - this.last < this.everyMs && ++this.steps < this.everySteps) return;
    this.steps = 0;
    await this.clock.yield();
    this.last = this.clock.now().getTime();
  }
}

/** Reports fractions that never go back, clamped to [0, 1]. */
export function monotoneProgress(report: ProgressCallback | undefined): ProgressCallback {
  let last = 0;
  return (fraction: number) => {
    const value = Math.min(1, Math.max(last, fraction));
    last = value;
    report?.(value);
  };
}

/** Incremental SHA-256, on a thread of its own where the platform offers one. */
export interface StreamHasher {
  update(data: Uint8Array): Promise<void>;
  /** Where the thread hashes shared memory where it lies (`OffloadedSha256Hasher.updateInPlace`). */
  updateInPlace?(data: Uint8Array): Promise<void>;
  digest(): Promise<Uint8Array>;
  /** Releases the hasher without a digest. */
  dispose(): Promise<void>;
}

export async function streamHasher(crypto: Crypto): Promise<StreamHasher> {
  if (crypto.sha256Offloaded) {
    try {
      return await crypto.sha256Offloaded();
    } catch {
      // no spare thread after all: hash on this one
    }
  }
  const hasher = await crypto.sha256();
  return {
    update: async (data) => hasher.update(data),
    digest: async () => hasher.digest(),
    dispose: async () => undefined,
  };
}

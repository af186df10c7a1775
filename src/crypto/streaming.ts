import type { ReadHandle, WriteHandle } from '../platform/ports';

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
 * Sequential writes that run behind the caller: `push` returns once at most `depth` writes are
 * still queued, so the next piece can be prepared while the platform writes the previous ones. Writes
 * reach the handle one at a time and in order; after a failure no further write is attempted and the
 * next `push` or `drain` raises it.
 */
export class WriteBehind {
  private tail: Promise<void> = Promise.resolve();
  private readonly queued: Promise<void>[] = [];

  constructor(
    private readonly handle: WriteHandle,
    private readonly depth = 2,
  ) {}

  async push(data: Uint8Array): Promise<void> {
    const next = this.tail.then(() => this.handle.write(data));
    next.catch(ignore);
    this.tail = next;
    this.queued.push(next);
    while (this.queued.length > this.depth) await this.queued.shift();
  }

  /** Waits for every queued write; raises the first failure. */
  async drain(): Promise<void> {
    this.queued.length = 0;
    await this.tail;
  }

  /** Waits until nothing is queued any more, ignoring failures (before the handle is aborted). */
  async settle(): Promise<void> {
    this.queued.length = 0;
    await this.tail.catch(ignore);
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

/** Runs clean-up steps one after another; their own failures never hide the error being handled. */
export async function quietly(...steps: (() => Promise<unknown> | undefined)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // best effort: the original error is what the caller must see
    }
  }
}

// Buffers that carry bytes to a worker with a request and come back with its answer. A new
// chunk-sized buffer per request cost the page more than the copy into it (fresh memory is zeroed
// and faulted in page by page), so a few are kept while data streams, and wiped and dropped once
// the page has been quiet for a while: they held file bytes.

const LINGER_MS = 10_000;

export class Carriers {
  private readonly kept: ArrayBuffer[] = [];
  private lingering: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly max: number) {}

  /** A kept buffer of at least `length` bytes, or a new one of exactly that many. */
  take(length: number): ArrayBuffer {
    const index = this.kept.findIndex((buffer) => buffer.byteLength >= length);
    return index >= 0 ? this.kept.splice(index, 1)[0] : new ArrayBuffer(length);
  }

  /** Keeps a buffer that came back, up to the limit. */
  keep(buffer: ArrayBuffer | undefined): void {
    if (!buffer || buffer.byteLength === 0) return;
    if (this.kept.length < this.max) this.kept.push(buffer);
    if (this.lingering !== null) clearTimeout(this.lingering);
    this.lingering = setTimeout(() => this.drop(), LINGER_MS);
  }

  private drop(): void {
    this.lingering = null;
    for (const buffer of this.kept.splice(0)) new Uint8Array(buffer).fill(0);
  }
}

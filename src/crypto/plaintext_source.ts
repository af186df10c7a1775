import type { FileSystem, ReadHandle } from '../platform/ports';

/** Anything that opens a positional read handle: a picked file on a platform that gives no path. */
export interface ReadableSource {
  openRead(): Promise<ReadHandle>;
}

/** A plaintext file to read: a path in the platform's file system, or a readable source. */
export type PlaintextSource = string | ReadableSource;

export function openPlaintext(fs: FileSystem, source: PlaintextSource): Promise<ReadHandle> {
  return typeof source === 'string' ? fs.openRead(source) : source.openRead();
}

/** Reads a whole handle; for small files only (a thumbnail source is at most 50 MiB). */
export async function readWhole(handle: ReadHandle): Promise<Uint8Array> {
  const bytes = new Uint8Array(handle.size);
  let position = 0;
  while (position < bytes.length) {
    const piece = await handle.read(position, bytes.length - position);
    if (piece.length === 0) break;
    bytes.set(piece, position);
    position += piece.length;
  }
  return position === bytes.length ? bytes : bytes.subarray(0, position);
}

import type { ReadHandle } from './ports';

/** The piece size of a streamed read when the caller names none. */
export const DEFAULT_STREAM_CHUNK = 1 << 20;

/**
 * A file's bytes in pieces of at most `chunkSize`, read through a handle opened on the first pull and
 * closed when the reader stops, also early; a file that shrinks while read ends where it ends.
 */
export async function* readInPieces(open: () => Promise<ReadHandle>, chunkSize = DEFAULT_STREAM_CHUNK): AsyncIterable<Uint8Array> {
  const handle = await open();
  try {
    for (let position = 0; position < handle.size; ) {
      const piece = await handle.read(position, chunkSize);
      if (piece.length === 0) break;
      position += piece.length;
      yield piece;
    }
  } finally {
    await handle.close();
  }
}

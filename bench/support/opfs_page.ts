// Runs in the benchmark pages: making a source file of random bytes in the origin-private file
// system, and the plain copy of a file that the figures are measured against.

import type { FileSystem, OpenWriteOptions } from '../../src/platform/ports';

const PIECE = 4 << 20;
// crypto.getRandomValues fills at most this many bytes per call.
const RANDOM_LIMIT = 65536;

export function fillRandom<T extends Uint8Array>(piece: T): T {
  for (let offset = 0; offset < piece.length; offset += RANDOM_LIMIT) {
    crypto.getRandomValues(piece.subarray(offset, Math.min(piece.length, offset + RANDOM_LIMIT)));
  }
  return piece;
}

/** A new file of `size` random bytes, written through the port in 4 MiB pieces. */
export async function generateFile(fs: FileSystem, path: string, size: number): Promise<void> {
  const out = await fs.openWrite(path);
  const piece = new Uint8Array(PIECE);
  for (let written = 0; written < size; ) {
    const length = Math.min(PIECE, size - written);
    await out.write(fillRandom(piece.subarray(0, length)));
    written += length;
  }
  await out.close();
}

/** The same bytes written to a new file: read through the port with the next piece in flight, written through the port. */
export async function copyThroughPort(fs: FileSystem, source: string, target: string, options?: OpenWriteOptions): Promise<void> {
  const input = await fs.openRead(source);
  const out = await fs.openWrite(target, options);
  let ahead = input.size > 0 ? input.read(0, PIECE) : null;
  for (let position = 0; ahead; ) {
    const piece = await ahead;
    position += piece.length;
    ahead = position < input.size && piece.length > 0 ? input.read(position, PIECE) : null;
    await out.write(piece);
  }
  await out.close();
  await input.close();
}

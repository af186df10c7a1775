// The bytes every variant writes: one random piece, written again and again.

const RANDOM_LIMIT = 65536;

export function fillRandom<T extends Uint8Array>(piece: T): T {
  for (let offset = 0; offset < piece.length; offset += RANDOM_LIMIT) {
    crypto.getRandomValues(piece.subarray(offset, Math.min(piece.length, offset + RANDOM_LIMIT)));
  }
  return piece;
}

/** A cheap check that a piece read back is the one written: its length and bytes spread across it. */
export function sameSamples(read: Uint8Array, written: Uint8Array, length: number): boolean {
  if (length <= 0 || length > written.length) return false;
  const step = Math.max(1, Math.floor(length / 64));
  for (let i = 0; i < length; i += step) if (read[i] !== written[i]) return false;
  return read[length - 1] === written[length - 1];
}

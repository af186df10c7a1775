// The bytes every variant writes: one random piece, written again and again.

export { fillRandom } from '../support/opfs_page';

/** A cheap check that a piece read back is the one written: its length and bytes spread across it. */
export function sameSamples(read: Uint8Array, written: Uint8Array, length: number): boolean {
  if (length <= 0 || length > written.length) return false;
  const step = Math.max(1, Math.floor(length / 64));
  for (let i = 0; i < length; i += step) if (read[i] !== written[i]) return false;
  return read[length - 1] === written[length - 1];
}

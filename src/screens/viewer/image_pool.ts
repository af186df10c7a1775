// Decoded pictures of the viewer: the one shown and its neighbours, each decoded once from the
// stored file's authenticated bytes; every other picture is closed, so paging through a thousand
// photos holds three.

import type { VaultFile } from '../../storage/vault_file';
import { openStoredRange } from '../../transfer/viewing';

/** Larger pictures are not decoded ahead of being shown. */
export const DECODE_AHEAD_LIMIT_BYTES = 64 << 20;

export async function decodeStoredImage(store: Parameters<typeof openStoredRange>[0], record: VaultFile, mimeType: string): Promise<ImageBitmap> {
  const range = await openStoredRange(store, record);
  let bytes: Uint8Array | null = null;
  try {
    bytes = await range.read(0, range.size);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    // The blob holds its own copy; the plaintext read is of no further use.
    bytes.fill(0);
    // The picture turned as its EXIF orientation says.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } finally {
    bytes?.fill(0);
    await range.close();
  }
}

export class ImagePool {
  private readonly decoded = new Map<string, Promise<ImageBitmap>>();
  private closed = false;

  constructor(private readonly decode: (record: VaultFile) => Promise<ImageBitmap>) {}

  get(record: VaultFile): Promise<ImageBitmap> {
    if (this.closed) return Promise.reject(new Error('The viewer is closed.'));
    let found = this.decoded.get(record.id);
    if (!found) {
      found = this.decode(record);
      // A failed decode is tried again the next time the picture is reached.
      found.catch(() => this.decoded.get(record.id) === found && this.decoded.delete(record.id));
      this.decoded.set(record.id, found);
    }
    return found;
  }

  /** Closes every picture but those of `ids`. */
  keepOnly(ids: readonly string[]): void {
    for (const [id, bitmap] of [...this.decoded]) {
      if (ids.includes(id)) continue;
      this.decoded.delete(id);
      void bitmap.then((image) => image.close(), () => undefined);
    }
  }

  /** Closes everything; later gets fail. */
  close(): void {
    this.closed = true;
    this.keepOnly([]);
  }

  get size(): number {
    return this.decoded.size;
  }
}

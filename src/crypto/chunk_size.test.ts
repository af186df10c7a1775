/*
 * Pins the chunk size to its literal value and holds the constants other modules size by it to the
 * same number, so changing one alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { ZIP_READ_PIECE, ZIP_WRITE_PIECE } from '../backup/zip_writer';
import { canOffloadAes, OFFLOADED_AES_MAX_BYTES } from '../platform/node/node_offloaded_aes';
import { FORMAT_CHUNK_SIZE } from '../platform/ports';
import { DOWNLOAD_READ_PIECE } from '../platform/web/web_downloads';
import { CHUNK_SIZE } from './chunked_file';

// The chunk size is fixed by the files already stored; the buffers sized to a chunk must follow it.
describe('the chunk size', () => {
  it('is the one every stored header names, and the ports carry it to the adapters', () => {
    // Spelled out as a number because parseHeader refuses a header whose chunkSize is not
    // CHUNK_SIZE: with another value, files already stored would no longer open.
    expect(CHUNK_SIZE).toBe(4 * 1024 * 1024);
    expect(FORMAT_CHUNK_SIZE).toBe(CHUNK_SIZE);
  });

  it.each([
    ["the Node cipher workers' shared slots", OFFLOADED_AES_MAX_BYTES],
    ["the package writer's write buffer", ZIP_WRITE_PIECE],
    ["the package writer's read buffers", ZIP_READ_PIECE],
    ['the pieces a download or the save dialog reads', DOWNLOAD_READ_PIECE],
  ])('sizes %s', (_label, size) => {
    // Equality, not a minimum: a buffer larger than one chunk fails too.
    expect(size).toBe(CHUNK_SIZE);
  });

  it('still goes to a Node cipher worker, where one byte more would quietly stay on the calling thread', () => {
    expect(canOffloadAes(CHUNK_SIZE)).toBe(true);
    expect(canOffloadAes(CHUNK_SIZE + 1)).toBe(false);
  });
});

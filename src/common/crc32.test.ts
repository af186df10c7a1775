import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Update } from './crc32';

// Bytes with no short period, so a table or a shift in the wrong place shows.
const noise = (length: number, seed = 1) => {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
};

describe('crc32', () => {
  it('gives the check values of the ZIP polynomial', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(new Uint8Array(32).fill(0xff))).toBe(0xff6cab0b);
  });

  // Lengths around the 16-byte step and offsets off the 4-byte alignment of the word path.
  const lengths = [1, 3, 15, 16, 17, 31, 32, 33, 1000, 65_537];
  it.each(lengths.flatMap((length) => [0, 1, 2, 3].map((offset) => [length, offset] as const)))('agrees with zlib over %i bytes at offset %i', (length, offset) => {
    const backing = noise(length + 8, length * 7 + offset);
    const view = backing.subarray(offset, offset + length);
    expect(crc32(view)).toBe(zlibCrc32(view));
  });

  it('carries across pieces cut anywhere, as over the whole', () => {
    const data = noise(200_003, 99);
    const whole = zlibCrc32(data);
    for (const cuts of [[1], [7, 8, 9], [4096, 65_535, 131_071], [199_999]]) {
      let crc = 0;
      let at = 0;
      for (const cut of [...cuts, data.length]) {
        crc = crc32Update(crc, data.subarray(at, cut));
        at = cut;
      }
      expect(crc).toBe(whole);
    }
  });
});

// A hand-made ZIP writer for tests: it writes exactly the headers it is told to, lies included, so
// the reader can be shown packages that no well-behaved writer would produce.

import { deflateRawSync } from 'node:zlib';

export interface RawEntry {
  name: string;
  /** The content as a reader should find it. */
  data: Uint8Array;
  /** 0 stored (default), 8 deflate, or any number to test refusal. */
  method?: number;
  /** What the headers claim as the uncompressed size (default: the true size). */
  declaredSize?: number;
  /** What the headers claim as the CRC-32 (default: the true one). */
  crc?: number;
  /** Bytes stored as the entry's data instead of the method's encoding of `data`. */
  stored?: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Writes a ZIP with local headers, data and a central directory; UTF-8 names flagged. */
export function buildZip(entries: readonly RawEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const method = entry.method ?? 0;
    const body = entry.stored ?? (method === 8 ? new Uint8Array(deflateRawSync(entry.data, { level: 0 })) : entry.data);
    const crc = entry.crc ?? crc32(entry.data);
    const size = entry.declaredSize ?? entry.data.length;
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 20, true);
    local.setUint16(6, 0x0800, true);
    local.setUint16(8, method, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, body.length, true);
    local.setUint32(22, size, true);
    local.setUint16(26, name.length, true);
    parts.push(new Uint8Array(local.buffer), name, body);
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, 20, true);
    record.setUint16(6, 20, true);
    record.setUint16(8, 0x0800, true);
    record.setUint16(10, method, true);
    record.setUint32(16, crc, true);
    record.setUint32(20, body.length, true);
    record.setUint32(24, size, true);
    record.setUint16(28, name.length, true);
    record.setUint32(42, offset, true);
    central.push(new Uint8Array(record.buffer), name);
    offset += 30 + name.length + body.length;
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, centralSize, true);
  end.setUint32(16, offset, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of all) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface CentralRecord {
  name: string;
  flags: number;
  method: number;
}

/** The central directory of a small package (no ZIP64 end record), as written. */
export function centralDirectory(zip: Uint8Array): CentralRecord[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  if (view.getUint32(end, true) !== 0x06054b50) throw new Error('no end of central directory where expected');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const records: CentralRecord[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error('bad central record');
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    records.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
    });
    at += 46 + nameLength + extra + comment;
  }
  return records;
}

/** `data` as deflate stored blocks of `block` bytes; the last is marked final unless told otherwise. */
export function storedBlocks(data: Uint8Array, block: number, final = true): Uint8Array {
  const count = Math.max(1, Math.ceil(data.length / block));
  const out = new Uint8Array(data.length + 5 * count);
  let to = 0;
  for (let at = 0, n = 0; n < count; n++, at += block) {
    const piece = data.subarray(at, Math.min(data.length, at + block));
    out.set([n === count - 1 && final ? 1 : 0, piece.length & 0xff, piece.length >> 8, ~piece.length & 0xff, (~piece.length >> 8) & 0xff], to);
    out.set(piece, to + 5);
    to += 5 + piece.length;
  }
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * `head` in stored blocks, an empty block of fixed Huffman codes, then `rest` in stored blocks: a
 * valid stream whose switch of block type a reader of stored blocks alone cannot follow.
 */
export function withFixedBlockBetween(head: Uint8Array, rest: Uint8Array): Uint8Array {
  const after = storedBlocks(rest, 60_000);
  // Bits from the least significant: BFINAL 0, BTYPE 01, the 7-bit end-of-block code; then the next
  // block's 3-bit header, and padding to the byte where its LEN starts.
  return concatBytes(storedBlocks(head, 60_000, false), Uint8Array.of(0b010, after[0] << 2), after.subarray(1));
}

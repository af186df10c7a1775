// A streaming ZIP writer for the backup package, through the FileSystem port's sequential writes.
// Every entry is deflate (method 8) carried in stored blocks, its CRC-32 computed on the way, sizes
// and CRC in a data descriptor after the data, ZIP64 fields wherever a size or an offset needs them.
// All data passes through two input and two output buffers, reused for the whole package (a
// general-purpose writer allocates fresh buffers per piece, and over gigabytes that garbage outgrew
// the memory an export may take); two of each let the next read and the last write run while a
// piece is checksummed and framed.

import { crc32Update } from '../common/crc32';
import type { WriteHandle } from '../platform/ports';
import { CHUNK_SIZE } from '../crypto/chunked_file';

/** The largest stored deflate block's payload (its LEN field is 16 bits). */
const MAX_BLOCK = 0xffff;
const BLOCK_HEADER = 5;
/** Writes of the port are about one chunk large: each one is a call into the platform. */
export const ZIP_WRITE_PIECE = CHUNK_SIZE;
/** Room past the write piece for one whole block with its header, so a block is never split for a flush. */
const OUT_BYTES = ZIP_WRITE_PIECE + MAX_BLOCK + BLOCK_HEADER;
/** Content (ciphertexts of whole chunks) is read a chunk at a time. */
export const ZIP_READ_PIECE = CHUNK_SIZE;

const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END = 0x06054b50;

const VERSION_DEFLATE = 20;
const VERSION_ZIP64 = 45;
/** Version made by: the upper byte 3 says the attributes are Unix mode bits. */
const MADE_BY_UNIX = 3 << 8;
/** Bit 1 and 2: the fastest deflate option (level 0); bit 3: data descriptor; bit 11: UTF-8 name. */
const FLAGS = (1 << 1) | (1 << 2) | (1 << 3) | (1 << 11);
const METHOD_DEFLATE = 8;
/** A regular file, rw-r--r--, in the upper half of the external attributes. */
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;
const ZIP64_EXTRA = 0x0001;

export interface ZipWriterOptions {
  /** The modification time of every entry (in local time, to two seconds). */
  readonly modified: Date;
  /**
   * Writes every entry, offset and end record in ZIP64 form, as any size may: lets a small package
   * show that readers take each ZIP64 field where a large one needs it.
   */
  readonly forceZip64?: boolean;
}

interface CentralEntry {
  readonly name: Uint8Array;
  readonly crc: number;
  readonly size: number;
  readonly compressedSize: number;
  readonly offset: number;
  readonly zip64: boolean;
}

/** The length of `size` bytes framed as stored deflate blocks (an empty entry is one empty final block). */
export function storedDeflateLength(size: number): number {
  return size + BLOCK_HEADER * Math.max(1, Math.ceil(size / MAX_BLOCK));
}

/** Answers the bytes of a piece of content, read into `target` (which it fills whole, or raises). */
export type ContentReader = (position: number, target: Uint8Array) => Promise<void>;

/** Sees each piece of content as it is packed; the piece is reused once the promise resolves. */
export type ContentObserver = (piece: Uint8Array) => Promise<void>;

function dosTime(date: Date): { time: number; date: number } {
  // Two-second resolution, rounded up, clamped to the years the format can hold.
  const rounded = new Date(Math.ceil(Math.floor(date.getTime() / 1000) / 2) * 2000);
  const year = rounded.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (rounded.getHours() << 11) | (rounded.getMinutes() << 5) | (rounded.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((rounded.getMonth() + 1) << 5) | rounded.getDate(),
  };
}

export class ZipStreamWriter {
  private readonly outs = [new Uint8Array(OUT_BYTES), new Uint8Array(OUT_BYTES)] as const;
  private out: Uint8Array = this.outs[0];
  private view = new DataView(this.out.buffer);
  private inputs: readonly [Uint8Array, Uint8Array] | null = null;
  /** The write of the other output buffer, still under way. */
  private writing: Promise<void> | null = null;
  private filled = 0;
  /** Bytes handed to the port so far. */
  private flushed = 0;
  private readonly entries: CentralEntry[] = [];
  private readonly time: number;
  private readonly date: number;
  private readonly forceZip64: boolean;
  private readonly encoder = new TextEncoder();
  private finished = false;

  constructor(
    private readonly handle: WriteHandle,
    options: ZipWriterOptions,
  ) {
    const { time, date } = dosTime(options.modified);
    this.time = time;
    this.date = date;
    this.forceZip64 = options.forceZip64 ?? false;
  }

  /** The package's length so far, including what waits in the output buffer. */
  get length(): number {
    return this.flushed + this.filled;
  }

  /** Adds an entry whose whole content is at hand. */
  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    await this.addEntry(name, bytes.length, async (position, target) => {
      target.set(bytes.subarray(position, position + target.length));
    });
  }

  /**
   * Adds an entry of `size` bytes, read piece by piece through `read` into one reused buffer and
   * shown to `observe` (a digest) while its CRC-32 is taken.
   */
  async addEntry(name: string, size: number, read: ContentReader, observe?: ContentObserver): Promise<void> {
    if (this.finished) throw new Error('The package was already closed.');
    if (!Number.isSafeInteger(size) || size < 0) throw new Error('An entry size must be a whole number of bytes.');
    const nameBytes = this.encoder.encode(name);
    if (nameBytes.length > MAX_16) throw new Error('An entry name is too long.');
    const compressedSize = storedDeflateLength(size);
    const zip64 = this.forceZip64 || size >= MAX_32 || compressedSize >= MAX_32;
    const offset = this.length;

    await this.room(30 + nameBytes.length + 20);
    this.writeLocalHeader(nameBytes, zip64, size, compressedSize);
    const crc = await this.writeContent(size, read, observe);
    await this.room(24);
    this.writeDataDescriptor(zip64, crc, size, compressedSize);
    if (this.length - offset !== 30 + nameBytes.length + (zip64 ? 20 : 0) + compressedSize + (zip64 ? 24 : 16)) {
      throw new Error('The entry came out at a length other than announced.');
    }
    this.entries.push({ name: nameBytes, crc, size, compressedSize, offset, zip64 });
    if (this.filled >= ZIP_WRITE_PIECE) await this.flush();
  }

  /** Writes the central directory and the end records, and hands everything to the port. */
  async finish(): Promise<void> {
    if (this.finished) throw new Error('The package was already closed.');
    this.finished = true;
    const directoryStart = this.length;
    for (const entry of this.entries) {
      await this.room(46 + entry.name.length + 28);
      this.writeCentralHeader(entry);
    }
    const directorySize = this.length - directoryStart;
    const count = this.entries.length;
    const zip64End =
      this.forceZip64 || this.entries.some((entry) => entry.zip64) || count >= MAX_16 || directoryStart >= MAX_32 || directorySize >= MAX_32;
    await this.room(56 + 20 + 22);
    if (zip64End) {
      const recordStart = this.length;
      this.u32(ZIP64_END);
      this.u64(44); // the record's length after this field
      this.u16(MADE_BY_UNIX | VERSION_ZIP64);
      this.u16(VERSION_ZIP64);
      this.u32(0); // this disk
      this.u32(0); // the disk where the directory starts
      this.u64(count);
      this.u64(count);
      this.u64(directorySize);
      this.u64(directoryStart);
      this.u32(ZIP64_LOCATOR);
      this.u32(0); // the disk of the ZIP64 end record
      this.u64(recordStart);
      this.u32(1); // disks in all
    }
    const mark = (value: number, limit: number) => (this.forceZip64 || value >= limit ? limit : value);
    this.u32(END);
    this.u16(0);
    this.u16(0);
    this.u16(mark(count, MAX_16));
    this.u16(mark(count, MAX_16));
    this.u32(mark(directorySize, MAX_32));
    this.u32(mark(directoryStart, MAX_32));
    this.u16(0); // comment length
    await this.flush();
    await this.drain();
    this.inputs = null;
  }

  /** Waits for the write under way, if any; after a failure, before the handle is given up. */
  async settle(): Promise<void> {
    await this.writing?.catch(() => undefined);
  }

  private async drain(): Promise<void> {
    const writing = this.writing;
    this.writing = null;
    await writing;
  }

  private writeLocalHeader(name: Uint8Array, zip64: boolean, size: number, compressedSize: number): void {
    this.u32(LOCAL_HEADER);
    this.u16(zip64 ? VERSION_ZIP64 : VERSION_DEFLATE);
    this.u16(FLAGS);
    this.u16(METHOD_DEFLATE);
    this.u16(this.time);
    this.u16(this.date);
    // CRC and sizes follow the data in the descriptor; a ZIP64 header says so with all ones and
    // carries both sizes in its extra field, which are known up front here.
    this.u32(0);
    this.u32(zip64 ? MAX_32 : 0);
    this.u32(zip64 ? MAX_32 : 0);
    this.u16(name.length);
    this.u16(zip64 ? 20 : 0);
    this.bytes(name);
    if (zip64) {
      this.u16(ZIP64_EXTRA);
      this.u16(16);
      this.u64(size);
      this.u64(compressedSize);
    }
  }

  private writeDataDescriptor(zip64: boolean, crc: number, size: number, compressedSize: number): void {
    this.u32(DATA_DESCRIPTOR);
    this.u32(crc);
    if (zip64) {
      this.u64(compressedSize);
      this.u64(size);
    } else {
      this.u32(compressedSize);
      this.u32(size);
    }
  }

  private writeCentralHeader(entry: CentralEntry): void {
    const offsetInExtra = this.forceZip64 || entry.offset >= MAX_32;
    const extraLength = (entry.zip64 ? 16 : 0) + (offsetInExtra ? 8 : 0);
    const version = entry.zip64 || offsetInExtra ? VERSION_ZIP64 : VERSION_DEFLATE;
    this.u32(CENTRAL_HEADER);
    this.u16(MADE_BY_UNIX | version);
    this.u16(version);
    this.u16(FLAGS);
    this.u16(METHOD_DEFLATE);
    this.u16(this.time);
    this.u16(this.date);
    this.u32(entry.crc);
    this.u32(entry.zip64 ? MAX_32 : entry.compressedSize);
    this.u32(entry.zip64 ? MAX_32 : entry.size);
    this.u16(entry.name.length);
    this.u16(extraLength > 0 ? 4 + extraLength : 0);
    this.u16(0); // comment length
    this.u16(0); // disk number
    this.u16(0); // internal attributes
    this.u32(EXTERNAL_ATTRIBUTES);
    this.u32(offsetInExtra ? MAX_32 : entry.offset);
    this.bytes(entry.name);
    if (extraLength > 0) {
      // Only the fields the header marks with all ones, in this order.
      this.u16(ZIP64_EXTRA);
      this.u16(extraLength);
      if (entry.zip64) {
        this.u64(entry.size);
        this.u64(entry.compressedSize);
      }
      if (offsetInExtra) this.u64(entry.offset);
    }
  }

  /** Frames the content as stored blocks straight into the output buffer; answers its CRC-32. */
  private async writeContent(size: number, read: ContentReader, observe?: ContentObserver): Promise<number> {
    if (size === 0) {
      await this.room(BLOCK_HEADER);
      this.blockHeader(0, true);
      return 0;
    }
    this.inputs ??= [new Uint8Array(ZIP_READ_PIECE), new Uint8Array(ZIP_READ_PIECE)];
    const inputs = this.inputs;
    const readPiece = (index: number, position: number): Promise<void> => {
      const reading = read(position, inputs[index & 1].subarray(0, Math.min(ZIP_READ_PIECE, size - position)));
      reading.catch(() => undefined); // awaited below; a failure elsewhere must not leave it unhandled
      return reading;
    };
    let crc = 0;
    let position = 0;
    let blockLeft = 0;
    let index = 0;
    let next: Promise<void> | null = readPiece(0, 0);
    let observed: Promise<void> | undefined;
    try {
      while (position < size) {
        const piece = inputs[index & 1].subarray(0, Math.min(ZIP_READ_PIECE, size - position));
        await next;
        const after = position + piece.length;
        // The other buffer is free: the digest and the framing were done with it last round.
        next = after < size ? readPiece(index + 1, after) : null;
        // The digest takes its copy on its own time (on another thread where it can); the CRC is
        // taken here meanwhile, and the piece is reused only once both are done with it.
        observed = observe?.(piece);
        crc = crc32Update(crc, piece);
        let at = 0;
        while (at < piece.length) {
          if (blockLeft === 0) {
            const length = Math.min(MAX_BLOCK, size - position - at);
            await this.room(BLOCK_HEADER + length);
            this.blockHeader(length, position + at + length === size);
            blockLeft = length;
          }
          const take = Math.min(blockLeft, piece.length - at);
          this.out.set(piece.subarray(at, at + take), this.filled);
          this.filled += take;
          at += take;
          blockLeft -= take;
        }
        position = after;
        index++;
        await observed;
        observed = undefined;
      }
    } catch (error) {
      // No read or digest may still be using a buffer that the next entry fills.
      await next?.catch(() => undefined);
      await observed?.catch(() => undefined);
      throw error;
    }
    return crc;
  }

  private blockHeader(length: number, final: boolean): void {
    this.out[this.filled] = final ? 1 : 0;
    this.view.setUint16(this.filled + 1, length, true);
    this.view.setUint16(this.filled + 3, length ^ 0xffff, true);
    this.filled += BLOCK_HEADER;
  }

  /** Makes room for `count` more bytes in the output buffer. */
  private async room(count: number): Promise<void> {
    if (this.filled + count > this.out.length || this.filled >= ZIP_WRITE_PIECE) await this.flush();
  }

  /** Starts the write of the filled buffer and goes on in the other one, once its write is done. */
  private async flush(): Promise<void> {
    if (this.filled === 0) return;
    await this.drain();
    // A write of the port has taken the bytes once it resolves, so the buffer is reused after it.
    const writing = this.handle.write(this.out.subarray(0, this.filled));
    writing.catch(() => undefined); // awaited by the next flush or by finish
    this.writing = writing;
    this.flushed += this.filled;
    this.filled = 0;
    this.out = this.out === this.outs[0] ? this.outs[1] : this.outs[0];
    this.view = new DataView(this.out.buffer);
  }

  private u16(value: number): void {
    this.view.setUint16(this.filled, value, true);
    this.filled += 2;
  }

  private u32(value: number): void {
    this.view.setUint32(this.filled, value >>> 0, true);
    this.filled += 4;
  }

  private u64(value: number): void {
    this.view.setBigUint64(this.filled, BigInt(value), true);
    this.filled += 8;
  }

  private bytes(value: Uint8Array): void {
    this.out.set(value, this.filled);
    this.filled += value.length;
  }
}

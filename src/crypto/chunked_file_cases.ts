// The chunked format's behaviour as plain async cases, so the same checks run under vitest on the
// Node platform and inside a browser page on the web platform. Nothing here may import vitest or Node.

import { AuthenticationError, type Crypto, type FileSystem, type OpenWriteOptions, type Platform, type ReadHandle, type WriteHandle } from '../platform/ports';
import { fromBase64, toBase64, utf8DecodeStrict, utf8Encode } from '../common/encoding';
import { SPOOL_SUFFIX } from '../common/vault_layout';
import {
  CHUNK_SIZE,
  CHUNKED_MAGIC,
  CHUNKED_MAGIC_LENGTH,
  ChunkedFormatError,
  FileCursor,
  INCOMPLETE_CHUNK_MESSAGE,
  INVALID_HEADER_MESSAGE,
  isChunkedFile,
  readChunkedFile,
  readHeaderLine,
  TRAILING_BYTES_MESSAGE,
  VerificationMismatchError,
  writeChunked,
  writeChunkedFile,
  type ChunkEntry,
} from './chunked_file';
import { decryptVaultFile, type StoredPlaintext } from './vault_decrypt';

/**
 * A cipher that encrypts a copy of the plaintext with its first byte flipped: a stored file that
 * decrypts cleanly to bytes that are not the source's, which only a comparison can catch.
 */
export function cipherThatAltersPlaintext(crypto: Crypto): Crypto {
  // The prototype link lets the rest of the crypto port come from the original object, while the
  // new `aesGcm` lands on this object only. The platform's own crypto is not changed, so a case
  // can write with the altered cipher and read with the plain one.
  const altered: Crypto = Object.create(crypto);
  altered.aesGcm = async (key) => {
    const inner = await crypto.aesGcm(key);
    return {
      encrypt: (nonce, plaintext, data) => {
        // The flip is made on a copy because the writer still holds the caller's buffer. Flipping
        // in place would change the source bytes too, and a later comparison with them would find
        // no difference.
        const copy = plaintext.slice();
        // Only the lowest bit of byte 0 changes, so 0x41 becomes 0x40 and the length stays the
        // same. An empty plaintext has no byte to flip and is encrypted as it is.
        if (copy.length > 0) copy[0] ^= 1;
        return inner.encrypt(nonce, copy, data);
      },
      // Decryption passes straight through. The tag was made over the altered bytes, so it
      // matches, and the caller gets the altered plaintext without an error.
      decrypt: (nonce, ciphertext, tag, data) => inner.decrypt(nonce, ciphertext, tag, data),
    };
  };
  return altered;
}

/**
 * A case reports through its promise: resolving is a pass and rejecting is a failure, so a runner
 * needs nothing but a name and a scratch directory. Several cases compare the full list of names
 * in the directory, so files left there by another case would make them fail.
 */
export interface ChunkedFormatCase {
  name: string;
  /** `scratchDir` is an empty directory of the platform's file system, owned by this case. */
  run(platform: Platform, scratchDir: string): Promise<void>;
}

export class CaseFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaseFailure';
  }
}

/**
 * The `asserts` return type narrows the caller's variables. After `check(error instanceof
 * ChunkedFormatError, ...)` the caller can read `error.message` although `error` was declared
 * `unknown`.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new CaseFailure(message);
}

/**
 * Values are compared as JSON text, so the order of object keys counts: {a:1,b:2} does not equal
 * {b:2,a:1}. Properties that are undefined drop out of the text and go unnoticed. Byte arrays
 * belong in `checkBytes`, since their JSON would list each index.
 */
function equal(actual: unknown, expected: unknown, label: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${label}: expected ${e}, got ${a}`);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Reports the lengths and the first differing offset instead of the content, which may be
 * megabytes. If one array is a prefix of the other, the offset is the shorter length: 5 bytes
 * against 8 that start alike gives offset 5.
 */
function checkBytes(actual: Uint8Array, expected: Uint8Array, label: string): void {
  if (sameBytes(actual, expected)) return;
  let at = 0;
  while (at < Math.min(actual.length, expected.length) && actual[at] === expected[at]) at++;
  throw new CaseFailure(`${label}: ${actual.length} bytes differ from the expected ${expected.length} at offset ${at}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Turns an expected failure into a return value, so the caller can examine the error. It accepts
 * any thrown value, even one from an unrelated mistake, so callers have to check its class or
 * message themselves.
 */
async function rejection(work: () => Promise<unknown>, label: string): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // This throw stands outside the `try`. Inside it, the `catch` would return the CaseFailure as if
  // it were the expected error, and a missing failure would be noticed only by the caller's own
  // check.
  throw new CaseFailure(`${label}: expected a failure, but it succeeded`);
}

/** Deterministic bytes that differ from chunk to chunk (a 32-bit xorshift stream). */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // The word view covers whole groups of four bytes, because a Uint32Array cannot end in the
  // middle of a word. For a length of 10 it spans 2 words, which is 8 bytes, and the remaining 2
  // bytes are filled after the loop.
  const words = new Uint32Array(out.buffer, 0, length >>> 2);
  // A xorshift state of zero stays zero for ever, so seed 0 is replaced by 1 and gives the same
  // stream as seed 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  // The tail takes the low byte of its index, whatever the seed: with length 10, bytes 8 and 9
  // become 8 and 9. Arrays shorter than four bytes therefore do not depend on the seed at all, and
  // a length of 1 gives the single byte 0.
  for (let i = words.length * 4; i < length; i++) out[i] = i & 255;
  return out;
}

/**
 * The total is summed first, so the result is allocated once. The parts are copied, which lets
 * callers pass views of a shared file without the result being tied to that file's memory.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const LF = new Uint8Array([0x0a]);
/**
 * The magic includes its own line feed, which makes it 23 bytes long. That is why `assemble` puts
 * a line feed after the header line but none between the magic and the header.
 */
const MAGIC = utf8Encode(CHUNKED_MAGIC);
/**
 * The whole file is spelled out by hand instead of being built from the imported constants. A
 * changed constant, key order or blank in the writer then shows up as a difference in bytes.
 */
const EMPTY_FILE_TEXT =
  'KELPA_VAULT_CHUNKED_V2\n{"formatVersion":2,"encryptionMode":"AES-256-GCM-CHUNKED","chunkSize":4194304,"chunks":[]}\n';

/** A chunked file taken apart: the header line as text and parsed, and the body behind it. */
interface Parts {
  /**
   * The text is kept beside the parsed header so that `withHeader` can parse a fresh copy for each
   * change, and so that the layout case can compare the stored text with its own re-serialisation.
   */
  headerText: string;
  header: Record<string, unknown> & { chunks: ChunkEntry[] };
  bodyOffset: number;
  /**
   * This is a view into the file's memory, not a copy. Writing into it would change the sample
   * that later checks still use.
   */
  body: Uint8Array;
}

function split(file: Uint8Array): Parts {
  // The search starts behind the magic, whose own line feed at offset 22 would otherwise be found
  // first. The next line feed ends the header, since JSON escapes line feeds inside strings and
  // the compact form has none between tokens. Ciphertext may contain 0x0a freely, because only the
  // first match counts.
  const end = file.indexOf(0x0a, CHUNKED_MAGIC_LENGTH);
  check(end > 0, 'the header line ends with a line feed');
  const headerText = utf8DecodeStrict(file.subarray(CHUNKED_MAGIC_LENGTH, end));
  return { headerText, header: JSON.parse(headerText), bodyOffset: end + 1, body: file.subarray(end + 1) };
}

/**
 * The header line may come as text or as raw bytes. The raw form is needed for a header that is
 * not valid UTF-8, which no string could produce through `utf8Encode`.
 */
function assemble(headerLine: string | Uint8Array, body: Uint8Array, magic: Uint8Array = MAGIC): Uint8Array {
  return concat(magic, typeof headerLine === 'string' ? utf8Encode(headerLine) : headerLine, LF, body);
}

function randomKey(platform: Platform): Uint8Array {
  return platform.crypto.randomBytes(32);
}

interface Written {
  source: string;
  encrypted: string;
  plaintext: Uint8Array;
  file: Uint8Array;
  key: Uint8Array;
}

/**
 * Paths are fixed within `dir`, so a second call in the same directory overwrites the first
 * sample. The returned `file` was read into memory, so it stays valid after the stored one is
 * changed or replaced. Each call draws a new key, so two samples cannot be decrypted with the same
 * one.
 */
async function writeSample(platform: Platform, dir: string, size: number, seed = 7): Promise<Written> {
  const { fs } = platform;
  const plaintext = patternBytes(size, seed);
  const source = fs.join(dir, 'plain.bin');
  const encrypted = fs.join(dir, 'sample.kvenc');
  await fs.writeBytes(source, plaintext);
  const key = randomKey(platform);
  await writeChunkedFile(platform, source, undefined, encrypted, key);
  return { source, encrypted, plaintext, file: await fs.readBytes(encrypted), key };
}

/**
 * The names are sorted so that comparisons do not depend on the order in which a platform lists
 * its directory. Expected lists have to be written in the same order, by character code.
 */
async function namesIn(fs: FileSystem, dir: string): Promise<string[]> {
  return (await fs.list(dir)).map((entry) => entry.name).sort();
}

/** A file system that records which files were opened for writing and can fail or shorten I/O. */
interface FsHooks {
  /**
   * `opened` is 1 for the first successful opening of that path on the hooked platform, 2 for the
   * second, and so on. A hook can thus misreport a file once and show it truthfully when the
   * writer comes back to it.
   */
  openRead?(path: string, handle: ReadHandle, opened: number): ReadHandle;
  openWrite?(path: string, handle: WriteHandle): WriteHandle;
}

/**
 * Wraps only the file system and leaves the other ports as they were. The caller passes in
 * `writes` and can read it afterwards, while the counts of read openings stay private to this one
 * wrapper, so a new hooked platform starts again at 1.
 */
function hookedPlatform(platform: Platform, hooks: FsHooks, writes: string[] = []): Platform {
  const inner = platform.fs;
  const opened = new Map<string, number>();
  const fs = new Proxy(inner, {
    get(target, property, receiver) {
      if (property === 'openRead') {
        return async (path: string) => {
          const handle = await target.openRead(path);
          const count = (opened.get(path) ?? 0) + 1;
          opened.set(path, count);
          return hooks.openRead ? hooks.openRead(path, handle, count) : handle;
        };
      }
      if (property === 'openWrite') {
        return async (path: string, options?: OpenWriteOptions) => {
          // The path is noted before the file is opened, so an attempt that fails to open is
          // recorded as well, and the list keeps the order of the attempts.
          writes.push(path);
          const handle = await target.openWrite(path, options);
          return hooks.openWrite ? hooks.openWrite(path, handle) : handle;
        };
      }
      const value = Reflect.get(target, property, receiver);
      // Methods are bound to the real file system, so `this` inside them is not the proxy. As a
      // result, an `openWrite` that one of its own methods makes through `this` bypasses the
      // hooks, and `writes` holds only what is opened through the hooked object.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { ...platform, fs };
}

/**
 * Counts calls of `write` alone; `writeAt` is forwarded without counting. With `failOnCall` 2 the
 * first write reaches the real file, so there is partial output to clean up. The other calls go to
 * the real handle, so closing or aborting after the failure still works.
 */
function failingWrites(handle: WriteHandle, failOnCall: number): WriteHandle {
  let calls = 0;
  return {
    write: async (data) => {
      calls += 1;
      // Only the call with exactly this number fails, and later ones would go through again. An
      // error swallowed by the writer would therefore show up as a write that seems to succeed,
      // which `rejection` reports.
      if (calls === failOnCall) throw new Error('injected write failure');
      return handle.write(data);
    },
    writeAt: (at, data) => handle.writeAt(at, data),
    flush: () => handle.flush(),
    close: () => handle.close(),
    abort: () => handle.abort(),
  };
}

interface Tamper {
  name: string;
  /**
   * `parts` and `file` are shared by the whole table, so a change has to return new bytes or a
   * view and leave its arguments alone. An edit in place would leak into the entries that follow.
   */
  change(parts: Parts, file: Uint8Array): Uint8Array;
  /** A different key instead of a changed file. */
  wrongKey?: boolean;
  /**
   * Names the kind of failure the reader has to report. `expectReadFailure` turns 'authentication'
   * into an error class and the other three into the exact message of a ChunkedFormatError.
   */
  expect: 'authentication' | 'header' | 'incomplete' | 'trailing';
}

/**
 * Flips one bit of the decoded bytes and encodes them again. The text stays valid Base64 and
 * decodes to the same length, so the header checks pass and only decryption can object.
 */
function flipBase64(text: string, byteIndex: number): string {
  const bytes = fromBase64(text);
  bytes[byteIndex] ^= 0x01;
  return toBase64(bytes);
}

function withHeader(parts: Parts, change: (header: Record<string, unknown>) => unknown): Uint8Array {
  const header = JSON.parse(parts.headerText);
  // A callback that returns nothing has edited the header in place; any other result replaces the
  // header. That is why the one-line callbacks use `void`: an assignment such as `h.formatVersion
  // = 9` would otherwise return 9, and the header line would become just "9".
  const changed = change(header) ?? header;
  return assemble(JSON.stringify(changed), parts.body);
}

function flipAt(file: Uint8Array, index: number): Uint8Array {
  // The copy matters because the sample file is used again for the next tamper. Flipping it in
  // place would stack the changes on top of each other.
  const copy = file.slice();
  copy[index] ^= 0x01;
  return copy;
}

/**
 * The entries are written for a sample of CHUNK_SIZE + 100 bytes, which has two chunks: a full one
 * and one of 100 bytes. Those that touch `chunks[1]` need that second chunk, and the one that sets
 * `plainLength` to 99 relies on it not being 99 bytes long.
 */
const TAMPERS: Tamper[] = [
  { name: 'a flipped byte in the first chunk', change: (p, f) => flipAt(f, p.bodyOffset + 17), expect: 'authentication' },
  { name: 'a flipped byte in the last chunk', change: (_p, f) => flipAt(f, f.length - 1), expect: 'authentication' },
  {
    name: 'a flipped bit in the last nonce',
    // The first chunk stays intact, so the failure belongs to the second. This covers the
    // situation in which plaintext of an earlier chunk may already be in the destination when
    // decryption fails.
    change: (p) => withHeader(p, (h) => {
      const chunks = h.chunks as ChunkEntry[];
      chunks[1].nonce = flipBase64(chunks[1].nonce, 3);
    }),
    expect: 'authentication',
  },
  {
    name: 'a flipped bit in the first tag',
    // Byte 15 is the last of the 16 tag bytes, so a comparison that stopped before the end of the
    // tag would let this change through.
    change: (p) => withHeader(p, (h) => {
      const chunks = h.chunks as ChunkEntry[];
      chunks[0].mac = flipBase64(chunks[0].mac, 15);
    }),
    expect: 'authentication',
  },
  { name: 'the wrong key', change: (_p, f) => f, wrongKey: true, expect: 'authentication' },
  { name: 'a changed magic byte', change: (_p, f) => flipAt(f, 5), expect: 'header' },
  { name: 'a magic without its line feed', change: (_p, f) => { const c = f.slice(); c[22] = 0x20; return c; }, expect: 'header' },
  { name: 'a header that is not JSON', change: (p) => assemble('{"chunks":[', p.body), expect: 'header' },
  { name: 'a header that is a JSON array', change: (p) => assemble('[]', p.body), expect: 'header' },
  { name: 'a "chunks" that is not a list', change: (p) => withHeader(p, (h) => void (h.chunks = {})), expect: 'header' },
  { name: 'a chunk entry that is not an object', change: (p) => withHeader(p, (h) => void (h.chunks = [7])), expect: 'header' },
  {
    name: 'a chunk entry without a nonce',
    // `delete` gives back true, which `withHeader` would take for a new header, so `void` discards
    // it. The cast to Partial is there because TypeScript only allows deleting optional
    // properties.
    change: (p) => withHeader(p, (h) => void delete (h.chunks as Partial<ChunkEntry>[])[1].nonce),
    expect: 'header',
  },
  {
    name: 'a tag that is not Base64',
    // Four characters are a valid length for Base64, so it is the alphabet that has to be checked
    // here, not just the length.
    change: (p) => withHeader(p, (h) => void ((h.chunks as ChunkEntry[])[0].mac = '!!!!')),
    expect: 'header',
  },
  {
    name: 'a negative cipherLength',
    change: (p) => withHeader(p, (h) => void ((h.chunks as ChunkEntry[])[0].cipherLength = -1)),
    expect: 'header',
  },
  {
    name: 'a cipherLength far beyond any chunk',
    // 2 ** 40 bytes is 1 TiB, against a chunk size of 4 MiB. The expected failure is 'header' and
    // not 'incomplete', so the length has to be refused by looking at the header, not by trying to
    // read that much.
    change: (p) => withHeader(p, (h) => void ((h.chunks as ChunkEntry[])[0].cipherLength = 2 ** 40)),
    expect: 'header',
  },
  { name: 'another formatVersion', change: (p) => withHeader(p, (h) => void (h.formatVersion = 9)), expect: 'header' },
  { name: 'no formatVersion', change: (p) => withHeader(p, (h) => void delete h.formatVersion), expect: 'header' },
  { name: 'another encryptionMode', change: (p) => withHeader(p, (h) => void (h.encryptionMode = 'AES-128-GCM-CHUNKED')), expect: 'header' },
  { name: 'another chunkSize', change: (p) => withHeader(p, (h) => void (h.chunkSize = 12)), expect: 'header' },
  { name: 'a chunkSize given as text', change: (p) => withHeader(p, (h) => void (h.chunkSize = '4194304')), expect: 'header' },
  { name: 'no "chunks" at all', change: (p) => withHeader(p, (h) => void delete h.chunks), expect: 'header' },
  { name: 'a "chunks" of null', change: (p) => withHeader(p, (h) => void (h.chunks = null)), expect: 'header' },
  {
    name: 'an entry without cipherLength',
    change: (p) => withHeader(p, (h) => void delete (h.chunks as Partial<ChunkEntry>[])[1].cipherLength),
    expect: 'header',
  },
  {
    name: 'a plainLength that differs from cipherLength',
    // GCM ciphertext is as long as its plaintext, so the two lengths must agree. Here the entry
    // says 99 for the plaintext while its `cipherLength` is still 100.
    change: (p) => withHeader(p, (h) => void ((h.chunks as ChunkEntry[])[1].plainLength = 99)),
    expect: 'header',
  },
  {
    name: 'a zero-length chunk added to the list',
    // The added entry copies the nonce and tag of the second one but covers zero bytes. The
    // lengths in the list still add up to the size of the body, so the sum gives no hint and the
    // entry itself has to be refused.
    change: (p) => withHeader(p, (h) => void (h.chunks as ChunkEntry[]).push({ ...(h.chunks as ChunkEntry[])[1], plainLength: 0, cipherLength: 0 })),
    expect: 'header',
  },
  {
    name: 'a header without its line feed',
    // Takes the text of an empty file, cuts off the magic and the final line feed, and puts the
    // magic back. What remains is perfectly good JSON, and `readHeaderLine` accepts a line that
    // runs to the end of the data, so the missing line feed needs a check of its own.
    change: () => concat(MAGIC, utf8Encode(EMPTY_FILE_TEXT.slice(CHUNKED_MAGIC_LENGTH, -1))),
    expect: 'header',
  },
  { name: 'bytes after the last chunk', change: (_p, f) => concat(f, utf8Encode('trailing bytes')), expect: 'trailing' },
  { name: 'one zero byte after the last chunk', change: (_p, f) => concat(f, new Uint8Array(1)), expect: 'trailing' },
  { name: 'a header line that is not UTF-8', change: (p) => assemble(new Uint8Array([0x7b, 0xff, 0x7d]), p.body), expect: 'header' },
  { name: 'a plain single-shot file', change: (p) => p.body, expect: 'header' },
  { name: 'a last chunk one byte short', change: (_p, f) => f.subarray(0, f.length - 1), expect: 'incomplete' },
  { name: 'a body that ends before the last chunk', change: (p, f) => f.subarray(0, p.bodyOffset + CHUNK_SIZE), expect: 'incomplete' },
];

/** A chunked file as its header and the ciphertext of each chunk. */
function chunksOf(file: Uint8Array): { header: Record<string, unknown> & { chunks: ChunkEntry[] }; pieces: Uint8Array[] } {
  // Chunk positions are not stored anywhere; they follow from adding up `cipherLength` in list
  // order. For the three-chunk sample the pieces start at 0, 4194304 and 8388608. The pieces are
  // views of `file`, so callers may reorder them but must not write into them.
  const parts = split(file);
  const pieces: Uint8Array[] = [];
  let offset = 0;
  for (const entry of parts.header.chunks) {
    pieces.push(parts.body.subarray(offset, offset + entry.cipherLength));
    offset += entry.cipherLength;
  }
  return { header: parts.header, pieces };
}

/**
 * Replacing `chunks` through the spread keeps the key in its old place, so the header text has the
 * usual key order. Entries and pieces have to be passed in the same order, because the reader
 * matches them by position only.
 */
function rebuilt(header: Record<string, unknown>, entries: ChunkEntry[], pieces: Uint8Array[]): Uint8Array {
  return assemble(JSON.stringify({ ...header, chunks: entries }), concat(...pieces));
}

/** Three chunks, the last a short one: enough to swap, cut and splice. */
export const RECORD_TAMPER_PLAINTEXT_BYTES = 2 * CHUNK_SIZE + 100;

/**
 * Changes to a stored file that keep every chunk authentic, since chunks carry no associated data:
 * only the record (size, chunk count, digest) or the header check can tell. `other` is a file of the
 * same vault, written with the same key and of the same size.
 */
export interface RecordTamper {
  name: string;
  /**
   * Both files are shared by the entries of the table, so a change must build its result without
   * writing into either of them.
   */
  change(file: Uint8Array, other: Uint8Array): Uint8Array;
  /** Whether every chunk of the result still authenticates, so the chunked reader alone cannot tell. */
  authentic: boolean;
}

export const RECORD_TAMPERS: RecordTamper[] = [
  {
    name: 'swap: the first two chunks swapped together with their header entries',
    // The two chunks are both full ones, so the lengths in the header, the total size and the
    // chunk count are unchanged. Each piece keeps its own nonce and tag and still opens; of the
    // recorded facts only the digest differs.
    change: (file) => {
      const { header, pieces } = chunksOf(file);
      const e = header.chunks;
      return rebuilt(header, [e[1], e[0], ...e.slice(2)], [pieces[1], pieces[0], ...pieces.slice(2)]);
    },
    authentic: true,
  },
  {
    name: 'cut: the last chunk dropped at its boundary, the header rewritten to match',
    // The plaintext shrinks from 8388708 to 8388608 bytes and the count from 3 to 2. The remaining
    // chunks are both full, so the result looks like an ordinary file of that size.
    change: (file) => {
      const { header, pieces } = chunksOf(file);
      return rebuilt(header, header.chunks.slice(0, -1), pieces.slice(0, -1));
    },
    authentic: true,
  },
  {
    name: 'splice: the middle chunk and its entry taken from another file of the same vault',
    // Works only because `other` was written with the same key; under another key the foreign
    // chunk would fail to authenticate. Size and chunk count stay as recorded, which leaves the
    // digest to tell the difference.
    change: (file, other) => {
      const mine = chunksOf(file);
      // The arrays are copied before index 1 is replaced, while the chunk data is taken over as
      // views. Nothing is written into either file's bytes.
      const theirs = chunksOf(other);
      const entries = [...mine.header.chunks];
      const pieces = [...mine.pieces];
      entries[1] = theirs.header.chunks[1];
      pieces[1] = theirs.pieces[1];
      return rebuilt(mine.header, entries, pieces);
    },
    authentic: true,
  },
  {
    name: 'chunkz: one changed byte renames the header key "chunks"',
    change: (file) => {
      const copy = file.slice();
      // `indexOf` finds the opening quote, and six characters further on is the "s" of `chunks`.
      // The header is plain ASCII, so this index into the text is also the byte offset behind the
      // magic. Searching with the quotes avoids matching part of another word.
      const at = split(file).headerText.indexOf('"chunks"') + 'chunks'.length;
      check(copy[CHUNKED_MAGIC_LENGTH + at] === 0x73, 'the byte changed is the key\'s last letter');
      copy[CHUNKED_MAGIC_LENGTH + at] = 0x7a;
      return copy;
    },
    authentic: false,
  },
];

/**
 * Each byte is padded to two digits, so 0x0a becomes "0a" and the result is 64 lower-case
 * characters. Without the padding, small bytes would shorten the text and it could not match a
 * recorded digest.
 */
async function sha256Hex(crypto: Crypto, bytes: Uint8Array): Promise<string> {
  const hasher = await crypto.sha256();
  hasher.update(bytes);
  return Array.from(await hasher.digest(), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Runs one read that has to fail, then checks the kind of error and that the destination is gone.
 * Authentication failures have their own class, while the format failures share one class and are
 * told apart by their message.
 */
async function expectReadFailure(
  platform: Platform,
  encrypted: string,
  destination: string,
  key: Uint8Array,
  expect: Tamper['expect'],
  label: string,
): Promise<void> {
  const { fs } = platform;
  // A destination left from before must not survive a failed read either.
  await fs.writeBytes(destination, utf8Encode('stale plaintext'));
  const error = await rejection(() => readChunkedFile(platform, encrypted, undefined, destination, key), label);
  if (expect === 'authentication') {
    check(error instanceof AuthenticationError, `${label}: expected an authentication failure, got ${describe(error)}`);
  } else {
    const message = { header: INVALID_HEADER_MESSAGE, incomplete: INCOMPLETE_CHUNK_MESSAGE, trailing: TRAILING_BYTES_MESSAGE }[expect];
    check(error instanceof ChunkedFormatError, `${label}: expected a ChunkedFormatError, got ${describe(error)}`);
    equal(error.message, message, `${label}: message`);
  }
  // Asked only after the error has been examined, so a failure of the wrong kind is reported
  // first. The stale file was certainly there before the read, so its absence shows that it was
  // removed, not merely that it was never created.
  check(!(await fs.exists(destination)), `${label}: the destination must not remain`);
}

/**
 * Builds a new list at each call. The cases share no state with one another; what they need they
 * create in their own directory.
 */
export function chunkedFormatCases(): ChunkedFormatCase[] {
  return [
    {
      name: 'a file changed together with its header fails against its record, and leaves no destination',
      async run(platform, dir) {
        const { fs } = platform;
        const sample = await writeSample(platform, dir, RECORD_TAMPER_PLAINTEXT_BYTES, 21);
        const otherPlain = fs.join(dir, 'other.bin');
        const otherFile = fs.join(dir, 'other.kvenc');
        await fs.writeBytes(otherPlain, patternBytes(RECORD_TAMPER_PLAINTEXT_BYTES, 22));
        // The second file uses the first one's key, so a chunk moved between the two still
        // authenticates. Its plaintext has the same size but another seed, so the splice really
        // changes the content.
        await writeChunkedFile(platform, otherPlain, undefined, otherFile, sample.key);
        const other = await fs.readBytes(otherFile);
        // The record is computed from the plaintext in memory, not from the stored file. Two full
        // chunks and one of 100 bytes give the count of 3.
        const expected: StoredPlaintext = {
          sizeBytes: sample.plaintext.length,
          chunkCount: 3,
          originalSha256: await sha256Hex(platform.crypto, sample.plaintext),
        };
        const tampered = fs.join(dir, 'tampered.kvenc');
        const destination = fs.join(dir, 'plain.out');
        const request = { source: tampered, format: 'chunked', nonceBase64: '', macBase64: '', destination, key: sample.key, expected };

        await fs.writeBytes(tampered, sample.file);
        // The untouched file has to pass first. If the record or the request were wrong, the
        // refusals below would happen for that reason and prove nothing about the tampering.
        await decryptVaultFile(platform, request);
        checkBytes(await fs.readBytes(destination), sample.plaintext, 'the untouched file');

        for (const tamper of RECORD_TAMPERS) {
          await fs.writeBytes(tampered, tamper.change(sample.file, other));
          if (tamper.authentic) {
            // Without the record the change goes unseen: every chunk opens.
            await readChunkedFile(platform, tampered, undefined, destination, sample.key);
          }
          // The successful read just before may have left a full plaintext here. Writing the stale
          // bytes puts each tamper in the same starting position, with a destination that the
          // failed decryption has to remove.
          await fs.writeBytes(destination, utf8Encode('stale plaintext'));
          const error = await rejection(() => decryptVaultFile(platform, request), tamper.name);
          if (tamper.authentic) {
            check(error instanceof VerificationMismatchError, `${tamper.name}: expected a VerificationMismatchError, got ${describe(error)}`);
          } else {
            check(error instanceof ChunkedFormatError && error.message === INVALID_HEADER_MESSAGE, `${tamper.name}: ${describe(error)}`);
          }
          check(!(await fs.exists(destination)), `${tamper.name}: the destination must not remain`);
        }

        // The record's own facts, each on its own, refuse the untouched file when they disagree with it.
        await fs.writeBytes(tampered, sample.file);
        // Each of the first three records is right except for one fact, so a check that was
        // dropped would show up under its own label. The last one gives the size and a verify
        // digest only, so the refusal has to come from that digest.
        const wrongRecords: [string, StoredPlaintext][] = [
          ['one byte more', { ...expected, sizeBytes: expected.sizeBytes + 1 }],
          ['one chunk more', { ...expected, chunkCount: 4 }],
          ['another digest', { ...expected, originalSha256: '0'.repeat(64) }],
          ['another verify digest and no source digest', { sizeBytes: expected.sizeBytes, decryptedVerifySha256: '0'.repeat(64) }],
        ];
        for (const [label, wrong] of wrongRecords) {
          const error = await rejection(() => decryptVaultFile(platform, { ...request, expected: wrong }), label);
          check(error instanceof VerificationMismatchError, `${label}: expected a VerificationMismatchError, got ${describe(error)}`);
          check(!(await fs.exists(destination)), `${label}: the destination must not remain`);
        }
        // An older record without chunk count or digests is held to its size alone.
        await decryptVaultFile(platform, { ...request, expected: { sizeBytes: expected.sizeBytes } });
        // The refusals above left no destination, so these bytes can only come from the decryption
        // just made.
        checkBytes(await fs.readBytes(destination), sample.plaintext, 'a record of an older version');
      },
    },
    {
      name: 'layout: magic, compact header with keys in order, line feed, then the chunk ciphertexts back to back',
      async run(platform, dir) {
        const size = 2 * CHUNK_SIZE + 1000;
        const { fs, crypto } = platform;
        const plaintext = patternBytes(size, 3);
        const source = fs.join(dir, 'plain.bin');
        const encrypted = fs.join(dir, 'out.kvenc');
        await fs.writeBytes(source, plaintext);
        const key = randomKey(platform);
        const info = await writeChunkedFile(platform, source, undefined, encrypted, key);
        equal(info, { format: 'chunked', chunkCount: 3, chunkSize: CHUNK_SIZE, nonceBase64: '', macBase64: '' }, 'write info');

        const file = await fs.readBytes(encrypted);
        // The literal text is compared instead of the imported magic, so the stored format stays
        // fixed even if the constant is edited.
        checkBytes(file.subarray(0, 23), utf8Encode('KELPA_VAULT_CHUNKED_V2\n'), 'bytes 0 to 22');
        const parts = split(file);
        equal(Object.keys(parts.header), ['formatVersion', 'encryptionMode', 'chunkSize', 'chunks'], 'header keys');
        equal(
          [parts.header.formatVersion, parts.header.encryptionMode, parts.header.chunkSize],
          [2, 'AES-256-GCM-CHUNKED', 4194304],
          'header values',
        );
        // Serialising the parsed header again must give the stored text exactly. Extra blanks,
        // repeated keys or unusual number spellings would make the two differ.
        equal(parts.headerText, JSON.stringify(parts.header), 'compact header text');
        check(!/\s/.test(parts.headerText), 'the header holds no blanks or line breaks');
        equal(parts.bodyOffset, 23 + utf8Encode(parts.headerText).length + 1, 'body offset');

        const chunks = parts.header.chunks;
        equal(chunks.map((c) => Object.keys(c)), Array(3).fill(['nonce', 'mac', 'plainLength', 'cipherLength']), 'entry keys');
        equal(chunks.map((c) => c.plainLength), [CHUNK_SIZE, CHUNK_SIZE, 1000], 'plainLength');
        equal(chunks.map((c) => c.cipherLength), [CHUNK_SIZE, CHUNK_SIZE, 1000], 'cipherLength');
        equal(chunks.map((c) => [fromBase64(c.nonce).length, fromBase64(c.mac).length]), Array(3).fill([12, 16]), 'nonce and tag lengths');
        // Reusing a nonce under one AES-GCM key ruins both secrecy and authentication, so the
        // three chunks must not share one.
        equal(new Set(chunks.map((c) => c.nonce)).size, 3, 'distinct nonces');
        equal(file.length, parts.bodyOffset + 2 * CHUNK_SIZE + 1000, 'nothing after the last chunk');

        // Each chunk opens on its own, from its offset, with the nonce and tag of its entry.
        const cipher = await crypto.aesGcm(key);
        // One running offset serves both the ciphertext and the plaintext, because the two lengths
        // are equal for each chunk. No associated data is passed to `decrypt`, which shows that a
        // chunk is not bound to its position.
        let offset = 0;
        for (const [i, chunk] of chunks.entries()) {
          const ciphertext = parts.body.subarray(offset, offset + chunk.cipherLength);
          const opened = await cipher.decrypt(fromBase64(chunk.nonce), ciphertext, fromBase64(chunk.mac));
          checkBytes(opened, plaintext.subarray(offset, offset + chunk.plainLength), `chunk ${i}`);
          offset += chunk.cipherLength;
        }
        equal(await namesIn(fs, dir), ['out.kvenc', 'plain.bin'], 'files left');
      },
    },
    {
      name: 'an empty source gives the magic, an empty chunk list and a line feed, and reads back empty',
      async run(platform, dir) {
        const { fs } = platform;
        const source = fs.join(dir, 'empty.bin');
        const encrypted = fs.join(dir, 'empty.kvenc');
        const plain = fs.join(dir, 'empty.out');
        await fs.writeBytes(source, new Uint8Array(0));
        const key = randomKey(platform);
        const progress: number[] = [];
        const info = await writeChunkedFile(platform, source, (p) => progress.push(p), encrypted, key);
        equal(info.chunkCount, 0, 'chunk count');
        // There is no chunk that could move the progress forward, so the final 1 has to be
        // reported separately, or a progress display would never finish.
        equal(progress.at(-1), 1, 'writer progress ends at 1');
        checkBytes(await fs.readBytes(encrypted), utf8Encode(EMPTY_FILE_TEXT), 'file bytes');
        const readProgress: number[] = [];
        await readChunkedFile(platform, encrypted, (p) => readProgress.push(p), plain, key);
        // A missing file gives undefined here, which does not equal 0, so the check also shows
        // that an empty destination was really created.
        equal((await fs.stat(plain))?.size, 0, 'plaintext size');
        equal(readProgress.at(-1), 1, 'reader progress ends at 1');
      },
    },
    {
      name: 'chunk boundaries: 1, 4194304 and 4194305 bytes round-trip with the expected chunks',
      async run(platform, dir) {
        const { fs } = platform;
        // The sizes lie on either side of the boundary. Exactly CHUNK_SIZE bytes must give one
        // chunk, not a full one followed by an empty one, and one byte more must give a second
        // chunk of length 1.
        const table: [number, number[]][] = [
          [1, [1]],
          [CHUNK_SIZE, [CHUNK_SIZE]],
          [CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
        ];
        for (const [size, lengths] of table) {
          const sample = await writeSample(platform, dir, size, size);
          const parts = split(sample.file);
          equal(parts.header.chunks.map((c) => c.plainLength), lengths, `${size}: chunk lengths`);
          equal(parts.body.length, size, `${size}: body length`);
          const plain = fs.join(dir, 'round.out');
          const progress: number[] = [];
          await readChunkedFile(platform, sample.encrypted, (p) => progress.push(p), plain, sample.key);
          checkBytes(await fs.readBytes(plain), sample.plaintext, `${size}: plaintext`);
          // Equal neighbours are allowed; only a step backwards fails.
          check(progress.every((p, i) => i === 0 || p >= progress[i - 1]), `${size}: progress rises`);
          equal(progress.at(-1), 1, `${size}: progress ends at 1`);
        }
      },
    },
    {
      name: 'tampering, a wrong key, a bad magic or header and a short chunk fail clearly and leave no destination',
      async run(platform, dir) {
        const { fs } = platform;
        const sample = await writeSample(platform, dir, CHUNK_SIZE + 100);
        // The sample is written and split once and then used for the whole table, which keeps the
        // case quick but depends on the changes leaving these bytes alone.
        const parts = split(sample.file);
        const tampered = fs.join(dir, 'tampered.kvenc');
        const destination = fs.join(dir, 'plain.out');
        for (const tamper of TAMPERS) {
          await fs.writeBytes(tampered, tamper.change(parts, sample.file));
          const key = tamper.wrongKey ? randomKey(platform) : sample.key;
          await expectReadFailure(platform, tampered, destination, key, tamper.expect, tamper.name);
        }
      },
    },
    {
      name: 'readHeaderLine stops at a line feed and moves past it, reads to the end without one, refuses bad UTF-8',
      async run(platform, dir) {
        const { fs } = platform;
        const path = fs.join(dir, 'lines.bin');
        // 70000 characters of two bytes each make 140000 bytes, so counting characters where bytes
        // are meant would put the cursor in the wrong place. A reader that works in smaller blocks
        // may also find a character cut by a block's end.
        const long = 'é'.repeat(70000);
        // The number of expected strings is the number of reads made. The trailing '' entries are
        // reads at the end of the data, so "\n\n" gives three: two empty lines and the end. In the
        // invalid row 0xc3 opens a two-byte character, which 0x0a cannot complete.
        const table: [Uint8Array, string[] | 'invalid'][] = [
          [utf8Encode('first\nsecond\n'), ['first', 'second', '']],
          [utf8Encode('no line feed'), ['no line feed', '']],
          [utf8Encode(`${long}\nx`), [long, 'x']],
          [utf8Encode('\n\n'), ['', '', '']],
          [new Uint8Array([0x61, 0xc3, 0x0a]), 'invalid'],
        ];
        for (const [bytes, expected] of table) {
          await fs.writeBytes(path, bytes);
          const handle = await fs.openRead(path);
          try {
            const cursor = new FileCursor(handle);
            if (expected === 'invalid') {
              const error = await rejection(() => readHeaderLine(cursor), 'bad UTF-8');
              check(error instanceof ChunkedFormatError && error.message === INVALID_HEADER_MESSAGE, `bad UTF-8: ${describe(error)}`);
              // Leaving through `continue` still runs the `finally` block, so the handle is closed
              // on this path too.
              continue;
            }
            const lines: string[] = [];
            for (let i = 0; i < expected.length; i++) lines.push(await readHeaderLine(cursor));
            // Lengths are compared first so that a mismatch prints a few numbers and not a line of
            // 70000 characters.
            equal(lines.map((l) => l.length), expected.map((l) => l.length), 'line lengths');
            check(lines.every((l, i) => l === expected[i]), `lines of ${bytes.length} bytes`);
            // The position has to count the bytes handed out as lines. A reader that fetched ahead
            // and reported how far it had fetched would start the chunks behind the header at the
            // wrong offset.
            equal(cursor.position, bytes.length, 'cursor at the end');
          } finally {
            await handle.close();
          }
        }
      },
    },
    {
      name: 'isChunkedFile: yes for the magic, no for a shorter, missing or other file',
      async run(platform, dir) {
        const { fs } = platform;
        const path = fs.join(dir, 'probe.bin');
        // The magic alone counts as a chunked file, so the probe judges the first 23 bytes and not
        // the header behind them. The 22-byte row lacks only the final line feed. For null the
        // file left by the previous row is deleted.
        const table: [Uint8Array | null, boolean][] = [
          [utf8Encode(EMPTY_FILE_TEXT), true],
          [MAGIC, true],
          [MAGIC.subarray(0, 22), false],
          [patternBytes(100), false],
          [null, false],
        ];
        for (const [bytes, expected] of table) {
          if (bytes) await fs.writeBytes(path, bytes);
          else if (await fs.exists(path)) await fs.deleteFile(path);
          equal(await isChunkedFile(fs, path), expected, `probe of ${bytes ? `${bytes.length} bytes` : 'a missing file'}`);
        }
      },
    },
    {
      name: 'the writer streams behind a header of known length and opens no spool',
      async run(platform, dir) {
        const writes: string[] = [];
        const hooked = hookedPlatform(platform, {}, writes);
        const { fs } = platform;
        const source = fs.join(dir, 'plain.bin');
        const encrypted = fs.join(dir, 'out.kvenc');
        const plaintext = patternBytes(2 * CHUNK_SIZE + 3);
        await fs.writeBytes(source, plaintext);
        const key = randomKey(platform);
        await writeChunkedFile(hooked, source, undefined, encrypted, key);
        // A spool would appear here as a second path, and a second pass over the destination as a
        // repeated one. The single entry shows that header and chunks went through one opening.
        equal(writes, [encrypted], 'files opened for writing');
        const plain = fs.join(dir, 'plain.out');
        await readChunkedFile(platform, encrypted, undefined, plain, key);
        checkBytes(await fs.readBytes(plain), plaintext, 'round trip');
      },
    },
    {
      name: 'a source that shrinks while it is read is encrypted again through the spool, which is then removed',
      async run(platform, dir) {
        const { fs } = platform;
        const source = fs.join(dir, 'plain.bin');
        const encrypted = fs.join(dir, 'out.kvenc');
        const plaintext = patternBytes(3 * CHUNK_SIZE);
        await fs.writeBytes(source, plaintext);
        const writes: string[] = [];
        // The first opening of the source claims one more chunk than its reads deliver.
        const hooked = hookedPlatform(
          platform,
          {
            // Only the first opening of the source is misreported, as four chunks where there are
            // three; the reads still go to the real file. From the second opening on the true size
            // is shown, so the fresh attempt can succeed.
            openRead: (path, handle, opened) =>
              path === source && opened === 1
                ? {
                    size: handle.size + CHUNK_SIZE,
                    read: (position, length) => handle.read(position, length),
                    close: () => handle.close(),
                  }
                : handle,
          },
          writes,
        );
        const key = randomKey(platform);
        const progress: number[] = [];
        const info = await writeChunkedFile(hooked, source, (p) => progress.push(p), encrypted, key);
        equal(info.chunkCount, 3, 'chunks of the source as it is');
        // The three openings are the abandoned attempt in place, the spool, and the destination
        // again for the copy from the spool.
        equal(writes, [encrypted, encrypted + SPOOL_SUFFIX, encrypted], 'files opened for writing');
        equal(await namesIn(fs, dir), ['out.kvenc', 'plain.bin'], 'files left');
        // The work starts over after the first attempt, but the reported progress may not drop
        // back, so a caller can show it as it comes.
        check(progress.every((p, i) => i === 0 || p >= progress[i - 1]), 'progress never goes back');
        const plain = fs.join(dir, 'plain.out');
        await readChunkedFile(platform, encrypted, undefined, plain, key);
        checkBytes(await fs.readBytes(plain), plaintext, 'round trip');
      },
    },
    {
      name: 'every chunk read is tapped as it arrives, also while the writes behind it are held up',
      async run(platform, dir) {
        const { fs } = platform;
        const chunks = 8;
        const plaintext = patternBytes(chunks * CHUNK_SIZE, 5);
        const source = fs.join(dir, 'plain.bin');
        const encrypted = fs.join(dir, 'out.kvenc');
        await fs.writeBytes(source, plaintext);
        // The promise executor runs at once, so `openGate` holds the real resolver by the time it
        // is used. The empty function only gives the variable a value that TypeScript can see
        // being assigned.
        let openGate: () => void = () => undefined;
        const gate = new Promise<void>((resolve) => (openGate = resolve));
        const hooked = hookedPlatform(platform, {
          openWrite: (_path, handle) => ({
            // Both kinds of write wait for the gate, so neither chunks nor a header written at a
            // position can get through. Once the gate has opened, the same promise lets each later
            // write pass without delay.
            write: async (data) => {
              await gate;
              return handle.write(data);
            },
            writeAt: async (at, data) => {
              await gate;
              return handle.writeAt(at, data);
            },
            flush: () => handle.flush(),
            close: () => handle.close(),
            abort: () => handle.abort(),
          }),
        });
        const taps: number[] = [];
        // With no write getting through, the writer stalls four chunks in (two sealed, two queued
        // for storage); the reads already under way are tapped all the same.
        const heldTaps = 6;
        let tappedWhileHeld: () => void = () => undefined;
        const enoughTaps = new Promise<void>((resolve) => (tappedWhileHeld = resolve));
        const key = randomKey(platform);
        // The write is started but not awaited, because it cannot finish until the gate opens
        // further down. Awaiting it here would hang the case.
        const writing = writeChunked(hooked, source, undefined, encrypted, key, {
          onPlaintext: async (bytes, offset) => {
            checkBytes(bytes, plaintext.subarray(offset, offset + bytes.length), `chunk at ${offset}`);
            taps.push(offset);
            if (taps.length === heldTaps) tappedWhileHeld();
          },
        });
        // Waits for those taps however slow the machine is. A writer that fails first never ends
        // while its writes are held (its clean-up waits for them), so a guard far beyond any slow
        // read opens the gate and lets the failure be told instead of a bare time-out.
        let guard: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([enoughTaps, new Promise<void>((resolve) => (guard = setTimeout(resolve, 30_000)))]);
        // A timer left pending would keep a Node process alive for up to 30 seconds after the case
        // is done.
        clearTimeout(guard);
        // The count is taken before the gate opens. Afterwards the remaining chunks are tapped as
        // well, and the number would no longer say anything about the time the writes were held.
        const tappedWhileWritesHeld = taps.length;
        openGate();
        // The rejection is turned into a value so that the check on the taps can name the cause in
        // its message. The later `await writing` throws the same error again if there was one, and
        // otherwise gives the result.
        const failure = await writing.then(() => null, (error: unknown) => error);
        check(tappedWhileWritesHeld >= heldTaps, `chunks tapped while the writes were held: ${tappedWhileWritesHeld}${failure ? `; the write failed: ${describe(failure)}` : ''}`);
        const written = await writing;
        equal(written.info.chunkCount, chunks, 'chunks written');
        // The offsets run from 0 to 29360128 in steps of 4194304. Comparing the whole list catches
        // a chunk tapped twice, skipped or out of order.
        equal(taps, Array.from({ length: chunks }, (_, i) => i * CHUNK_SIZE), 'each chunk tapped once, in order');
        const back = fs.join(dir, 'back.bin');
        await readChunkedFile(platform, encrypted, undefined, back, key);
        checkBytes(await fs.readBytes(back), plaintext, 'round trip');
      },
    },
    {
      name: 'a destination that cannot be opened fails the write with its own error, for an empty and a longer source',
      async run(platform, dir) {
        const { fs } = platform;
        const encrypted = fs.join(dir, 'out.kvenc');
        // An empty source has no chunk to write, so the failed opening is the only thing that can
        // go wrong; with three chunks there is other work under way when the refusal arrives.
        for (const size of [0, 3 * CHUNK_SIZE]) {
          const source = fs.join(dir, 'plain.bin');
          await fs.writeBytes(source, patternBytes(size, 9));
          const hooked = hookedPlatform(platform, {});
          const refusing: Platform = {
            ...hooked,
            fs: new Proxy(hooked.fs, {
              get(target, property, receiver) {
                if (property === 'openWrite') {
                  return async (path: string) => {
                    // The refusal comes late, while the source is already being read and sealed.
                    await new Promise((resolve) => setTimeout(resolve, 20));
                    throw new Error(`injected open failure: ${path}`);
                  };
                }
                const value = Reflect.get(target, property, receiver);
                return typeof value === 'function' ? value.bind(target) : value;
              },
            }),
          };
          const error = await rejection(() => writeChunked(refusing, source, undefined, encrypted, randomKey(platform)), `${size} bytes`);
          // The message must be the one from the opening. A follow-up error, for instance from
          // stopping the reads, must not take its place.
          check(error instanceof Error && error.message === `injected open failure: ${encrypted}`, `${size} bytes: ${describe(error)}`);
          equal(await namesIn(fs, dir), ['plain.bin'], `${size} bytes: files left`);
        }
      },
    },
    {
      name: 'a failed write leaves neither the destination nor the spool, on either road',
      async run(platform, dir) {
        const { fs } = platform;
        const source = fs.join(dir, 'plain.bin');
        const encrypted = fs.join(dir, 'out.kvenc');
        await fs.writeBytes(source, patternBytes(2 * CHUNK_SIZE + 1));
        // Each row gives a label, the path whose writes fail, and whether the source is to look
        // longer than it is. The last row names the same path as the first, but the misreported
        // size sends the writer through the spool.
        const roads: [string, (path: string) => boolean, boolean][] = [
          ['in place', (path) => path === encrypted, false],
          ['spool', (path) => path === encrypted + SPOOL_SUFFIX, true],
          ['spool copy', (path) => path === encrypted, true],
        ];
        for (const [road, failsHere, shrink] of roads) {
          let destinationOpenings = 0;
          const hooked = hookedPlatform(platform, {
            // Claiming one byte more than exists is enough: the last read comes up short, and the
            // writer turns to the spool. The second opening shows the true size.
            openRead: (path, handle, opened) =>
              shrink && path === source && opened === 1
                ? { size: handle.size + 1, read: (p, l) => handle.read(p, l), close: () => handle.close() }
                : handle,
            openWrite: (path, handle) => {
              if (path === encrypted) destinationOpenings += 1;
              // On the spool copy road the first opening of the destination is the attempt in
              // place, which has to run undisturbed until the size proves wrong. Only the second
              // opening, for the copy, gets the failing handle.
              const copyStep = road === 'spool copy' ? destinationOpenings === 2 : true;
              // The second write fails, not the first, so the file already holds some output that
              // has to be cleared away.
              return failsHere(path) && copyStep ? failingWrites(handle, 2) : handle;
            },
          });
          const error = await rejection(() => writeChunkedFile(hooked, source, undefined, encrypted, randomKey(platform)), road);
          check(error instanceof Error && error.message === 'injected write failure', `${road}: ${describe(error)}`);
          equal(await namesIn(fs, dir), ['plain.bin'], `${road}: files left`);
        }
      },
    },
    {
      name: 'a write asked to check itself reads every chunk and the header back, and catches stored bytes that are not the source\'s',
      async run(platform, dir) {
        const { fs } = platform;
        const size = 2 * CHUNK_SIZE + 5;
        const plaintext = patternBytes(size, 12);
        const source = fs.join(dir, 'plain.bin');
        const encrypted = fs.join(dir, 'out.kvenc');
        await fs.writeBytes(source, plaintext);
        const key = randomKey(platform);
        const checked: number[] = [];
        const written = await writeChunked(platform, source, undefined, encrypted, key, { verify: true, onVerified: (p) => checked.push(p) });
        check(written.verified, 'the platform reads back, so the write was checked');
        equal(checked.at(-1), 1, 'the check reached the end');
        // A value strictly between 0 and 1 is needed, so a check that only reported its end would
        // fail here.
        check(checked.some((p) => p > 0 && p < 1), 'the check reported as it went');
        const back = fs.join(dir, 'back.bin');
        await readChunkedFile(platform, encrypted, undefined, back, key);
        checkBytes(await fs.readBytes(back), plaintext, 'decrypted');

        // The file decrypts cleanly, to the wrong plaintext, which only the comparison finds.
        const altering: Platform = { ...platform, crypto: cipherThatAltersPlaintext(platform.crypto) };
        const error = await rejection(() => writeChunked(altering, source, undefined, encrypted, key, { verify: true }), 'altering cipher');
        check(error instanceof VerificationMismatchError, `altering cipher: expected a VerificationMismatchError, got ${describe(error)}`);
        // The destination still held the good file from the first write. Its absence shows that a
        // failed check removes the destination and does not leave an earlier version standing.
        equal(await namesIn(fs, dir), ['back.bin', 'plain.bin'], 'files left');
      },
    },
    {
      name: 'a decryption writes its destination in place, and a refused digest still leaves none of it',
      async run(platform, dir) {
        const { fs } = platform;
        const sample = await writeSample(platform, dir, CHUNK_SIZE + 5);
        const destination = fs.join(dir, 'plain.out');
        const asked: (OpenWriteOptions | undefined)[] = [];
        const recording: Platform = {
          ...platform,
          fs: new Proxy(fs, {
            get(target, property, receiver) {
              if (property === 'openWrite') {
                return (path: string, options?: OpenWriteOptions) => {
                  // Only openings of the destination are noted; another file opened for writing
                  // would not disturb the count. The options are kept as given, including
                  // undefined.
                  if (path === destination) asked.push(options);
                  return target.openWrite(path, options);
                };
              }
              const value = Reflect.get(target, property, receiver);
              return typeof value === 'function' ? value.bind(target) : value;
            },
          }),
        };
        const request = { source: sample.encrypted, format: 'chunked', nonceBase64: '', macBase64: '', destination, key: sample.key };
        const digest = await sha256Hex(platform.crypto, sample.plaintext);
        await decryptVaultFile(recording, { ...request, expected: { sizeBytes: sample.plaintext.length, originalSha256: digest } });
        checkBytes(await fs.readBytes(destination), sample.plaintext, 'the decrypted file');
        // This comes before the second decryption, which opens the destination again and adds
        // another entry to `asked`.
        check(asked.length === 1 && asked[0]?.inPlace === true, `the destination was opened with ${JSON.stringify(asked)}`);
        const error = await rejection(
          () => decryptVaultFile(recording, { ...request, expected: { sizeBytes: sample.plaintext.length, originalSha256: '0'.repeat(64) } }),
          'another digest',
        );
        check(error instanceof VerificationMismatchError, describe(error));
        // The first decryption left a complete file here, and the second one wrote over it in
        // place. With the digest known only once the data has been processed, the plaintext must
        // be deleted after the fact.
        check(!(await fs.exists(destination)), 'the destination must not remain');
      },
    },
    {
      name: 'a failed plaintext write while reading leaves no destination',
      async run(platform, dir) {
        const { fs } = platform;
        const sample = await writeSample(platform, dir, 2 * CHUNK_SIZE + 1);
        const destination = fs.join(dir, 'plain.out');
        const hooked = hookedPlatform(platform, {
          // The sample has three chunks, and the failure hits the second write to the destination,
          // so some plaintext is already written when the read breaks off.
          openWrite: (path, handle) => (path === destination ? failingWrites(handle, 2) : handle),
        });
        const error = await rejection(() => readChunkedFile(hooked, sample.encrypted, undefined, destination, sample.key), 'read');
        check(error instanceof Error && error.message === 'injected write failure', describe(error));
        // The question goes to the real file system, not the hooked one, so the answer does not
        // depend on the injected handle.
        check(!(await fs.exists(destination)), 'the destination must not remain');
      },
    },
  ];
}

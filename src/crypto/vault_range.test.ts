/*
 * Exercises reads by position over real files encrypted into a temporary vault, and the binding of
 * a chunk table to an older record. Before each test a fresh store encrypts one patterned file,
 * and the shared plaintext and record then serve as the reference for what a read must return. The
 * tampering tests take the stored file apart, change its header entries, its chunk bodies or both,
 * write it back to the same path and open it against the unchanged record. Which of these was
 * changed decides whether the refusal comes at open or at a later read.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationError } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultLockedError } from '../storage/errors';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { CHUNK_SIZE, CHUNKED_MAGIC_LENGTH, ChunkedFormatError, VerificationMismatchError, type ChunkEntry } from './chunked_file';
import { patternBytes } from './chunked_file_cases';
import { encryptIntoVault } from './encryption_pipeline';
import { decryptVaultFile } from './vault_decrypt';
import { bindChunkTable, isIntegrityFailure, openVaultRange, UnboundChunkTableError, type PlaintextRange } from './vault_range';

let env: TempPlatform;
let store: VaultStore;
/**
 * Two full chunks and a last one of 1000 bytes, so the tests have two boundaries to cross and a
 * short tail.
 */
const SIZE = 2 * CHUNK_SIZE + 1000;
let plain: Uint8Array;
let record: VaultFile;

async function moveIn(name: string, bytes: Uint8Array): Promise<VaultFile> {
  const dir = nodePath.join(env.documentsDir, 'picked');
  await fsp.mkdir(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  await fsp.writeFile(path, bytes);
  return encryptIntoVault(store, { source: path, declaredSize: bytes.length, originalName: name });
}

/**
 * Passing the store's cipher instead of raw key bytes is what lets a later lock of the vault reach
 * a range that is already open.
 */
const open = async (file: VaultFile, source = file.encryptedPath): Promise<PlaintextRange> =>
  openVaultRange(env.platform, {
    source,
    format: file.encryptionFormat,
    nonceBase64: file.nonceBase64,
    macBase64: file.macBase64,
    key: await store.vaultCipher(),
    expected: file,
  });

/** A stored file taken apart: its header's entries and each chunk's ciphertext. */
interface StoredParts {
  /**
   * The two arrays run in parallel: body i belongs to entry i. Changing both together keeps a
   * chunk decryptable, while changing one alone breaks its authentication.
   */
  entries: ChunkEntry[];
  bodies: Uint8Array[];
}

/**
 * Reads the stored layout: the magic, one line of JSON ended by 0x0a, then the ciphertexts back to
 * back in entry order. The newline search starts after the magic, so no byte of the magic can be
 * taken for the header's end.
 */
async function takeApart(path: string): Promise<StoredParts> {
  const bytes = new Uint8Array(await fsp.readFile(path));
  const lineEnd = bytes.indexOf(0x0a, CHUNKED_MAGIC_LENGTH);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(CHUNKED_MAGIC_LENGTH, lineEnd))) as { chunks: ChunkEntry[] };
  const bodies: Uint8Array[] = [];
  let at = lineEnd + 1;
  for (const entry of header.chunks) {
    // `slice` copies, so a tamper that writes into one body leaves the others alone.
    bodies.push(bytes.slice(at, at + entry.cipherLength));
    at += entry.cipherLength;
  }
  return { entries: header.chunks, bodies };
}

/**
 * Must run while the file at `path` is still whole, because the magic and the header's other
 * fields are taken from it; only `chunks` is replaced. The entries are written as given, so a
 * shortened body keeps its old `cipherLength` and no longer fits its header.
 */
async function putTogether(path: string, parts: StoredParts): Promise<void> {
  const original = new Uint8Array(await fsp.readFile(path));
  const line = JSON.stringify({ ...JSON.parse(new TextDecoder().decode(original.subarray(CHUNKED_MAGIC_LENGTH, original.indexOf(0x0a, CHUNKED_MAGIC_LENGTH)))), chunks: parts.entries });
  const head = new TextEncoder().encode(line);
  const pieces = [original.subarray(0, CHUNKED_MAGIC_LENGTH), head, new Uint8Array([0x0a]), ...parts.bodies];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  await fsp.writeFile(path, out);
}

type Tamper = (parts: StoredParts, other: StoredParts) => void;
/**
 * Each body moves with its nonce and tag, and both chunks are full, so size, chunk count and every
 * tag still agree. Only the order differs, which takes a digest of the table or of the plaintext
 * to notice.
 */
const swapWhole: Tamper = (parts) => {
  [parts.entries[0], parts.entries[1]] = [parts.entries[1], parts.entries[0]];
  [parts.bodies[0], parts.bodies[1]] = [parts.bodies[1], parts.bodies[0]];
};

beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  // The key has to be set before the move-in below, which encrypts with it.
  store.setKey(env.platform.crypto.randomBytes(32));
  plain = patternBytes(SIZE, 7);
  record = await moveIn('clip.bin', plain);
});
afterEach(() => env.cleanup());

describe('openVaultRange', () => {
  it('the move-in binds the chunk table, and a full read finds the same digest', async () => {
    expect(record.chunkTableSha256).toMatch(/^[0-9a-f]{64}$/);
    const destination = nodePath.join(env.documentsDir, 'out.bin');
    const decrypted = await decryptVaultFile(env.platform, { ...file(record), destination, key: store.requireKey(), expected: record });
    expect(decrypted.chunkTableSha256).toBe(record.chunkTableSha256);
  });

  it.each([
    ['the start', 0, 100],
    ['across the first boundary', CHUNK_SIZE - 10, 20],
    ['across both boundaries', CHUNK_SIZE - 1, CHUNK_SIZE + 2],
    ['the last bytes', SIZE - 5, 5],
    ['beyond the end', SIZE - 5, 500],
    ['the whole file', 0, SIZE],
    ['past the end', SIZE + 10, 10],
  ])('serves %s exactly', async (_label, offset, length) => {
    const range = await open(record);
    expect(range.size).toBe(SIZE);
    const bytes = await range.read(offset, length);
    // The expected slice is clamped as the reader clamps: 500 bytes from SIZE - 5 give 5, and a
    // start at SIZE + 10 gives an empty result, not an error.
    expect(Buffer.from(bytes).equals(Buffer.from(plain.subarray(Math.min(offset, SIZE), Math.min(SIZE, offset + length))))).toBe(true);
    await range.close();
  });

  it('a closed range and a locked vault serve nothing', async () => {
    const range = await open(record);
    await range.read(0, 10);
    await range.close();
    await expect(range.read(0, 10)).rejects.toThrow();
    const again = await open(record);
    await store.lock({ reason: 'autoLock' });
    // Nothing was read through this range before the lock, so no decrypted chunk is kept and the
    // read has to go through the cipher.
    await expect(again.read(CHUNK_SIZE, 10)).rejects.toBeInstanceOf(VaultLockedError);
  });

  // Refused before any byte: the header is not the one the record binds, or the body does not fit it.
  it.each<[string, Tamper, new (...args: never[]) => Error]>([
    ['two chunks swapped with their entries', swapWhole, VerificationMismatchError],
    ['the last chunk cut with its entry', (parts) => (parts.entries.pop(), parts.bodies.pop()), VerificationMismatchError],
    ['a chunk of another file spliced in with its entry', (parts, other) => ((parts.entries[1] = other.entries[1]), (parts.bodies[1] = other.bodies[1])), VerificationMismatchError],
    ['the middle of a chunk cut', (parts) => (parts.bodies[1] = parts.bodies[1].subarray(0, 100)), ChunkedFormatError],
  ])('%s is refused at open', async (_label, tamper, kind) => {
    // The same size with another pattern: a spliced chunk has the right length and the same vault
    // key, so neither the size nor the count gives it away.
    const other = await moveIn('other.bin', patternBytes(SIZE, 9));
    const parts = await takeApart(record.encryptedPath);
    tamper(parts, await takeApart(other.encryptedPath));
    await putTogether(record.encryptedPath, parts);
    // The promise is kept and examined twice, so the error's class and its classification come
    // from one and the same open.
    const opened = open(record);
    await expect(opened).rejects.toBeInstanceOf(kind);
    expect(isIntegrityFailure(await opened.catch((error: unknown) => error))).toBe(true);
  });

  // The header still binds, so reads outside the damage are served; a read that reaches it is refused.
  it.each<[string, Tamper, number[]]>([
    ['a changed byte in the second chunk', (parts) => (parts.bodies[1][12345] ^= 1), [1]],
    ['two bodies swapped under their entries', (parts) => ([parts.bodies[0], parts.bodies[1]] = [parts.bodies[1], parts.bodies[0]]), [0, 1]],
    ['the last chunk replaced by other bytes', (parts) => parts.bodies[2].fill(0x41), [2]],
  ])('%s is refused at a read into it', async (_label, tamper, damaged) => {
    const parts = await takeApart(record.encryptedPath);
    // These tampers use only their first argument, so the file stands in for the other one.
    tamper(parts, parts);
    await putTogether(record.encryptedPath, parts);
    const range = await open(record);
    // All three reads share one range, so a refused chunk must not spoil the reads after it.
    // Offsets 500 to 800 also fit the last chunk's 1000 bytes.
    for (const index of [0, 1, 2]) {
      // A seek into the chunk's middle.
      const read = range.read(index * CHUNK_SIZE + 500, 300);
      if (damaged.includes(index)) await expect(read).rejects.toBeInstanceOf(AuthenticationError);
      else expect(Buffer.from(await read).equals(Buffer.from(plain.subarray(index * CHUNK_SIZE + 500, index * CHUNK_SIZE + 800)))).toBe(true);
    }
    await range.close();
  });
});

describe('bindChunkTable', () => {
  it('an older record serves nothing until a full verified read binds it', async () => {
    // A copy, so `record` keeps its digest for the comparison below.
    const older: VaultFile = { ...record, chunkTableSha256: undefined };
    await expect(open(older)).rejects.toBeInstanceOf(UnboundChunkTableError);
    const digest = await bindChunkTable(env.platform, { source: older.encryptedPath, key: await store.vaultCipher(), expected: older });
    expect(digest).toBe(record.chunkTableSha256);
    const range = await open({ ...older, chunkTableSha256: digest });
    expect((await range.read(SIZE - 3, 3)).length).toBe(3);
    await range.close();
  });

  it('refuses to bind a file whose chunks were swapped, and a record with no plaintext digest', async () => {
    const older: VaultFile = { ...record, chunkTableSha256: undefined };
    const parts = await takeApart(older.encryptedPath);
    // With no table digest recorded, the swap passes the layout check, and it is the plaintext's
    // SHA-256 that refuses it.
    swapWhole(parts, parts);
    await putTogether(older.encryptedPath, parts);
    await expect(bindChunkTable(env.platform, { source: older.encryptedPath, key: await store.vaultCipher(), expected: older })).rejects.toBeInstanceOf(
      VerificationMismatchError,
    );
    // Without either digest the request is refused before the file is read, hence a different
    // error for the same swapped file.
    const undigested = { ...older, originalSha256: undefined, decryptedVerifySha256: undefined };
    await expect(bindChunkTable(env.platform, { source: older.encryptedPath, key: await store.vaultCipher(), expected: undigested })).rejects.toBeInstanceOf(
      UnboundChunkTableError,
    );
  });
});

function file(r: VaultFile) {
  return { source: r.encryptedPath, format: r.encryptionFormat, nonceBase64: r.nonceBase64, macBase64: r.macBase64 };
}

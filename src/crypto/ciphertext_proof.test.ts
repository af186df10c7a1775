/*
 * Drives `CiphertextProof` with files sealed by the real encryption pipeline, or by the platform's
 * cipher for single-shot ones, in a temporary vault made anew for each test. Each ciphertext is
 * read into memory and fed to a proof in pieces, and the outcome comes back as a string: 'proved'
 * or the name of the error raised. The first suite checks the verdict itself across piece sizes,
 * mismatched records and both file formats. The second uses five-chunk files and slow or failing
 * sinks to check order, buffer reuse and where plaintext stops after a failure.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../common/encoding';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { patternBytes } from './chunked_file_cases';
import { CHUNKS_IN_FLIGHT, CiphertextProof, type ProvenRecord } from './ciphertext_proof';
import { encryptIntoVault } from './encryption_pipeline';

let env: TempPlatform;
let store: VaultStore;

// Creating the vault also leaves its key in the store, which `prove` and the single-shot tests
// fetch with `requireKey`. Record and proof must use this same store, or no chunk would open.
beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.createVault('correct horse 123');
});
afterEach(() => env.cleanup());

async function stored(name: string, size: number, seed: number): Promise<{ record: VaultFile; ciphertext: Uint8Array }> {
  const source = nodePath.join(env.documentsDir, name);
  await fsp.writeFile(source, patternBytes(size, seed));
  const record = await encryptIntoVault(store, { source, declaredSize: size, originalName: name });
  // Copied out of Node's Buffer on purpose: `slice()` on a Buffer gives a view, while the tests
  // below change bytes in `ciphertext.slice()` and count on having a copy.
  return { record, ciphertext: new Uint8Array(await fsp.readFile(record.encryptedPath)) };
}

/** Feeds the ciphertext in pieces of `piece` bytes (from one reused buffer, as a stream hands them) and answers the verdict. */
async function prove(record: ProvenRecord, ciphertext: Uint8Array, piece: number, onPlaintext?: (plaintext: Uint8Array) => Promise<void>): Promise<unknown> {
  // Outside the `try`: if starting fails there is no proof to dispose of, and the error fails the
  // test instead of becoming a verdict.
  const proof = await CiphertextProof.start(env.platform.crypto, store.requireKey(), record, onPlaintext);
  const buffer = new Uint8Array(piece);
  try {
    for (let at = 0; at < ciphertext.length; at += piece) {
      const part = ciphertext.subarray(at, at + piece);
      buffer.set(part);
      await proof.update(buffer.subarray(0, part.length));
      // The proof may not look at a piece once `update` has resolved. Overwriting it here makes a
      // kept view, of a header fragment for instance, turn into wrong bytes and spoil the verdict.
      buffer.fill(0xee);
    }
    await proof.finish();
    return 'proved';
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  } finally {
    // Needed after a failure too: it waits for stages still running, then clears the chunk buffers
    // and gives them on to the next proof.
    await proof.dispose();
  }
}

describe('CiphertextProof', () => {
  // 4 MiB + 5 bytes makes two chunks, the second of 5 bytes. Pieces of 1 and 7 split the magic, 23
  // ends exactly with it, and 8 MiB brings magic, header line and both chunks in a single
  // `update`.
  it.each([1, 7, 23, 64 * 1024, 8 * 1024 * 1024])('proves a chunked file against its own record, fed %i bytes at a time', async (piece) => {
    const { record, ciphertext } = await stored('big.bin', 4 * 1024 * 1024 + 5, 1);
    expect(await prove(record, ciphertext, piece)).toBe('proved');
  });

  it('refuses a file under another record, a cut or extended file and a changed byte', async () => {
    const a = await stored('a.bin', 5000, 2);
    const b = await stored('b.bin', 5000, 3);
    const twoChunks = await stored('c.bin', 4 * 1024 * 1024 + 9, 4);
    const changed = a.ciphertext.slice();
    // The third byte from the end lies in the only chunk, so the header still parses and it is the
    // chunk's tag that fails.
    changed[changed.length - 3] ^= 1;
    // The first case is the subtle one: both files have 5000 bytes, one chunk and the same key, so
    // every tag passes and only the SHA-256 tells them apart. The second cuts the 9 bytes of chunk
    // two while the header still names two chunks, which `finish` notices.
    const cases: [string, ProvenRecord, Uint8Array][] = [
      ['another file of the same size and key', a.record, b.ciphertext],
      ['its last chunk dropped with its header line kept', twoChunks.record, twoChunks.ciphertext.subarray(0, twoChunks.ciphertext.length - 9)],
      ['a byte after the last chunk', a.record, Uint8Array.from([...a.ciphertext, 0])],
      ['a changed byte', a.record, changed],
      ['a record of another size', { ...a.record, sizeBytes: 5001 }, a.ciphertext],
    ];
    for (const [label, record, ciphertext] of cases) expect(await prove(record, ciphertext, 4096), label).not.toBe('proved');
  });

  it('proves a single-shot file of an older version by its record’s nonce, tag and digest', async () => {
    const plaintext = patternBytes(3000, 9);
    const nonce = env.platform.crypto.randomBytes(12);
    const cipher = await env.platform.crypto.aesGcm(store.requireKey());
    // The ciphertext carries neither magic nor header, so the proof keeps it whole and opens it in
    // `finish` with the record's nonce and tag.
    const sealed = await cipher.encrypt(nonce, plaintext);
    const record: ProvenRecord = {
      encryptionFormat: 'standard',
      nonceBase64: toBase64(nonce),
      macBase64: toBase64(sealed.tag),
      sizeBytes: plaintext.length,
      originalSha256: createHash('sha256').update(plaintext).digest('hex'),
    };
    expect(await prove(record, sealed.ciphertext, 512)).toBe('proved');
    // The tag still passes here, so the wrong digest is found only after decryption and gives the
    // mismatch error, not the cipher's.
    expect(await prove({ ...record, originalSha256: '0'.repeat(64) }, sealed.ciphertext, 512)).toBe('VerificationMismatchError');
    expect(await prove(record, sealed.ciphertext.subarray(1), 512)).not.toBe('proved');
  });

  it('hands the plaintext of a chunked and of a single-shot file to its sink, in order and whole', async () => {
    // Three chunks: two of 4 MiB and one of 1 MiB + 5 bytes.
    const chunked = await stored('big.bin', 9 * 1024 * 1024 + 5, 11);
    const plaintext = patternBytes(3000, 12);
    const nonce = env.platform.crypto.randomBytes(12);
    const sealed = await (await env.platform.crypto.aesGcm(store.requireKey())).encrypt(nonce, plaintext);
    const single: ProvenRecord = {
      encryptionFormat: 'standard',
      nonceBase64: toBase64(nonce),
      macBase64: toBase64(sealed.tag),
      sizeBytes: plaintext.length,
      originalSha256: createHash('sha256').update(plaintext).digest('hex'),
    };
    const cases: [string, ProvenRecord, Uint8Array, Uint8Array][] = [
      ['chunked', chunked.record, chunked.ciphertext, patternBytes(9 * 1024 * 1024 + 5, 11)],
      ['single-shot', single, sealed.ciphertext, plaintext],
    ];
    for (const [label, record, ciphertext, expected] of cases) {
      const seen = createHash('sha256');
      let length = 0;
      // The sink's bytes are a reused buffer: they are taken before the promise resolves.
      const verdict = await prove(record, ciphertext, 1 << 20, async (piece) => {
        seen.update(piece);
        length += piece.length;
      });
      expect(verdict, label).toBe('proved');
      expect(length, label).toBe(expected.length);
      expect(seen.digest('hex'), label).toBe(createHash('sha256').update(expected).digest('hex'));
    }
  });
});

describe('CiphertextProof with its stages overlapping', () => {
  const CHUNK = 4 * 1024 * 1024;
  // Five chunks, the last of 5 bytes: more than `CHUNKS_IN_FLIGHT`, so buffers have to be reused
  // within one file.
  const SIZE = 4 * CHUNK + 5;
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  /** What reached the sink: its bytes in order, how many calls, and the distinct buffers they lay in. */
  function recordingSink(behave: (call: number) => Promise<void> = async () => undefined) {
    const seen = { hash: createHash('sha256'), length: 0, calls: 0, buffers: new Set<ArrayBufferLike>() };
    const sink = async (piece: Uint8Array) => {
      seen.calls++;
      // Each call gets a new view, so the memory beneath is what has to be compared.
      seen.buffers.add(piece.buffer);
      // Runs before the bytes are read. A delay here would expose a buffer refilled too early, and
      // a throw leaves the failing call's bytes out of `hash` and `length`.
      await behave(seen.calls);
      seen.hash.update(piece);
      seen.length += piece.length;
    };
    return { seen, sink };
  }

  it('hands a slow sink every chunk in order through a bounded set of reused buffers', async () => {
    const { record, ciphertext } = await stored('many.bin', SIZE, 21);
    const { seen, sink } = recordingSink(() => new Promise((resolve) => setTimeout(resolve, 3)));
    expect(await prove(record, ciphertext, 1 << 20, sink)).toBe('proved');
    expect(seen.length).toBe(SIZE);
    expect(seen.hash.digest('hex')).toBe(sha(patternBytes(SIZE, 21)));
    expect(seen.calls).toBe(5);
    expect(seen.buffers.size).toBeLessThanOrEqual(CHUNKS_IN_FLIGHT);
  });

  it('never hands on a chunk that fails its tag, nor any after it, while the chunks before are still being written', async () => {
    const { record, ciphertext } = await stored('tampered.bin', SIZE, 22);
    const changed = ciphertext.slice();
    // The chunks follow the header; GCM adds no bytes to them.
    changed[ciphertext.length - SIZE + 2 * CHUNK + 10] ^= 1;
    const { seen, sink } = recordingSink(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(await prove(record, changed, 1 << 20, sink)).toBe('AuthenticationError');
    // The changed byte is number 10 of the third chunk, so exactly two chunks, 8388608 bytes, may
    // arrive. The failure is recorded only once those two are through the sink.
    expect(seen.length).toBe(2 * CHUNK);
    expect(seen.hash.digest('hex')).toBe(sha(patternBytes(SIZE, 22).subarray(0, 2 * CHUNK)));
  });

  it('ends with the sink’s own error, and no chunk after the failing one reaches it', async () => {
    const { record, ciphertext } = await stored('full.bin', SIZE, 23);
    // `prove` answers with `error.name`, which would be plain 'Error' without the override.
    class DiskFull extends Error {
      override name = 'DiskFull';
    }
    const { seen, sink } = recordingSink(async (call) => {
      if (call === 2) throw new DiskFull();
    });
    expect(await prove(record, ciphertext, 1 << 20, sink)).toBe('DiskFull');
    // The second call is counted but throws before its bytes are, hence two calls and one chunk of
    // length. Later chunks may already be opened, yet they stop at the recorded failure.
    expect(seen.calls).toBe(2);
    expect(seen.length).toBe(CHUNK);
  });
});

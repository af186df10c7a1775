/*
 * Compares the AES-GCM calls of NodeCrypto that write into caller buffers with a one-shot cipher
 * made straight from node:crypto. Small messages exercise the path ciphered on the calling thread,
 * and messages from 1 MiB up are sized for the cipher workers, in shared and in plain memory. The
 * tampering cases also look at the output buffer after a rejected tag, which has to be zeroed. The
 * last group starts separate Node processes, because whether idle workers hold a process open
 * shows only in one that is left to end by itself.
 */
import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import * as nodeCrypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../ports';
import { NodeCrypto } from './node_crypto';
import { canOffloadAes } from './node_offloaded_aes';

// Around the 16 KiB pieces the into-calls cipher in, and a whole chunk and one byte more.
const SIZES = [0, 1, 15, 16, 17, 16383, 16384, 16385, 65536, (4 << 20) + 1];

/**
 * The independent answer: the whole plaintext goes through a single `update`, so no piece boundary
 * can affect it. Key, nonce and plaintext fix the GCM output completely, which is why the tests
 * can compare byte for byte.
 */
function reference(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) {
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

describe('the cipher into caller buffers', () => {
  const key = nodeCrypto.randomBytes(32);

  it.each(SIZES)('seals %i bytes exactly as a one-shot cipher does, and opens them again, in place too', async (size) => {
    const nonce = nodeCrypto.randomBytes(12);
    const plaintext = nodeCrypto.randomBytes(size);
    const expected = reference(key, nonce, plaintext);
    const cipher = await new NodeCrypto().aesGcm(key);

    // The seven spare bytes show a write past the message: for size 17 the buffer has 24 bytes,
    // and bytes 17 to 23 must still be 0xee.
    const out = new Uint8Array(size + 7).fill(0xee);
    const tag = await cipher.encryptInto!(nonce, plaintext, out);
    expect(Buffer.from(out.subarray(0, size)).equals(expected.ciphertext)).toBe(true);
    expect(Buffer.from(tag).equals(expected.tag)).toBe(true);
    expect([...out.subarray(size)]).toEqual(new Array(7).fill(0xee));

    // The nonce is used a second time only because key and plaintext are the same too, so both
    // runs must agree. Different messages under one key need different nonces.
    const inPlace = Uint8Array.from(plaintext);
    expect(Buffer.from(await cipher.encryptInto!(nonce, inPlace, inPlace)).equals(expected.tag)).toBe(true);
    expect(Buffer.from(inPlace).equals(expected.ciphertext)).toBe(true);
    await cipher.decryptInto!(nonce, inPlace, tag, inPlace);
    expect(Buffer.from(inPlace).equals(plaintext)).toBe(true);
  });

  it('refuses a changed byte or tag, and lengths it cannot use', async () => {
    const nonce = nodeCrypto.randomBytes(12);
    // 40000 bytes make three pieces (16384, 16384 and 7232) and stay below 1 MiB, so this runs on
    // the calling thread.
    const plaintext = nodeCrypto.randomBytes(40000);
    const { ciphertext, tag } = reference(key, nonce, plaintext);
    const cipher = await new NodeCrypto().aesGcm(key);
    const out = new Uint8Array(40000);
    const flipped = Uint8Array.from(ciphertext);
    // The changed byte is the last one, so the plaintext before it has already been written to
    // `out` when the tag check fails.
    flipped[39999] ^= 1;
    const badTag = Uint8Array.from(tag);
    badTag[0] ^= 1;
    // A new array is zero already; without this fill the zero check below would pass even if
    // nothing had been written or cleared.
    out.fill(0xee);
    await expect(cipher.decryptInto!(nonce, flipped, tag, out)).rejects.toBeInstanceOf(AuthenticationError);
    // the unauthenticated plaintext is not left behind
    expect(out.every((byte) => byte === 0)).toBe(true);
    await expect(cipher.decryptInto!(nonce, ciphertext, badTag, out)).rejects.toBeInstanceOf(AuthenticationError);
    // A shortened tag counts as a failed authentication, not as a RangeError, and is refused
    // before any deciphering.
    await expect(cipher.decryptInto!(nonce, ciphertext, tag.subarray(0, 12), out)).rejects.toBeInstanceOf(AuthenticationError);
    // One byte too short is enough to be refused. The check sits inside an async method, so it
    // arrives as a rejection and not as a synchronous throw.
    await expect(cipher.encryptInto!(nonce, plaintext, new Uint8Array(39999))).rejects.toBeInstanceOf(RangeError);
    await expect(cipher.decryptInto!(nonce, ciphertext, tag, new Uint8Array(39999))).rejects.toBeInstanceOf(RangeError);
    await expect(cipher.encryptInto!(new Uint8Array(16), plaintext, out)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('chunk-sized messages, ciphered on worker threads', () => {
  const key = nodeCrypto.randomBytes(32);
  const crypto = new NodeCrypto();
  const CHUNK = 4 << 20;

  /** The caller's buffers: shared memory (crossing without a copy) or plain (copied through a slot). */
  const buffers = {
    // Both makers copy, so a test can overwrite what it gets while the reference bytes stay
    // intact.
    shared: (bytes: Uint8Array) => {
      const out = crypto.sharedBytes(bytes.length);
      out.set(bytes);
      return out;
    },
    plain: (bytes: Uint8Array) => Uint8Array.from(bytes),
  };

  // 1 << 20 is exactly the smallest size the adapter sends off the thread. CHUNK - 5 is 4194299
  // bytes, which leaves a last cipher block of 11 bytes instead of 16.
  it.each([
    ['shared', 1 << 20],
    ['shared', CHUNK],
    ['plain', CHUNK - 5],
  ] as const)('%s buffers of %i bytes seal and open exactly as a one-shot cipher, in place too', async (kind, size) => {
    const nonce = nodeCrypto.randomBytes(12);
    const plaintext = nodeCrypto.randomBytes(size);
    const expected = reference(key, nonce, plaintext);
    const cipher = await crypto.aesGcm(key);
    const make = buffers[kind];
    // Without this the test could pass on the calling thread and prove nothing about the workers.
    expect(canOffloadAes(size)).toBe(true);

    const input = make(plaintext);
    const out = make(new Uint8Array(size));
    const tag = await cipher.encryptInto!(nonce, input, out);
    expect(Buffer.from(out).equals(expected.ciphertext)).toBe(true);
    expect(Buffer.from(tag).equals(expected.tag)).toBe(true);
    // With a separate output buffer the input must come back unchanged.
    expect(Buffer.from(input).equals(plaintext)).toBe(true);

    const opened = make(out);
    await cipher.decryptInto!(nonce, opened, tag, opened);
    expect(Buffer.from(opened).equals(plaintext)).toBe(true);
  });

  it.each(['shared', 'plain'] as const)('refuses a changed chunk in %s buffers and leaves no unauthenticated plaintext', async (kind) => {
    const nonce = nodeCrypto.randomBytes(12);
    const plaintext = nodeCrypto.randomBytes(CHUNK);
    const { ciphertext, tag } = reference(key, nonce, plaintext);
    const cipher = await crypto.aesGcm(key);
    const flipped = buffers[kind](ciphertext);
    flipped[CHUNK - 1] ^= 1;
    const out = buffers[kind](new Uint8Array(CHUNK).fill(0xee));
    await expect(cipher.decryptInto!(nonce, flipped, tag, out)).rejects.toBeInstanceOf(AuthenticationError);
    expect(out.every((byte) => byte === 0)).toBe(true);
    // in place: the changed ciphertext is gone as well, not half turned into plaintext
    await expect(cipher.decryptInto!(nonce, flipped, tag, flipped)).rejects.toBeInstanceOf(AuthenticationError);
    expect(flipped.every((byte) => byte === 0)).toBe(true);
  });

  it('keeps many messages in flight apart: each result is its own, in either kind of buffer', async () => {
    const cipher = await crypto.aesGcm(key);
    // Each length differs by 4099 bytes from the one before, from 1048576 for job 0 to 1093665 for
    // job 11, so a result delivered to the wrong job cannot match.
    const jobs = Array.from({ length: 12 }, (_, i) => {
      const nonce = nodeCrypto.randomBytes(12);
      const plaintext = nodeCrypto.randomBytes((1 << 20) + i * 4099);
      const make = i % 2 === 0 ? buffers.shared : buffers.plain;
      return { nonce, plaintext, expected: reference(key, nonce, plaintext), input: make(plaintext), out: make(new Uint8Array(plaintext.length)) };
    });
    // Encryptions and decryptions of other messages all at once, none awaited before the next starts.
    const sealed = jobs.map((job) => cipher.encryptInto!(job.nonce, job.input, job.out));
    // These read the reference ciphertext and not `job.out`, which the encryptions may still be
    // filling at this point.
    const opened = jobs.map(async (job) => {
      const back = new Uint8Array(job.plaintext.length);
      await cipher.decryptInto!(job.nonce, job.expected.ciphertext, job.expected.tag, back);
      return back;
    });
    const tags = await Promise.all(sealed);
    const plaintexts = await Promise.all(opened);
    jobs.forEach((job, i) => {
      expect(Buffer.from(tags[i]).equals(job.expected.tag)).toBe(true);
      expect(Buffer.from(job.out).equals(job.expected.ciphertext)).toBe(true);
      expect(Buffer.from(plaintexts[i]).equals(job.plaintext)).toBe(true);
    });
  });
});

describe('the cipher workers and the process', () => {
  // A process that ciphers only one way gives the other worker no job at all; neither may keep it
  // from ending once its work is done.
  const script = (op: 'encrypt' | 'decrypt') => `
    import { NodeCrypto } from ${JSON.stringify(new URL('./node_crypto.ts', import.meta.url).pathname)};
    const crypto = new NodeCrypto();
    const cipher = await crypto.aesGcm(new Uint8Array(32));
    const nonce = new Uint8Array(12);
    const bytes = crypto.sharedBytes(2 << 20);
    const tag = await cipher.encryptInto(nonce, bytes, bytes);
    if (${JSON.stringify(op)} === 'decrypt') await cipher.decryptInto(nonce, bytes, tag, bytes);
    console.log('ciphered');
  `;

  it.each(['encrypt', 'decrypt'] as const)('lets a process that used them to %s exit by itself', async (op) => {
    const dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-cipher-exit-'));
    // The .mts ending makes Node treat the script as an ES module, which its top-level `await`
    // needs, whatever surrounds the temporary folder.
    const file = nodePath.join(dir, 'cipher.mts');
    await fsp.writeFile(file, script(op));
    // The child's 30 seconds end before the test's own 40, so a process that hangs is reported by
    // the checks below and not as a test timeout.
    const run = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 30_000 });
    await fsp.rm(dir, { recursive: true, force: true });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('ciphered');
    // A process still held open is killed by the timeout and has no exit status.
    expect(run.signal).toBeNull();
    expect(run.status).toBe(0);
  }, 40_000);
});

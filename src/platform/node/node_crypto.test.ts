import * as nodeCrypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../ports';
import { NodeCrypto } from './node_crypto';

// Around the 16 KiB pieces the into-calls cipher in, and a whole chunk and one byte more.
const SIZES = [0, 1, 15, 16, 17, 16383, 16384, 16385, 65536, (4 << 20) + 1];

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

    const out = new Uint8Array(size + 7).fill(0xee);
    const tag = await cipher.encryptInto!(nonce, plaintext, out);
    expect(Buffer.from(out.subarray(0, size)).equals(expected.ciphertext)).toBe(true);
    expect(Buffer.from(tag).equals(expected.tag)).toBe(true);
    expect([...out.subarray(size)]).toEqual(new Array(7).fill(0xee));

    const inPlace = Uint8Array.from(plaintext);
    expect(Buffer.from(await cipher.encryptInto!(nonce, inPlace, inPlace)).equals(expected.tag)).toBe(true);
    expect(Buffer.from(inPlace).equals(expected.ciphertext)).toBe(true);
    await cipher.decryptInto!(nonce, inPlace, tag, inPlace);
    expect(Buffer.from(inPlace).equals(plaintext)).toBe(true);
  });

  it('refuses a changed byte or tag, and lengths it cannot use', async () => {
    const nonce = nodeCrypto.randomBytes(12);
    const plaintext = nodeCrypto.randomBytes(40000);
    const { ciphertext, tag } = reference(key, nonce, plaintext);
    const cipher = await new NodeCrypto().aesGcm(key);
    const out = new Uint8Array(40000);
    const flipped = Uint8Array.from(ciphertext);
    flipped[39999] ^= 1;
    const badTag = Uint8Array.from(tag);
    badTag[0] ^= 1;
    out.fill(0xee);
    await expect(cipher.decryptInto!(nonce, flipped, tag, out)).rejects.toBeInstanceOf(AuthenticationError);
    // the unauthenticated plaintext is not left behind
    expect(out.every((byte) => byte === 0)).toBe(true);
    await expect(cipher.decryptInto!(nonce, ciphertext, badTag, out)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(cipher.decryptInto!(nonce, ciphertext, tag.subarray(0, 12), out)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(cipher.encryptInto!(nonce, plaintext, new Uint8Array(39999))).rejects.toBeInstanceOf(RangeError);
    await expect(cipher.decryptInto!(nonce, ciphertext, tag, new Uint8Array(39999))).rejects.toBeInstanceOf(RangeError);
    await expect(cipher.encryptInto!(new Uint8Array(16), plaintext, out)).rejects.toBeInstanceOf(RangeError);
  });
});

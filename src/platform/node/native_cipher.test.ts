/*
 * Checks encryptInto and decryptInto, on the cipher that NodeCrypto hands out, against Node's own
 * AES-256-GCM on machines where the native module loads. Random messages are sealed both ways
 * under the same key and nonce, must agree byte for byte, and are then opened again. The module
 * itself is called directly once, for its check of argument types.
 */
import * as nodeCrypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../ports';
import { nativeCipher } from './native_cipher';
import { NodeCrypto } from './node_crypto';

/**
 * Loaded at the top level because skipIf needs the answer while the tests are being collected. It
 * is null when the module cannot be loaded or KELPA_NATIVE is 0.
 */
const native = nativeCipher();
const SIZES = [0, 1, 15, 16, 17, 65536, (4 << 20) + 1];

function reference(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) {
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

// The module is built by `npm test` (and `npm install`); a machine without a C compiler skips this
// and the adapter keeps to Node's cipher API.
describe.skipIf(!native)('the native in-place cipher', () => {
  const key = nodeCrypto.randomBytes(32);

  it.each(SIZES)('seals %i bytes exactly as Node does, and opens them again, in place too', async (size) => {
    const nonce = nodeCrypto.randomBytes(12);
    const plaintext = nodeCrypto.randomBytes(size);
    const expected = reference(key, nonce, plaintext);
    const cipher = await new NodeCrypto().aesGcm(key);

    // The seven spare bytes of 0xee show a write past the message: at size 0 the whole buffer must
    // stay as it was.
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
    const plaintext = nodeCrypto.randomBytes(1000);
    const { ciphertext, tag } = reference(key, nonce, plaintext);
    const cipher = await new NodeCrypto().aesGcm(key);
    const out = new Uint8Array(1000);
    const flipped = Uint8Array.from(ciphertext);
    flipped[999] ^= 1;
    const badTag = Uint8Array.from(tag);
    badTag[0] ^= 1;
    await expect(cipher.decryptInto!(nonce, flipped, tag, out)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(cipher.decryptInto!(nonce, ciphertext, badTag, out)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(cipher.encryptInto!(nonce, plaintext, new Uint8Array(999))).rejects.toBeInstanceOf(RangeError);
    // GCM itself takes other nonce lengths, but encryptInto accepts 12 bytes only; the output here
    // is long enough, so the nonce alone causes the refusal.
    await expect(cipher.encryptInto!(new Uint8Array(16), plaintext, out)).rejects.toBeInstanceOf(RangeError);
    // The cast gets a plain array past the type checker. The call is synchronous, so the error is
    // thrown, not delivered as a rejection.
    expect(() => native!.sealInto(key, nonce, [1, 2] as unknown as Uint8Array, out, new Uint8Array(16))).toThrow(TypeError);
  });
});

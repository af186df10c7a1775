import type { AesGcmCipher, Crypto } from '../platform/ports';

/**
 * What the encrypting and decrypting code takes: raw key bytes (format cases, key wrapping) or a
 * cipher already prepared, such as the vault's own, which stops working when the vault locks.
 */
export type CipherKey = Uint8Array | AesGcmCipher;

export function prepareCipher(crypto: Crypto, key: CipherKey): Promise<AesGcmCipher> {
  return key instanceof Uint8Array ? crypto.aesGcm(key) : Promise.resolve(key);
}

// The Crypto port on WebCrypto (AES-GCM, HMAC, random bytes) and hash-wasm (incremental SHA-256,
// Argon2id); WebCrypto has neither a streaming digest nor a memory-hard KDF.

import { bufferSource, concatBytes } from './bytes';
import { canOffloadAes, offloadedAes } from './web_offloaded_aes';
import { canOffloadSha256, webOffloadedSha256 } from './web_offloaded_sha256';
import { AuthenticationError, type AesGcmCipher, type Argon2idParameters, type Base64Codec, type Crypto, type OffloadedSha256Hasher, type Sha256Hasher } from '../ports';

let hashWasm: Promise<typeof import('./hash_wasm')> | null = null;

/** Loads hash-wasm once; a failed load is tried again on the next call. */
export function loadHashWasm(): Promise<typeof import('./hash_wasm')> {
  hashWasm ??= import('./hash_wasm').catch((error: unknown) => {
    hashWasm = null;
    throw error;
  });
  return hashWasm;
}

const TAG_BYTES = 16;
// crypto.getRandomValues fills at most this many bytes per call.
const RANDOM_LIMIT = 65536;
const EMPTY = new Uint8Array(0);
// Messages from this size on (file chunks) are worth the copy to a cipher worker.
const OFF_THREAD_BYTES = 1 << 20;

interface NativeBase64 {
  fromBase64?(text: string, options?: { lastChunkHandling?: 'loose' | 'strict' }): Uint8Array;
  prototype: { toBase64?(this: Uint8Array): string };
}
const native = Uint8Array as unknown as NativeBase64;
/** The bytes a padded Base64 text of this length stands for. */
const paddedLength = (text: string) => (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

/**
 * The browser's own Base64, where it has one: the index file is megabytes of it, and the core's
 * portable decoder takes several times as long on a phone. Refuses what the portable one refuses:
 * the native decoder also skips whitespace, which shows as a result shorter than the text implies.
 */
export const nativeBase64: Base64Codec | undefined =
  typeof native.fromBase64 === 'function' && typeof native.prototype.toBase64 === 'function'
    ? {
        encode: (bytes) => native.prototype.toBase64!.call(bytes),
        decode: (text) => {
          if (text.length % 4 !== 0) throw new TypeError('Invalid Base64 text.');
          const bytes = native.fromBase64!(text, { lastChunkHandling: 'loose' });
          if (bytes.length !== paddedLength(text)) throw new TypeError('Invalid Base64 text.');
          return bytes;
        },
      }
    : undefined;

class WebAesGcm implements AesGcmCipher {
  private cryptoKey: CryptoKey | null;
  constructor(key: CryptoKey) {
    this.cryptoKey = key;
  }

  private get key(): CryptoKey {
    if (!this.cryptoKey) throw new Error('The cipher\'s key was released.');
    return this.cryptoKey;
  }

  /** The key is not extractable; its last reference goes, and the browser frees it with it. */
  destroy(): void {
    this.cryptoKey = null;
  }

  private params(nonce: Uint8Array, associatedData?: Uint8Array): AesGcmParams {
    const params: AesGcmParams = { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: TAG_BYTES * 8 };
    if (associatedData) params.additionalData = bufferSource(associatedData);
    return params;
  }

  /** Large messages without associated data go to a cipher worker where one runs. */
  private offThread(length: number, associatedData?: Uint8Array): boolean {
    return length >= OFF_THREAD_BYTES && !associatedData && canOffloadAes();
  }

  async encrypt(nonce: Uint8Array, plaintext: Uint8Array, associatedData?: Uint8Array) {
    // WebCrypto returns the ciphertext with the tag appended.
    const sealed = this.offThread(plaintext.length, associatedData)
      ? await offloadedAes('encrypt', this.key, new Uint8Array(nonce), [plaintext])
      : new Uint8Array(await globalThis.crypto.subtle.encrypt(this.params(nonce, associatedData), this.key, bufferSource(plaintext)));
    const split = sealed.length - TAG_BYTES;
    return { ciphertext: sealed.subarray(0, split), tag: sealed.subarray(split) };
  }

  async encryptInto(nonce: Uint8Array, plaintext: Uint8Array, out: Uint8Array): Promise<Uint8Array> {
    const length = plaintext.length;
    if (out.length < length) throw new RangeError('The output is shorter than the plaintext.');
    const copyOut = (sealed: Uint8Array) => {
      out.set(sealed.subarray(0, length));
      return sealed.slice(length);
    };
    if (this.offThread(length)) return offloadedAes('encrypt', this.key, new Uint8Array(nonce), [plaintext], copyOut);
    return copyOut(new Uint8Array(await globalThis.crypto.subtle.encrypt(this.params(nonce), this.key, bufferSource(plaintext))));
  }

  async decrypt(nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, associatedData?: Uint8Array) {
    if (tag.length !== TAG_BYTES) throw new AuthenticationError('AES-GCM tag must be 16 bytes.');
    return this.opened(() =>
      this.offThread(ciphertext.length, associatedData)
        ? offloadedAes('decrypt', this.key, new Uint8Array(nonce), [ciphertext, tag])
        : globalThis.crypto.subtle.decrypt(this.params(nonce, associatedData), this.key, concatBytes(ciphertext, tag)).then((opened) => new Uint8Array(opened)),
    );
  }

  async decryptInto(nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, out: Uint8Array): Promise<void> {
    if (tag.length !== TAG_BYTES) throw new AuthenticationError('AES-GCM tag must be 16 bytes.');
    if (out.length < ciphertext.length) throw new RangeError('The output is shorter than the ciphertext.');
    // The carrier holds its own copy of the ciphertext, so `out` may be the ciphertext itself.
    const copyOut = (opened: Uint8Array) => out.set(opened);
    await this.opened(async () => {
      if (this.offThread(ciphertext.length)) await offloadedAes('decrypt', this.key, new Uint8Array(nonce), [ciphertext, tag], copyOut);
      else copyOut(new Uint8Array(await globalThis.crypto.subtle.decrypt(this.params(nonce), this.key, concatBytes(ciphertext, tag))));
    });
  }

  /** A failed tag check is the only OperationError decrypt raises; anything else is a real fault. */
  private async opened<T>(open: () => Promise<T>): Promise<T> {
    try {
      return await open();
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'OperationError') throw new AuthenticationError();
      throw error;
    }
  }
}

export class WebCryptoPort implements Crypto {
  readonly base64 = nativeBase64;
  /** Offered only where a Web Worker can be started; callers hash on this thread otherwise. */
  readonly sha256Offloaded?: () => Promise<OffloadedSha256Hasher> = canOffloadSha256() ? webOffloadedSha256 : undefined;

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_LIMIT) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_LIMIT)));
    }
    return out;
  }

  async aesGcm(key: Uint8Array): Promise<AesGcmCipher> {
    // importKey would also take a 16- or 24-byte key and quietly give AES-128 or AES-192.
    if (key.length !== 32) throw new RangeError('AES-256-GCM needs a 32-byte key.');
    const cryptoKey = await globalThis.crypto.subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return new WebAesGcm(cryptoKey);
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    // WebCrypto refuses an empty HMAC key. HMAC pads keys with zero bytes to the block size, so one
    // zero byte is the same key.
    const raw = key.length === 0 ? new Uint8Array(1) : bufferSource(key);
    const cryptoKey = await globalThis.crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    return new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', cryptoKey, bufferSource(data)));
  }

  async sha256(): Promise<Sha256Hasher> {
    const hasher = await (await loadHashWasm()).createSHA256();
    hasher.init();
    return {
      update: (data: Uint8Array) => {
        hasher.update(data);
      },
      digest: () => hasher.digest('binary'),
    };
  }

  async argon2id(p: Argon2idParameters): Promise<Uint8Array> {
    const { argon2id } = await loadHashWasm();
    return argon2id({
      password: p.password,
      salt: p.salt,
      memorySize: p.memoryKiB,
      iterations: p.iterations,
      parallelism: p.parallelism,
      hashLength: p.hashLength,
      outputType: 'binary',
      secret: EMPTY,
    });
  }
}

import * as nodeCrypto from 'node:crypto';
import type { Algorithm } from '@node-rs/argon2';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { canOffloadAes, offloadedDecryptInto, offloadedEncryptInto, OffloadedAuthenticationFailure, sharedBytes } from './node_offloaded_aes';
import { offloadedSha256 } from './node_offloaded_sha256';
import { AuthenticationError, type AesGcmCipher, type Base64Codec, type Argon2idParameters, type Crypto, type OffloadedSha256Hasher, type Sha256Hasher } from '../ports';

const EMPTY = new Uint8Array(0);

type NativeArgon2 = typeof import('@node-rs/argon2');
/** Argon2id in the native module's (const) enum. */
const ARGON2ID = 2;
let nativeArgon2: Promise<NativeArgon2 | null> | undefined;

/**
 * The native Argon2id runs about five times faster than the WASM build under Node, which is what
 * an unlock costs; where its binary is not available for the machine, the WASM build serves.
 */
function loadNativeArgon2(): Promise<NativeArgon2 | null> {
  nativeArgon2 ??= import('@node-rs/argon2').then(
    (module) => module,
    () => null,
  );
  return nativeArgon2;
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

// Below the size that goes to a cipher worker (see node_offloaded_aes.ts), messages are ciphered
// here. Node's cipher hands back a fresh buffer per `update`. With whole 4 MiB chunks that is a stream of
// large allocations, each faulted in anew and freed only when the collector gets round to it, some
// after they outlived a write and were promoted. Pieces this small come from the allocator's warm
// free lists and die at once, copied into the caller's buffer; nothing chunk-sized is allocated.
const CIPHER_PIECE_BYTES = 16 << 10;

type GcmStream = nodeCrypto.Cipher | nodeCrypto.Decipher;

// Messages from this size on (file chunks) are worth the copies to and from a cipher worker.
const OFF_THREAD_BYTES = 1 << 20;
const offThread = (length: number, op: 'encrypt' | 'decrypt') => length >= OFF_THREAD_BYTES && canOffloadAes(length, op);

/** Runs `input` through the cipher into `out` (at least as long; may be `input` itself). */
function updateInPieces(cipher: GcmStream, input: Uint8Array, out: Uint8Array): void {
  if (out.length < input.length) throw new RangeError('The output buffer is shorter than the message.');
  for (let at = 0; at < input.length; at += CIPHER_PIECE_BYTES) {
    out.set(cipher.update(input.subarray(at, Math.min(input.length, at + CIPHER_PIECE_BYTES))), at);
  }
}

class NodeAesGcm implements AesGcmCipher {
  private keyObject: nodeCrypto.KeyObject | null;
  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new RangeError('AES-256-GCM needs a 32-byte key.');
    this.keyObject = nodeCrypto.createSecretKey(key);
  }

  private get key(): nodeCrypto.KeyObject {
    if (!this.keyObject) throw new Error('The cipher\'s key was released.');
    return this.keyObject;
  }

  /** The key's native copy is freed (and cleared) with its last reference, which this was. */
  destroy(): void {
    this.keyObject = null;
  }

  async encrypt(nonce: Uint8Array, plaintext: Uint8Array, associatedData?: Uint8Array) {
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: 16 });
    if (associatedData) cipher.setAAD(associatedData);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    const ciphertext = tail.length === 0 ? asBytes(head) : asBytes(Buffer.concat([head, tail]));
    return { ciphertext, tag: asBytes(cipher.getAuthTag()) };
  }

  async decrypt(nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, associatedData?: Uint8Array) {
    if (tag.length !== 16) throw new AuthenticationError('AES-GCM tag must be 16 bytes.');
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', this.key, nonce, { authTagLength: 16 });
    if (associatedData) decipher.setAAD(associatedData);
    decipher.setAuthTag(tag);
    const head = decipher.update(ciphertext);
    let tail: Buffer;
    try {
      tail = decipher.final();
    } catch {
      throw new AuthenticationError();
    }
    return tail.length === 0 ? asBytes(head) : asBytes(Buffer.concat([head, tail]));
  }

  async encryptInto(nonce: Uint8Array, plaintext: Uint8Array, out: Uint8Array): Promise<Uint8Array> {
    if (nonce.length !== 12) throw new RangeError('Chunk nonces are 12 bytes.');
    if (out.length < plaintext.length) throw new RangeError('The output buffer is shorter than the message.');
    if (offThread(plaintext.length, 'encrypt')) return offloadedEncryptInto(this.key, nonce, plaintext, out);
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: 16 });
    updateInPieces(cipher, plaintext, out);
    cipher.final();
    return asBytes(cipher.getAuthTag());
  }

  async decryptInto(nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, out: Uint8Array): Promise<void> {
    if (tag.length !== 16) throw new AuthenticationError('AES-GCM tag must be 16 bytes.');
    if (out.length < ciphertext.length) throw new RangeError('The output buffer is shorter than the message.');
    if (offThread(ciphertext.length, 'decrypt')) {
      try {
        return await offloadedDecryptInto(this.key, nonce, ciphertext, tag, out);
      } catch (error) {
        if (!(error instanceof OffloadedAuthenticationFailure)) throw error;
        out.fill(0, 0, ciphertext.length);
        throw new AuthenticationError();
      }
    }
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', this.key, nonce, { authTagLength: 16 });
    decipher.setAuthTag(tag);
    updateInPieces(decipher, ciphertext, out);
    try {
      decipher.final();
    } catch {
      // What was deciphered is unauthenticated: it does not stay in the caller's buffer.
      out.fill(0, 0, ciphertext.length);
      throw new AuthenticationError();
    }
  }
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const nodeBase64: Base64Codec = {
  encode: (bytes) => asBuffer(bytes).toString('base64'),
  decode: (text) => {
    // Buffer skips stray characters and takes the URL alphabet too; a stray character shows as a
    // short result, the URL alphabet is looked for directly.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const expected = (text.length / 4) * 3 - padding;
    if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) throw new TypeError('Invalid Base64 text.');
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== expected) throw new TypeError('Invalid Base64 text.');
    return asBytes(bytes);
  },
};

export class NodeCrypto implements Crypto {
  readonly base64 = nodeBase64;

  sharedBytes(length: number): Uint8Array {
    return sharedBytes(length);
  }

  bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
    return asBuffer(a).equals(asBuffer(b));
  }

  randomBytes(length: number): Uint8Array {
    return asBytes(nodeCrypto.randomBytes(length));
  }

  async aesGcm(key: Uint8Array): Promise<AesGcmCipher> {
    return new NodeAesGcm(key);
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return asBytes(nodeCrypto.createHmac('sha256', key).update(data).digest());
  }

  sha256Offloaded(): Promise<OffloadedSha256Hasher> {
    return offloadedSha256();
  }

  async sha256(): Promise<Sha256Hasher> {
    const hash = nodeCrypto.createHash('sha256');
    return {
      update: (data: Uint8Array) => {
        hash.update(data);
      },
      digest: () => asBytes(hash.digest()),
    };
  }

  async argon2id(p: Argon2idParameters): Promise<Uint8Array> {
    const native = await loadNativeArgon2();
    if (native) {
      const hash = await native.hashRaw(Buffer.from(p.password), {
        algorithm: ARGON2ID as Algorithm,
        salt: Buffer.from(p.salt),
        memoryCost: p.memoryKiB,
        timeCost: p.iterations,
        parallelism: p.parallelism,
        outputLen: p.hashLength,
      });
      return asBytes(hash);
    }
    return wasmArgon2id({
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

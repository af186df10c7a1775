// The page of the Chromium hashing benchmark: the same 4 MiB of random bytes hashed and encrypted
// over and over on the page's thread. SHA-256 of a whole file has to be incremental, which WebCrypto
// is not (it digests one buffer), so the app hashes with hash-wasm; the WebCrypto one-shot figure
// shows what the native code of this CPU does, and AES-GCM what the cipher costs.

import { createSHA256 } from 'hash-wasm';

export interface HashFigures {
  /** MiB/s of each way. */
  incrementalSha256Wasm: number;
  oneShotSha256WebCrypto: number;
  aesGcmEncryptWebCrypto: number;
}

declare global {
  interface Window {
    kelpaHash?: { run(mib: number): Promise<HashFigures> };
  }
}

const PIECE = 4 << 20;
const RANDOM_LIMIT = 65536;

async function rate(mib: number, work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return mib / ((performance.now() - started) / 1000);
}

async function run(mib: number): Promise<HashFigures> {
  const piece = new Uint8Array(PIECE);
  for (let offset = 0; offset < piece.length; offset += RANDOM_LIMIT) crypto.getRandomValues(piece.subarray(offset, offset + RANDOM_LIMIT));
  const pieces = Math.max(1, Math.round(mib / 4));
  const total = pieces * 4;
  const hasher = await createSHA256();
  const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, ['encrypt']);
  return {
    incrementalSha256Wasm: await rate(total, async () => {
      hasher.init();
      for (let i = 0; i < pieces; i++) hasher.update(piece);
      hasher.digest();
    }),
    oneShotSha256WebCrypto: await rate(total, async () => {
      for (let i = 0; i < pieces; i++) await crypto.subtle.digest('SHA-256', piece);
    }),
    aesGcmEncryptWebCrypto: await rate(total, async () => {
      for (let i = 0; i < pieces; i++) await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, piece);
    }),
  };
}

window.kelpaHash = { run };

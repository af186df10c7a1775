import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

// The optional native module (native/kelpa_native.c): AES-256-GCM into buffers the caller owns,
// through the OpenSSL inside the Node binary. Built by the project's scripts when a C compiler is
// there; without it the adapter keeps to Node's cipher API. KELPA_NATIVE=0 turns it off.

export interface NativeCipher {
  /** Writes the ciphertext into `out` (at least as long; may be the plaintext) and the tag into `tag`. */
  sealInto(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, out: Uint8Array, tag: Uint8Array): boolean;
  /** True when the tag verifies; `out` then holds the plaintext. */
  openInto(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, out: Uint8Array): boolean;
}

const MODULE_PATH = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'native', 'build', 'kelpa_native.node');

let loaded: NativeCipher | null | undefined;

export function nativeCipher(): NativeCipher | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.env.KELPA_NATIVE === '0') return loaded;
  try {
    const module = createRequire(import.meta.url)(MODULE_PATH) as Partial<NativeCipher>;
    if (typeof module.sealInto === 'function' && typeof module.openInto === 'function') loaded = module as NativeCipher;
  } catch {
    // not built on this machine
  }
  return loaded;
}

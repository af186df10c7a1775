// AES-GCM of large messages (file chunks) on dedicated workers. Chromium runs WebCrypto's AES-GCM
// on the thread that calls it, so a move-in that encrypts one chunk while it checks another did both
// on the page's thread, one after the other, beside the file I/O it also drives. On workers one
// seals while the other opens for the check; the page only copies bytes in and takes results back,
// in carriers (see carriers.ts) that return with each result.

import { Carriers } from './carriers';

export type AesRequest = { id: number; op: 'encrypt' | 'decrypt'; key: CryptoKey; iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> };
/** `result` is a view at the start of its buffer; a failure gives the carrier back. */
export type AesReply =
  | { id: number; ok: true; result: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; name: string; message: string; carrier?: ArrayBuffer };

// Two keep up with the hash, which bounds a move-in; four ran no faster, and the hash, with more
// threads busy beside it, ran slower.
const WORKERS = 2;
const TAG_BYTES = 16;
/** Carriers kept: the chunks in the cipher at once, encrypting and checking, and one to spare. */
const carriers = new Carriers(6);

interface Waiter {
  resolve(result: Uint8Array<ArrayBuffer>): void;
  reject(error: Error): void;
}

class AesWorker {
  readonly pending = new Map<number, Waiter>();
  broken = false;

  constructor(readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<AesReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else {
        carriers.keep(reply.carrier);
        waiter.reject(new DOMException(reply.message, reply.name));
      }
    });
    const fail = (message: string) => {
      this.broken = true;
      for (const waiter of this.pending.values()) waiter.reject(new Error(message));
      this.pending.clear();
      worker.terminate();
    };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      fail('The cipher worker could not run.');
    });
    worker.addEventListener('messageerror', () => fail('A reply of the cipher worker could not be read.'));
  }
}

let pool: AesWorker[] | null = null;
let nextId = 1;

function workers(): AesWorker[] {
  if (pool === null) {
    pool = [];
    if (typeof Worker === 'function') {
      for (let i = 0; i < WORKERS; i++) {
        try {
          pool.push(new AesWorker(new Worker(new URL('./aes_worker.ts', import.meta.url), { type: 'module' })));
        } catch {
          break;
        }
      }
    }
  }
  pool = pool.filter((worker) => !worker.broken);
  return pool;
}

/** Whether large messages can go to a worker here. */
export function canOffloadAes(): boolean {
  return workers().length > 0;
}

/**
 * Runs one AES-GCM operation on the least busy worker over the bytes of `parts` (for a decryption,
 * the ciphertext and then the tag), copied into a carrier. With `take`, the result is handed to it
 * and its carrier kept for the next call, so `take` copies out what it needs; without, the result
 * is the caller's. Rejects with WebCrypto's own DOMException (an OperationError for a tag that does
 * not verify) or an Error when no worker runs.
 */
export async function offloadedAes<T = Uint8Array<ArrayBuffer>>(
  op: 'encrypt' | 'decrypt',
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  parts: readonly Uint8Array[],
  take?: (result: Uint8Array<ArrayBuffer>) => T,
): Promise<T> {
  const available = workers();
  if (available.length === 0) throw new Error('No cipher worker runs here.');
  // Decryptions keep to the second half of the workers where there are several, so that a
  // writer's next chunks never wait behind the check of earlier ones; each op takes its least busy.
  const half = Math.ceil(available.length / 2);
  const mine = available.length > 1 ? (op === 'encrypt' ? available.slice(0, half) : available.slice(half)) : available;
  const target = mine.reduce((best, worker) => (worker.pending.size < best.pending.size ? worker : best));
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  // Room for the tag an encryption adds, so the result always fits its carrier.
  const carrier = carriers.take(length + TAG_BYTES);
  const data = new Uint8Array(carrier, 0, length);
  let at = 0;
  for (const part of parts) {
    data.set(part, at);
    at += part.length;
  }
  const id = nextId++;
  const result = await new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    target.pending.set(id, { resolve, reject });
    target.worker.postMessage({ id, op, key, iv, data } satisfies AesRequest, [carrier]);
  });
  if (!take) return result as T;
  try {
    return take(result);
  } finally {
    carriers.keep(result.buffer);
  }
}

// AES-GCM of large messages (file chunks) on dedicated workers. Chromium runs WebCrypto's AES-GCM
// on the thread that calls it, so a move-in that encrypts one chunk while it checks another did both
// on the page's thread, one after the other, beside the file I/O it also drives. On workers two
// chunks are encrypted and two others opened for the check at once; the page only copies bytes in
// and takes results back.

export type AesRequest = { id: number; op: 'encrypt' | 'decrypt'; key: CryptoKey; iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> };
export type AesReply = { id: number; ok: true; result: ArrayBuffer } | { id: number; ok: false; name: string; message: string };

const WORKERS = 4;

interface Waiter {
  resolve(result: ArrayBuffer): void;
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
      else waiter.reject(new DOMException(reply.message, reply.name));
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
 * Runs one AES-GCM operation on the least busy worker. `data` is taken over (its buffer moves to
 * the worker), so the caller passes a copy it does not need any more. Rejects with WebCrypto's own
 * DOMException (an OperationError for a tag that does not verify) or an Error when no worker runs.
 */
export function offloadedAes(op: 'encrypt' | 'decrypt', key: CryptoKey, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const available = workers();
  if (available.length === 0) return Promise.reject(new Error('No cipher worker runs here.'));
  // Decryptions keep to the second half of the workers where there are several, so that a
  // writer's next chunks never wait behind the check of earlier ones; each op takes its least busy.
  const half = Math.ceil(available.length / 2);
  const mine = available.length > 1 ? (op === 'encrypt' ? available.slice(0, half) : available.slice(half)) : available;
  const target = mine.reduce((best, worker) => (worker.pending.size < best.pending.size ? worker : best));
  const id = nextId++;
  return new Promise<ArrayBuffer>((resolve, reject) => {
    target.pending.set(id, { resolve, reject });
    target.worker.postMessage({ id, op, key, iv, data } satisfies AesRequest, [data.buffer]);
  });
}

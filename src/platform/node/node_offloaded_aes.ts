import type { KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { FORMAT_CHUNK_SIZE } from '../ports';

// AES-256-GCM of file chunks on worker threads. Node's cipher runs on the calling thread, at about
// the speed of SHA-256, so a move-in that encrypts one chunk and decrypts another for its check did
// both on the event loop, one after the other, beside the I/O it drives. On two workers the
// encryption and the check run beside each other and beside the hashing worker.
//
// Callers that stream chunks take their buffers from `sharedBytes`: the worker then reads and
// writes those bytes where they are, and nothing is copied. Other buffers go through a slot pair of
// the worker's, copied in and out.

/**
 * The largest message a worker takes: one chunk of the format. A longer one is ciphered on the
 * calling thread, so a chunk size beyond this would run every chunk there without a word.
 */
export const OFFLOADED_AES_MAX_BYTES = FORMAT_CHUNK_SIZE;
const WORKERS = 2;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createDecipheriv } = require('node:crypto');
// The cipher hands back a new buffer per piece, freed only when this heap is collected, and a heap
// this small with so little in it is collected rarely: the freed pieces of many chunks would add up
// to tens of megabytes per worker. A young-generation collection after each message frees them.
let collect = null;
try {
  require('node:v8').setFlagsFromString('--expose-gc');
  collect = require('node:vm').runInNewContext('gc');
} catch {
  collect = null;
}
const tidy = () => { if (collect) collect({ type: 'minor' }); };
// Pieces small enough to come from the allocator's free lists, large enough to keep the cost of
// each call low; the cipher hands back a new buffer per piece.
const PIECE = 64 << 10;
function run(cipher, input, out) {
  for (let at = 0; at < input.length; at += PIECE) {
    out.set(cipher.update(input.subarray(at, Math.min(input.length, at + PIECE))), at);
  }
}
parentPort.on('message', (m) => {
  const input = new Uint8Array(m.input, m.inputOffset, m.length);
  const out = new Uint8Array(m.out, m.outOffset, m.length);
  try {
    if (m.op === 'encrypt') {
      const cipher = createCipheriv('aes-256-gcm', m.key, m.nonce, { authTagLength: 16 });
      run(cipher, input, out);
      cipher.final();
      parentPort.postMessage({ id: m.id, ok: true, tag: Uint8Array.from(cipher.getAuthTag()) });
      tidy();
    } else {
      const decipher = createDecipheriv('aes-256-gcm', m.key, m.nonce, { authTagLength: 16 });
      decipher.setAuthTag(m.tag);
      run(decipher, input, out);
      try {
        decipher.final();
      } catch {
        // Unauthenticated plaintext does not stay behind.
        out.fill(0);
        parentPort.postMessage({ id: m.id, ok: false, authentication: true });
        return;
      }
      parentPort.postMessage({ id: m.id, ok: true });
      tidy();
    }
  } catch (error) {
    out.fill(0);
    parentPort.postMessage({ id: m.id, ok: false, authentication: false, message: String((error && error.message) || error) });
  }
});
`;

interface Reply {
  id: number;
  ok: boolean;
  tag?: Uint8Array;
  authentication?: boolean;
  message?: string;
}

/** Raised for a tag that does not verify; the caller maps it to its own error. */
export class OffloadedAuthenticationFailure extends Error {}

interface Job {
  id: number;
  start(): void;
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

class AesWorker {
  private slots: { input: Uint8Array; out: Uint8Array } | null = null;
  readonly worker: Worker;
  private readonly queue: Job[] = [];
  private running: Job | null = null;
  broken: Error | null = null;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // Chunks live in shared memory; only the cipher's pieces, which die young, use this heap.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 },
    });
    this.worker.on('message', (reply: Reply) => {
      const job = this.running;
      if (!job || job.id !== reply.id) return;
      this.running = null;
      job.resolve(reply);
      this.next();
    });
    const fail = (error: Error) => {
      this.broken ??= error;
      const jobs = [...(this.running ? [this.running] : []), ...this.queue.splice(0)];
      this.running = null;
      for (const job of jobs) job.reject(this.broken);
      this.worker.unref();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The cipher worker stopped.')));
    // An idle worker must not keep the process alive. Only after the listeners: a 'message'
    // listener references the worker again, and one never given a job would hold the process open.
    this.worker.unref();
  }

  /** The copy slots, made on first use: callers with shared buffers never need them. */
  copySlots(): { input: Uint8Array; out: Uint8Array } {
    this.slots ??= {
      input: new Uint8Array(new SharedArrayBuffer(OFFLOADED_AES_MAX_BYTES)),
      out: new Uint8Array(new SharedArrayBuffer(OFFLOADED_AES_MAX_BYTES)),
    };
    return this.slots;
  }

  get load(): number {
    return this.queue.length + (this.running ? 1 : 0);
  }

  submit(job: Job): void {
    if (this.broken) return job.reject(this.broken);
    this.queue.push(job);
    if (!this.running) this.next();
  }

  private next(): void {
    const job = this.queue.shift() ?? null;
    this.running = job;
    if (job) {
      this.worker.ref();
      job.start();
    } else {
      this.worker.unref();
    }
  }
}

type Op = 'encrypt' | 'decrypt';

// Encryptions and decryptions keep to workers of their own where there are two, so that a writer's
// next chunk never waits behind the check of an earlier one. Each worker starts on its first job: a
// restore only decrypts, and a worker it never uses would cost it a heap of its own.
const pool: Array<AesWorker | null | 'gone'> = new Array<null>(WORKERS).fill(null);
let nextId = 1;

function worker(index: number): AesWorker | null {
  let slot = pool[index];
  if (slot === null) {
    try {
      slot = new AesWorker();
    } catch {
      slot = 'gone';
    }
  }
  if (slot !== 'gone' && slot.broken) slot = 'gone';
  pool[index] = slot;
  return slot === 'gone' ? null : slot;
}

function workerFor(op: Op): AesWorker | null {
  const own = op === 'encrypt' ? 0 : WORKERS - 1;
  return worker(own) ?? worker(WORKERS - 1 - own);
}

const isShared = (bytes: Uint8Array) => bytes.buffer instanceof SharedArrayBuffer;

function submit(message: Record<string, unknown> & { op: Op }, input: Uint8Array, out: Uint8Array): Promise<Reply> {
  const target = workerFor(message.op);
  if (!target) return Promise.reject(new Error('No cipher worker runs here.'));
  const direct = isShared(input) && isShared(out);
  const length = input.length;
  const id = nextId++;
  return new Promise<Reply>((resolve, reject) => {
    target.submit({
      id,
      // Bytes are taken only when the worker is this job's, no earlier than a cipher on this
      // thread would take them.
      start: () => {
        const slots = direct ? null : target.copySlots();
        slots?.input.set(input, 0);
        const from = slots ? slots.input : input;
        const to = slots ? slots.out : out;
        target.worker.postMessage({
          ...message,
          id,
          length,
          input: from.buffer,
          inputOffset: from.byteOffset,
          out: to.buffer,
          outOffset: to.byteOffset,
        });
      },
      resolve: (reply) => {
        const slots = direct ? null : target.copySlots();
        if (slots && reply.ok) out.set(slots.out.subarray(0, length), 0);
        resolve(reply);
      },
      reject,
    });
  });
}

/** A buffer in memory the cipher workers share, so that messages in it cross without a copy. */
export function sharedBytes(length: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(length));
}

/** Whether a message of this length can go to a worker (one that encrypts, unless told otherwise). */
export function canOffloadAes(length: number, op: Op = 'encrypt'): boolean {
  return length <= OFFLOADED_AES_MAX_BYTES && workerFor(op) !== null;
}

/** Encrypts `plaintext` into `out` on a worker; resolves with the 16-byte tag. */
export async function offloadedEncryptInto(key: KeyObject, nonce: Uint8Array, plaintext: Uint8Array, out: Uint8Array): Promise<Uint8Array> {
  const reply = await submit({ op: 'encrypt', key, nonce }, plaintext, out);
  if (!reply.ok || !reply.tag) throw new Error(reply.message ?? 'The cipher worker failed.');
  return reply.tag;
}

/**
 * Decrypts `ciphertext` into `out` on a worker. A tag that does not verify raises
 * OffloadedAuthenticationFailure, and `out` is not written.
 */
export async function offloadedDecryptInto(key: KeyObject, nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array, out: Uint8Array): Promise<void> {
  const reply = await submit({ op: 'decrypt', key, nonce, tag }, ciphertext, out);
  if (reply.ok) return;
  if (reply.authentication) throw new OffloadedAuthenticationFailure();
  throw new Error(reply.message ?? 'The cipher worker failed.');
}

/*
 * Checks the streaming helpers: the SHA-256 hasher against Node's own digest, and the write queue
 * against a hand-driven handle. The hasher tests run over real platform crypto, once with
 * offloading and once with it masked, so both branches of `streamHasher` must give the same
 * digest. The queue tests use `recordingHandle`, whose writes stay open until the test releases
 * them; the recorded event order then shows what the queue started and when. Between steps the
 * tests wait for a `setImmediate` turn, because the queue starts its writes from promise
 * callbacks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NodeCrypto } from '../platform/node';
import type { Crypto, WriteHandle } from '../platform/ports';
import { patternBytes } from './chunked_file_cases';
import { streamHasher, WriteBehind } from './streaming';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('streamHasher', () => {
  const offloaded = new NodeCrypto();
  // The own property set to undefined hides the method of the class, so `streamHasher` falls
  // through to `crypto.sha256()`.
  const inThread: Crypto = Object.assign(new NodeCrypto(), { sha256Offloaded: undefined });

  it.each([
    ['on a worker', offloaded],
    ['on the calling thread', inThread],
  ])('hashes pieces of any size %s, and the buffers may be reused once update resolves', async (_where, crypto) => {
    // 3145745 bytes against a scratch buffer of 1048579 make three full pieces and a last one of 8
    // bytes, so neither the pieces nor the total sit on a MiB boundary.
    const data = patternBytes(3 * 1048576 + 17, 5);
    const hasher = await streamHasher(crypto);
    const scratch = new Uint8Array(1048576 + 3);
    for (let offset = 0; offset < data.length; offset += scratch.length) {
      const piece = data.subarray(offset, offset + scratch.length);
      scratch.set(piece);
      await hasher.update(scratch.subarray(0, piece.length));
      // Overwrites the bytes just handed over. A hasher that still read from the buffer after
      // `update` resolved would take in 0xee and miss the expected digest.
      scratch.fill(0xee);
    }
    expect(hex(await hasher.digest())).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('a disposed hasher leaves nothing behind for the next one', async () => {
    const abandoned = await streamHasher(offloaded);
    await abandoned.update(patternBytes(2 * 1048576 + 1));
    await abandoned.dispose();
    // Two hashers live at once after the abandoned one; with 3 bytes in one and none in the other,
    // any state shared between them or left over would change a digest.
    const [a, b] = await Promise.all([streamHasher(offloaded), streamHasher(offloaded)]);
    await Promise.all([a.update(new Uint8Array([1, 2, 3])), b.update(new Uint8Array(0))]);
    expect(hex(await a.digest())).toBe(createHash('sha256').update(Buffer.from([1, 2, 3])).digest('hex'));
    expect(hex(await b.digest())).toBe(createHash('sha256').digest('hex'));
  });
});

/** A write handle whose writes finish only when released, recording what it saw. */
function recordingHandle() {
  const events: string[] = [];
  const pending: (() => void)[] = [];
  let failNext: Error | null = null;
  const handle: WriteHandle = {
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        events.push(`write ${data[0]}`);
        // The failure is taken when the write is called, not when it is released, and cleared at
        // once, so exactly one write rejects.
        const error = failNext;
        failNext = null;
        pending.push(() => (error ? reject(error) : resolve()));
      }),
    writeAt: async () => undefined,
    flush: async () => void events.push('flush'),
    close: async () => undefined,
    abort: async () => undefined,
  };
  const releaseAll = async () => {
    while (pending.length > 0) {
      pending.shift()!();
      // One event-loop turn lets the queue react to the settled write and start the next, which
      // adds itself to `pending` before the loop tests the length again.
      await new Promise((r) => setImmediate(r));
    }
  };
  return { handle, events, pending, releaseAll, failOnNextWrite: (error: Error) => (failNext = error) };
}

describe('WriteBehind', () => {
  it('writes in order, one at a time, and lets the caller run at most `depth` writes ahead', async () => {
    const h = recordingHandle();
    const writer = new WriteBehind(h.handle, 1);
    await writer.push(new Uint8Array([1]));
    let third = false;
    await new Promise((r) => setImmediate(r));
    // With depth 1 the first push returned at once, but this one makes two queued writes and waits
    // for the first, which is still unreleased.
    const second = writer.push(new Uint8Array([2]));
    void second.then(() => (third = true));
    await new Promise((r) => setImmediate(r));
    expect(h.events).toEqual(['write 1']);
    expect(third).toBe(false);
    await h.releaseAll();
    await second;
    await h.releaseAll();
    await writer.drain();
    expect(h.events).toEqual(['write 1', 'write 2']);
  });

  it('after a failed write attempts no other and raises the failure', async () => {
    const h = recordingHandle();
    const writer = new WriteBehind(h.handle, 2);
    h.failOnNextWrite(new Error('disk full'));
    await writer.push(new Uint8Array([1]));
    await writer.push(new Uint8Array([2]));
    // The catch is attached before the release; otherwise the rejection would arrive while nothing
    // handles it.
    const drained = writer.drain().catch((error: Error) => error);
    await h.releaseAll();
    expect((await drained)?.message).toBe('disk full');
    expect(h.events).toEqual(['write 1']);
  });

  it('starts a flush after every `flushEvery` bytes, once the write that crossed the mark has landed', async () => {
    const h = recordingHandle();
    const writer = new WriteBehind(h.handle, 8, 2);
    // One byte per push and a mark of 2: the count reaches 2 at values 2 and 4, starts a flush and
    // returns to 0. Value 5 leaves it at 1, and `drain` adds no flush of its own.
    for (const value of [1, 2, 3, 4, 5]) {
      await writer.push(new Uint8Array([value]));
      await h.releaseAll();
    }
    await writer.drain();
    expect(h.events).toEqual(['write 1', 'write 2', 'flush', 'write 3', 'write 4', 'flush', 'write 5']);
  });

  it('keeps at most one flush out while writes go on', async () => {
    const h = recordingHandle();
    const writer = new WriteBehind(h.handle, 8, 1);
    // All three pushes run before any write is released. The first claims the only flush, so the
    // other two start none although each passes the mark of 1. That flush was chained to write 1
    // before write 2 was, hence its place in the order.
    for (const value of [1, 2, 3]) await writer.push(new Uint8Array([value]));
    const drained = writer.drain();
    await h.releaseAll();
    await drained;
    expect(h.events).toEqual(['write 1', 'flush', 'write 2', 'write 3']);
  });
});

/*
 * Checks how the stream routes turn a request for a token into an HTTP response whose bytes are
 * read from a page in pieces. windowClient() plays the page: it answers each read over a message
 * port with a slice of `plain` or a refusal, and logs the read in `asked`. worker() installs the
 * routes on a fake scope and returns a function that sends one request and resolves with its
 * response. A refusal can come before the response starts or in the middle of its body, and the
 * two show in different places: the status or a failing read.
 */
import { describe, expect, it } from 'vitest';
import { installStreamRoutes, MESSAGE_STREAM_READ, requestedRange, STREAM_PATH, STREAM_PIECE_BYTES, type StreamReadAnswer, type StreamReadMessage } from './download_service_worker';

const ORIGIN = 'https://vault.test';
/**
 * Not a multiple of the piece size, so reading the whole ends with a short piece of 777 bytes.
 */
const SIZE = 3 * STREAM_PIECE_BYTES + 777;
/**
 * Starts 7, 38, 69 and changes from byte to byte, so a piece shifted by one shows in the
 * comparison.
 */
const plain = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + 7) & 255);

/** A window that knows one token and answers reads from `plain`, failing those `fails` picks. */
function windowClient(id: string, token: string, fails: (message: StreamReadMessage) => boolean = () => false) {
  const asked: StreamReadMessage[] = [];
  return {
    asked,
    client: {
      id,
      // The port for the answer comes in the transfer list, not in the message.
      postMessage(message: unknown, [port]: Transferable[]) {
        const read = message as StreamReadMessage;
        asked.push(read);
        let answer: StreamReadAnswer;
        // The token is checked before `fails`, so a window that does not know it answers `unknown`
        // even where a refusal is planned. slice() stops at the end of `plain`: a read at offset
        // SIZE gets zero bytes but still the true size.
        if (read.type !== MESSAGE_STREAM_READ || read.token !== token) answer = { type: 'unknown' };
        else if (fails(read)) answer = { type: 'failed' };
        else answer = { type: 'bytes', size: SIZE, mimeType: 'video/webm', bytes: plain.slice(read.offset, read.offset + read.length) };
        (port as MessagePort).postMessage(answer);
      },
    },
  };
}

/**
 * `own` becomes the request's clientId; without it the routes have to find the window among all
 * clients.
 */
function worker(clients: ReturnType<typeof windowClient>['client'][], own?: string) {
  let onFetch: ((event: { request: Request; clientId?: string; respondWith(r: Response | Promise<Response>): void; stopImmediatePropagation(): void }) => void) | null = null;
  installStreamRoutes({
    location: { origin: ORIGIN },
    clients: { get: async (id) => clients.find((client) => client.id === id), matchAll: async () => clients },
    addEventListener: ((type: string, listener: typeof onFetch) => {
      if (type === 'fetch') onFetch = listener;
    }) as never,
  });
  // A request the routes left alone would leave this promise pending, since only respondWith
  // resolves it.
  return (token: string, range?: string): Promise<Response> =>
    new Promise((resolve) => {
      const request = new Request(`${ORIGIN}${STREAM_PATH}${token}`, range ? { headers: { Range: range } } : {});
      onFetch!({ request, clientId: own, respondWith: (response) => void Promise.resolve(response).then(resolve), stopImmediatePropagation: () => undefined });
    });
}

describe('the stream routes', () => {
  // Both ends of a byte range are inclusive. The third row asks for 106 bytes from SIZE - 5, but
  // the end is cut to SIZE - 1, so Content-Length is 5.
  it.each([
    ['bytes=0-', 0, SIZE - 1],
    ['bytes=10-2000009', 10, 2000009],
    [`bytes=${SIZE - 5}-${SIZE + 100}`, SIZE - 5, SIZE - 1],
  ])('answers %s with 206 and exactly those bytes, asked for piece by piece', async (range, first, last) => {
    const { client, asked } = windowClient('w1', 'tok');
    const response = await worker([client], 'w1')('tok', range);
    expect(response.status).toBe(206);
    expect(response.headers.get('Content-Range')).toBe(`bytes ${first}-${last}/${SIZE}`);
    expect(response.headers.get('Content-Length')).toBe(String(last + 1 - first));
    const body = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(body).equals(Buffer.from(plain.subarray(first, last + 1)))).toBe(true);
    expect(Math.max(...asked.map((message) => message.length))).toBeLessThanOrEqual(STREAM_PIECE_BYTES);
  });

  it('answers a request without a range whole, with 200', async () => {
    const { client } = windowClient('w1', 'tok');
    const response = await worker([client], 'w1')('tok');
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(SIZE);
  });

  it('finds the window that knows the token when the request names none', async () => {
    const other = windowClient('w0', 'not-this');
    const owner = windowClient('w1', 'tok');
    // The window without the token is listed first; it must be asked once and not again.
    const response = await worker([other.client, owner.client])('tok', 'bytes=0-99');
    expect(response.status).toBe(206);
    expect(other.asked).toHaveLength(1);
  });

  it('gives no bytes for an unknown token, a refused first read or a start past the end', async () => {
    // Only reads at offset 0 are refused, so the request that starts at SIZE fails on its range
    // alone.
    const { client } = windowClient('w1', 'tok', (message) => message.offset === 0);
    const fetch = worker([client], 'w1');
    // No body has begun in these cases, so the status can still tell them apart.
    expect((await fetch('gone', 'bytes=0-')).status).toBe(404);
    expect((await fetch('tok', 'bytes=0-')).status).toBe(500);
    const beyond = await fetch('tok', `bytes=${SIZE}-`);
    expect([beyond.status, beyond.headers.get('Content-Range')]).toEqual([416, `bytes */${SIZE}`]);
  });

  it('errors the body at the first refused piece (a lock or a changed chunk), after the pieces before it', async () => {
    // The reads at 0 and at one piece length succeed and the next is refused. By then the 206 is
    // out, so the failure can show only as an error on the body.
    const { client } = windowClient('w1', 'tok', (message) => message.offset >= 2 * STREAM_PIECE_BYTES);
    const response = await worker([client], 'w1')('tok', 'bytes=0-');
    expect(response.status).toBe(206);
    const reader = response.body!.getReader();
    let received = 0;
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          // A body that ended normally would resolve the promise and fail the test: a stream cut
          // short must not pass for a complete one.
          if (done) return;
          received += value.length;
        }
      })(),
    ).rejects.toThrow();
    expect(received).toBe(2 * STREAM_PIECE_BYTES);
  });

  // A null `end` means an open range. Null as the whole result covers a reversed range, the suffix
  // form, another unit and an absent header.
  it.each([
    ['bytes=5-', { start: 5, end: null }],
    ['bytes=5-9', { start: 5, end: 9 }],
    ['bytes=9-5', null],
    ['bytes=-500', null],
    ['items=0-1', null],
    [null, null],
  ])('reads the Range header %j', (header, expected) => {
    expect(requestedRange(header)).toEqual(expected);
  });
});

/*
 * Runs the download routes without a real service worker, by capturing the listeners they register
 * and calling them directly. A test first offers a blob under a token, then fetches that token's
 * path and reads the body. The offer has to come first, because a fetch for an unregistered token
 * gets a 404. Reports travel separately over a message port, so tests poll for them before
 * asserting.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_PATH, installDownloadRoutes, MESSAGE_OFFER, MESSAGE_WITHDRAW, type DownloadReport } from './download_service_worker';

type Listener = (event: never) => void;

/** The worker's routes over a stand-in scope: messages and fetches are handed to its listeners. */
function routes() {
  // Holds one listener per type, which suffices because installDownloadRoutes adds a single
  // message and a single fetch listener.
  const listeners = new Map<string, Listener>();
  installDownloadRoutes({
    location: { origin: 'http://localhost:5173' },
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
  } as never);
  const message = (data: unknown, ports: MessagePort[] = []) =>
    (listeners.get('message') as (event: unknown) => void)({ data, ports, waitUntil: () => undefined });
  // Settles only through respondWith, so a path outside DOWNLOAD_PATH would leave it pending
  // forever.
  const fetch = (path: string): Promise<Response> =>
    new Promise((resolve) =>
      (listeners.get('fetch') as (event: unknown) => void)({
        request: new Request(`http://localhost:5173${path}`),
        respondWith: (response: Response | Promise<Response>) => void Promise.resolve(response).then(resolve),
        stopImmediatePropagation: () => undefined,
      }),
    );
  return { message, fetch };
}

/** Offers `bytes` under `token`; answers the reports the worker sends back. */
function offer(worker: ReturnType<typeof routes>, token: string, bytes: Uint8Array): DownloadReport[] {
  // Returned while still empty; it fills as the port delivers messages.
  const reports: DownloadReport[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<DownloadReport>) => void reports.push(event.data);
  worker.message({ type: MESSAGE_OFFER, token, file: new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName: 'a.bin', mimeType: '' }, [channel.port2]);
  return reports;
}

const until = async (done: () => boolean) => {
  // Gives up silently after 200 waits of 5 ms, about a second, leaving the next expectation to
  // fail.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the download routes', () => {
  const bytes = new Uint8Array(200_000).map((_, i) => i & 0xff);

  it('stream the whole file and report it done', async () => {
    const worker = routes();
    const reports = offer(worker, 'whole', bytes);
    const body = new Uint8Array(await (await worker.fetch(`${DOWNLOAD_PATH}whole`)).arrayBuffer());
    expect(body).toEqual(bytes);
    await until(() => reports.some((r) => r.type === 'done'));
    expect(reports.at(-1)).toEqual({ type: 'done', bytes: bytes.length });
  });

  it('fail a body the browser is still reading once the page withdraws the offer', async () => {
    const worker = routes();
    const reports = offer(worker, 'withdrawn', bytes);
    const response = await worker.fetch(`${DOWNLOAD_PATH}withdrawn`);
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    // The fetch already took the token out of the pending map, so this acts through the streaming
    // callback, which errors the body.
    worker.message({ type: MESSAGE_WITHDRAW, token: 'withdrawn' });
    // A body that closed normally would resolve to 'ended' and fail the rejection check.
    await expect((async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })()).rejects.toThrow('withdrawn');
    await until(() => reports.some((r) => r.type === 'cancelled'));
    expect(reports.map((r) => r.type)).not.toContain('done');
    expect(reports.at(-1)).toEqual({ type: 'cancelled' });
  });
});

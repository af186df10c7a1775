/*
 * Drives the share target's fetch and message listeners directly, without a browser or a running
 * service worker, and checks where the files of a POST end up. worker() installs the listeners on
 * a fake scope and returns two drivers: fetch() plays a request and yields the answer, claim()
 * plays the page that asks for held files. Fake clients record what they are sent, so a test can
 * tell which page got the files and which was left untouched. A claim has to go to the same
 * worker() that answered the POST, because each call installs its own store of held files.
 */
import { describe, expect, it } from 'vitest';
import { installShareTarget, MESSAGE_CLAIM_SHARE, MESSAGE_SHARED_FILES, SHARE_PATH } from './share_target_service_worker';

const ORIGIN = 'http://localhost:4173';

interface FakeClient {
  id: string;
  url: string;
  messages: unknown[];
  postMessage(message: unknown): void;
}

/**
 * The array that postMessage pushes to is the one exposed on the client, so a test can read the
 * deliveries in order.
 */
function client(id: string, url = `${ORIGIN}/`): FakeClient {
  const messages: unknown[] = [];
  return { id, url, messages, postMessage: (message) => messages.push(message) };
}

/** The worker's listeners on a scope whose open windows are `windows`. */
function worker(windows: FakeClient[] = []) {
  const listeners: Record<string, (event: never) => void> = {};
  installShareTarget({
    location: { origin: ORIGIN },
    clients: {
      get: async (id) => windows.find((w) => w.id === id),
      // The query options are ignored and windows of foreign origins come back too, so keeping to
      // the app's own origin is left to the code under test.
      matchAll: async () => windows,
    },
    addEventListener: (type: string, listener: (event: never) => void) => {
      // One listener per event type: a second registration for the same type would replace the
      // first.
      listeners[type] = listener;
    },
  });
  return {
    /** The worker's answer, or null when it left the request to others. */
    async fetch(request: Request, ids: { clientId?: string; resultingClientId?: string } = {}): Promise<Response | null> {
      // The listener calls respondWith before it returns, as a real fetch event demands, so a
      // value that is still null afterwards means the request was not taken.
      let answer: Promise<Response> | null = null;
      listeners.fetch({
        request,
        ...ids,
        respondWith: (response: Response | Promise<Response>) => (answer = Promise.resolve(response)),
        stopImmediatePropagation: () => undefined,
      } as never);
      return answer;
    },
    // An unknown or spent token is answered with an empty list, so the promise resolves for those
    // too instead of hanging.
    claim(token: string): Promise<File[]> {
      const channel = new MessageChannel();
      const reply = new Promise<File[]>((resolve) => {
        channel.port1.onmessage = (event) => {
          // An open port with a listener would keep Node's event loop alive after the test.
          channel.port1.close();
          resolve((event.data as { files: File[] }).files);
        };
      });
      listeners.message({ data: { type: MESSAGE_CLAIM_SHARE, token }, ports: [channel.port2] } as never);
      return reply;
    },
  };
}

function sharePost(files: [string, string][]): Request {
  const form = new FormData();
  for (const [name, text] of files) form.append('files', new File([text], name, { type: 'text/plain' }));
  form.append('title', 'not a file');
  // The Request derives the multipart Content-Type and its boundary from the FormData; a header
  // set by hand would lack the boundary and formData() would reject.
  return new Request(`${ORIGIN}${SHARE_PATH}`, { method: 'POST', body: form });
}

async function contents(files: File[]): Promise<[string, string][]> {
  return Promise.all(files.map(async (f) => [f.name, await f.text()] as [string, string]));
}

const THREE: [string, string][] = [
  ['a.txt', 'alpha'],
  ['b.txt', 'bravo'],
  ['c.txt', 'charlie'],
];

describe('the share target in the service worker', () => {
  it('hands the files of a POST from a page straight to that page and answers 204, never to be cached', async () => {
    const sender = client('sender');
    const other = client('other');
    // The sender is listed second, so taking simply the first window would fail here.
    const sw = worker([other, sender]);
    const response = await sw.fetch(sharePost(THREE), { clientId: 'sender' });
    expect(response?.status).toBe(204);
    expect(response?.headers.get('Cache-Control')).toBe('no-store');
    expect(other.messages).toEqual([]);
    const [message] = sender.messages as { type: string; files: File[] }[];
    expect(message.type).toBe(MESSAGE_SHARED_FILES);
    expect(await contents(message.files)).toEqual(THREE);
  });

  it('a share navigation goes to an open window of the app, which stays as it was', async () => {
    const open = client('open');
    const foreign = client('foreign', 'http://elsewhere.test/');
    const sw = worker([foreign, open]);
    // Without a clientId the search falls to the open windows. The foreign one comes first and has
    // to be skipped by its origin.
    const response = await sw.fetch(sharePost(THREE), { resultingClientId: 'new' });
    expect(response?.status).toBe(204);
    expect(foreign.messages).toEqual([]);
    expect(await contents((open.messages[0] as { files: File[] }).files)).toEqual(THREE);
  });

  it('with no page open, holds the files in memory for the page it opens, for one claim only', async () => {
    const sw = worker();
    const response = await sw.fetch(sharePost(THREE), { resultingClientId: 'new' });
    expect(response?.status).toBe(303);
    const location = new URL(response!.headers.get('Location')!, ORIGIN);
    expect(location.pathname).toBe('/');
    const token = location.searchParams.get('share')!;
    // 16 random bytes at two hex digits each make 32 characters.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // A wrong token must not use up the share: the right one still has to work after it.
    expect(await sw.claim('not-the-token')).toEqual([]);
    // Node's message ports clone a File as a plain Blob: its bytes arrive here, its name in Chromium.
    expect(await Promise.all((await sw.claim(token)).map((f) => f.text()))).toEqual(THREE.map(([, text]) => text));
    expect(await sw.claim(token)).toEqual([]);
  });

  it('leaves every other request alone', async () => {
    const sw = worker([client('page')]);
    // Each request misses just one of the three conditions: the first is a GET, the second has
    // another path, the third another origin.
    const others = [
      new Request(`${ORIGIN}${SHARE_PATH}`),
      new Request(`${ORIGIN}/upload`, { method: 'POST', body: new FormData() }),
      new Request(`http://elsewhere.test${SHARE_PATH}`, { method: 'POST', body: new FormData() }),
    ];
    for (const request of others) expect(await sw.fetch(request, { clientId: 'page' })).toBeNull();
  });

  it('a body that is no form is refused, and nobody is handed anything', async () => {
    const page = client('page');
    const sw = worker([page]);
    // formData() rejects a text/plain body, and that happens before a receiving page is looked
    // for.
    const response = await sw.fetch(new Request(`${ORIGIN}${SHARE_PATH}`, { method: 'POST', body: 'plain', headers: { 'Content-Type': 'text/plain' } }), { clientId: 'page' });
    expect(response?.status).toBe(400);
    expect(page.messages).toEqual([]);
  });
});

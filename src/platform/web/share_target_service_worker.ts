// The service worker's part of a share from another app: the system POSTs the shared files to
// SHARE_PATH as multipart form data. The worker answers that request itself, without a cache and
// without writing the body anywhere, and hands the files to a page of the app, which keeps them in
// memory only: to the page that sent the request, else to an open page of the app (the navigation
// then stays where it was), else it keeps them in its own memory for the page it opens, which asks
// for them by a one-time token in its address.
//
// The built app loads this file into the generated service worker with importScripts, so it must stay
// a classic script: the build strips the `export` keywords and refuses anything it cannot strip.

export const SHARE_PATH = '/__kelpa_share';
/** The form field of the shared files, as the manifest's share_target names it. */
export const SHARE_FILES_FIELD = 'files';
/** The query parameter of the page the worker opens for a share no page was there to take. */
export const SHARE_TOKEN_PARAM = 'share';
/** Worker → page: `{ type, files }`. */
export const MESSAGE_SHARED_FILES = 'kelpa-shared-files';
/** Page → worker, with a port for the answer `{ files }`: the files held under `token`. */
export const MESSAGE_CLAIM_SHARE = 'kelpa-claim-share';
/** A share no page claims is dropped after this long. */
export const SHARE_HOLD_MS = 5 * 60 * 1000;

export interface SharedFilesMessage {
  type: typeof MESSAGE_SHARED_FILES;
  files: File[];
}

// The few members of the service worker scope this file uses (the project's types are the page's).
interface ClientLike {
  id: string;
  url: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}
interface ShareMessageEventLike {
  data: unknown;
  ports: readonly MessagePort[];
}
interface ShareFetchEventLike {
  request: Request;
  clientId?: string;
  resultingClientId?: string;
  respondWith(response: Response | Promise<Response>): void;
  stopImmediatePropagation(): void;
}
interface ShareScopeLike {
  location: { origin: string };
  clients: {
    get(id: string): Promise<ClientLike | undefined>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ClientLike[]>;
  };
  addEventListener(type: 'message', listener: (event: ShareMessageEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: ShareFetchEventLike) => void): void;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

function sharedFiles(form: FormData): File[] {
  return form.getAll(SHARE_FILES_FIELD).filter((value): value is File => typeof value !== 'string');
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function installShareTarget(scope: ShareScopeLike): void {
  const held = new Map<string, File[]>();

  /** The page that sent the request, else an open page of the app (the most recently focused first). */
  async function receiver(event: ShareFetchEventLike): Promise<ClientLike | undefined> {
    if (event.clientId) {
      const sender = await scope.clients.get(event.clientId);
      if (sender) return sender;
    }
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return windows.find((client) => client.id !== event.resultingClientId && new URL(client.url).origin === scope.location.origin);
  }

  async function answer(event: ShareFetchEventLike): Promise<Response> {
    let files: File[];
    try {
      files = sharedFiles(await event.request.formData());
    } catch {
      return new Response('', { status: 400, headers: NO_STORE });
    }
    const page = await receiver(event);
    if (page) {
      page.postMessage({ type: MESSAGE_SHARED_FILES, files } satisfies SharedFilesMessage);
      // Focus is allowed only on some occasions; the page has the files either way.
      await page.focus?.().catch(() => undefined);
      // No content: a navigation that gets this answer leaves its window as it was.
      return new Response(null, { status: 204, headers: NO_STORE });
    }
    const token = randomToken();
    held.set(token, files);
    setTimeout(() => held.delete(token), SHARE_HOLD_MS);
    return new Response(null, { status: 303, headers: { ...NO_STORE, Location: `/?${SHARE_TOKEN_PARAM}=${token}` } });
  }

  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; token?: unknown } | null;
    if (!data || data.type !== MESSAGE_CLAIM_SHARE || typeof data.token !== 'string' || !event.ports[0]) return;
    // One claim per share: the files leave the worker's memory with it.
    const files = held.get(data.token) ?? [];
    held.delete(data.token);
    event.ports[0].postMessage({ files });
  });

  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || url.pathname !== SHARE_PATH || event.request.method !== 'POST') return;
    // Ours alone: nothing of a share goes to the network or through the precache's routes.
    event.stopImmediatePropagation();
    event.respondWith(answer(event));
  });
}

// Only inside a service worker; the page imports this file for its names alone.
declare const ServiceWorkerGlobalScope: { prototype: object } | undefined;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof (ServiceWorkerGlobalScope as unknown as typeof Object)) {
  installShareTarget(self as unknown as ShareScopeLike);
}

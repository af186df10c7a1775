// The service worker's part of a download: the page registers a file under a one-time token, then
// points a link at DOWNLOAD_PATH + token; this worker answers that request with the file's bytes as
// an attachment, streamed, and tells the page once every byte has been read from the file. The page
// can then delete the file: the browser already holds what it still has to write. Nothing is copied
// into the origin's storage on the way.
//
// The built app loads this file into the generated service worker with importScripts, so it must stay
// a classic script: the build strips the `export` keywords and refuses anything it cannot strip.

export const DOWNLOAD_PATH = '/__kelpa_download/';
export const MESSAGE_OFFER = 'kelpa-download-offer';
export const MESSAGE_WITHDRAW = 'kelpa-download-withdraw';
export const MESSAGE_KEEP_ALIVE = 'kelpa-download-keep-alive';

/** What the worker reports on the port that came with the offer. */
export type DownloadReport =
  | { type: 'registered' }
  | { type: 'started' }
  | { type: 'progress'; bytes: number }
  | { type: 'done'; bytes: number }
  | { type: 'cancelled' }
  | { type: 'failed'; message: string };

export interface DownloadOfferMessage {
  type: typeof MESSAGE_OFFER;
  token: string;
  file: Blob;
  fileName: string;
  mimeType: string;
}

interface PendingDownload {
  file: Blob;
  fileName: string;
  mimeType: string;
  port: MessagePort;
  finished: Promise<void>;
  finish: () => void;
}

// The few members of the service worker scope this file uses (the project's types are the page's).
interface ExtendableMessageEventLike {
  data: unknown;
  ports: readonly MessagePort[];
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike {
  request: Request;
  respondWith(response: Response | Promise<Response>): void;
  stopImmediatePropagation(): void;
}
interface ServiceWorkerScopeLike {
  location: { origin: string };
  addEventListener(type: 'message', listener: (event: ExtendableMessageEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/** The Content-Disposition of an attachment: a plain ASCII fallback and the exact UTF-8 name. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'download';
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The response for one registered download; reports reach the page over the offer's port. */
function streamedResponse(entry: PendingDownload): Response {
  const reader = entry.file.stream().getReader();
  let bytes = 0;
  let settled = false;
  const settle = (report: DownloadReport) => {
    if (settled) return;
    settled = true;
    entry.port.postMessage(report);
    entry.finish();
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            controller.close();
            settle({ type: 'done', bytes });
            return;
          }
          bytes += value.byteLength;
          controller.enqueue(value);
          entry.port.postMessage({ type: 'progress', bytes } satisfies DownloadReport);
        } catch (error) {
          // The file changed or went away while the browser read it: the download fails with it.
          controller.error(error);
          settle({ type: 'failed', message: messageOf(error) });
        }
      },
      cancel() {
        void reader.cancel().catch(() => undefined);
        settle({ type: 'cancelled' });
      },
    },
    // Pull only what the browser asks for, so a paused download reads nothing ahead.
    { highWaterMark: 0 },
  );
  return new Response(body, {
    headers: {
      'Content-Type': entry.mimeType || 'application/octet-stream',
      'Content-Disposition': attachmentDisposition(entry.fileName),
      'Content-Length': String(entry.file.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

export function installDownloadRoutes(scope: ServiceWorkerScopeLike): void {
  const pending = new Map<string, PendingDownload>();
  const running = new Set<Promise<void>>();

  scope.addEventListener('message', (event) => {
    const data = event.data as (Omit<Partial<DownloadOfferMessage>, 'type'> & { type?: unknown }) | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === MESSAGE_OFFER && typeof data.token === 'string' && data.file instanceof Blob && event.ports[0]) {
      let finish = () => undefined as void;
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const entry: PendingDownload = {
        file: data.file,
        fileName: String(data.fileName ?? 'download'),
        mimeType: String(data.mimeType ?? ''),
        port: event.ports[0],
        finished,
        finish,
      };
      pending.set(data.token, entry);
      running.add(finished);
      void finished.then(() => running.delete(finished));
      entry.port.postMessage({ type: 'registered' } satisfies DownloadReport);
      // Keeps the worker alive while the browser reads; the page's keep-alive messages renew it.
      event.waitUntil(finished);
    } else if (data.type === MESSAGE_WITHDRAW && typeof data.token === 'string') {
      const entry = pending.get(data.token);
      pending.delete(data.token);
      entry?.finish();
    } else if (data.type === MESSAGE_KEEP_ALIVE) {
      if (running.size > 0) event.waitUntil(Promise.all(running));
    }
  });

  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || !url.pathname.startsWith(DOWNLOAD_PATH)) return;
    // Ours alone: the precache's navigation route must not answer it with the app's page.
    event.stopImmediatePropagation();
    const token = url.pathname.slice(DOWNLOAD_PATH.length);
    const entry = pending.get(token);
    // One request per offer: a second request for the token finds nothing.
    pending.delete(token);
    if (!entry) {
      event.respondWith(new Response('', { status: 404, headers: { 'Cache-Control': 'no-store' } }));
      return;
    }
    entry.port.postMessage({ type: 'started' } satisfies DownloadReport);
    event.respondWith(streamedResponse(entry));
  });
}

// Only inside a service worker; the page imports this file for its names alone.
declare const ServiceWorkerGlobalScope: { prototype: object } | undefined;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof (ServiceWorkerGlobalScope as unknown as typeof Object)) {
  installDownloadRoutes(self as unknown as ServiceWorkerScopeLike);
}

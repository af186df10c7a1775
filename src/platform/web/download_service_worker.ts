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
interface WindowClientLike {
  id: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface ServiceWorkerScopeLike {
  location: { origin: string };
  clients?: { get(id: string): Promise<WindowClientLike | undefined>; matchAll(options: { type: 'window' }): Promise<WindowClientLike[]> };
  addEventListener(type: 'message', listener: (event: ExtendableMessageEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike & { clientId?: string }) => void): void;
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
function streamedResponse(entry: PendingDownload, withdrawn: Map<string, () => void>, token: string): Response {
  const reader = entry.file.stream().getReader();
  let bytes = 0;
  let settled = false;
  let failBody = (_error: Error) => undefined as void;
  const settle = (report: DownloadReport) => {
    if (settled) return;
    settled = true;
    withdrawn.delete(token);
    entry.port.postMessage(report);
    entry.finish();
  };
  // The page withdrew the offer while the browser was still reading: the body fails, so the browser
  // ends the download as failed and keeps no part of it.
  withdrawn.set(token, () => {
    void reader.cancel().catch(() => undefined);
    failBody(new Error('The download was withdrawn.'));
    settle({ type: 'cancelled' });
  });
  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        failBody = (error) => controller.error(error);
      },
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
  // Downloads the browser is reading, by token: a withdrawal fails their body.
  const streaming = new Map<string, () => void>();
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
      streaming.get(data.token)?.();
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
    event.respondWith(streamedResponse(entry, streaming, token));
  });
}

// ---- streams for the app's own media elements ----
// The page plays a file from STREAM_PATH + token. This worker holds no key and keeps nothing: for
// each range it asks the window that made the request (or, where the browser names none, each
// window of the app in turn) for the decrypted bytes, piece by piece as the element reads, and
// answers 206. A window that does not know the token, has locked, or has gone answers with nothing.

export const STREAM_PATH = '/__kelpa_stream/';
export const MESSAGE_STREAM_READ = 'kelpa-stream-read';
/** The most one answer carries: the element reads a long range as a stream of such pieces. */
export const STREAM_PIECE_BYTES = 1 << 20;

export interface StreamReadMessage {
  type: typeof MESSAGE_STREAM_READ;
  token: string;
  offset: number;
  length: number;
}

/** The page's answer on the request's port. */
export type StreamReadAnswer =
  | { type: 'bytes'; size: number; mimeType: string; bytes: Uint8Array }
  | { type: 'unknown' }
  | { type: 'failed' };

/** The first and last byte a Range header asks for (last null: to the end); null without a usable one. */
export function requestedRange(header: string | null): { start: number; end: number | null } | null {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]);
  if (end !== null && end < start) return null;
  return { start, end };
}

function askWindow(client: WindowClientLike, message: StreamReadMessage): Promise<StreamReadAnswer> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      channel.port1.close();
      resolve(event.data as StreamReadAnswer);
    };
    client.postMessage(message, [channel.port2]);
  });
}

async function streamWindows(scope: ServiceWorkerScopeLike, clientId: string | undefined): Promise<WindowClientLike[]> {
  if (!scope.clients) return [];
  const own = clientId ? await scope.clients.get(clientId) : undefined;
  return own ? [own] : scope.clients.matchAll({ type: 'window' });
}

const noStore = { 'Cache-Control': 'no-store' };

async function streamResponse(scope: ServiceWorkerScopeLike, request: Request, clientId: string | undefined): Promise<Response> {
  const token = new URL(request.url).pathname.slice(STREAM_PATH.length);
  const range = requestedRange(request.headers.get('Range'));
  const start = range?.start ?? 0;
  const wanted = (at: number, end: number | null) => Math.min(STREAM_PIECE_BYTES, end === null ? STREAM_PIECE_BYTES : end + 1 - at);
  let owner: WindowClientLike | null = null;
  let first: StreamReadAnswer = { type: 'unknown' };
  for (const client of await streamWindows(scope, clientId)) {
    first = await askWindow(client, { type: MESSAGE_STREAM_READ, token, offset: start, length: wanted(start, range?.end ?? null) });
    if (first.type !== 'unknown') {
      owner = client;
      break;
    }
  }
  if (first.type === 'unknown') return new Response('', { status: 404, headers: noStore });
  if (first.type !== 'bytes' || !owner) return new Response('', { status: 500, headers: noStore });
  const { size, mimeType } = first;
  if (range && start >= size) return new Response('', { status: 416, headers: { ...noStore, 'Content-Range': `bytes */${size}` } });
  const last = Math.min(size - 1, range?.end ?? size - 1);
  const answering = owner;
  let at = start;
  let pending: Uint8Array | null = first.bytes;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let piece = pending;
        pending = null;
        if (!piece) {
          const answer = await askWindow(answering, { type: MESSAGE_STREAM_READ, token, offset: at, length: wanted(at, last) });
          // A lock or a damaged chunk: the stream stops here, and the element sees an error.
          if (answer.type !== 'bytes') {
            controller.error(new Error('The stream was refused.'));
            return;
          }
          piece = answer.bytes;
        }
        piece = piece.subarray(0, last + 1 - at);
        if (piece.length === 0) {
          controller.error(new Error('The stream ended early.'));
          return;
        }
        controller.enqueue(piece);
        at += piece.length;
        if (at > last) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  const headers: Record<string, string> = {
    ...noStore,
    'Content-Type': mimeType || 'application/octet-stream',
    'Content-Length': String(last + 1 - start),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  if (!range) return new Response(body, { status: 200, headers });
  return new Response(body, { status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${last}/${size}` } });
}

export function installStreamRoutes(scope: ServiceWorkerScopeLike): void {
  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || !url.pathname.startsWith(STREAM_PATH)) return;
    event.stopImmediatePropagation();
    event.respondWith(streamResponse(scope, event.request, event.clientId));
  });
}

// Only inside a service worker; the page imports this file for its names alone.
declare const ServiceWorkerGlobalScope: { prototype: object } | undefined;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof (ServiceWorkerGlobalScope as unknown as typeof Object)) {
  installDownloadRoutes(self as unknown as ServiceWorkerScopeLike);
  installStreamRoutes(self as unknown as ServiceWorkerScopeLike);
}

// Hands a file of the origin-private file system to the user as a browser download: the browser's
// default folders live there, where no file manager can see them, so nothing may stay behind.
//
// The bytes go through the app's service worker (download_service_worker.ts): it streams the file as
// the response of a link and reports once it has read the last byte, and only then does `offer`
// resolve, so the caller can delete the file without breaking the download. A blob URL over the
// OPFS file would not do: it is backed by the file on disk, the browser reads it only as the
// download proceeds, and the page never learns when it is done. Where no service worker controls the
// page (the dev server, a hard reload), a file of modest size is copied into a blob held by the
// browser instead; anything larger is refused rather than left in the origin's storage.

import { FORMAT_CHUNK_SIZE, type DownloadOutcome, type Downloads, type SaveTarget } from '../ports';
import {
  DOWNLOAD_PATH,
  MESSAGE_KEEP_ALIVE,
  MESSAGE_OFFER,
  MESSAGE_WITHDRAW,
  type DownloadOfferMessage,
  type DownloadReport,
} from './download_service_worker';
import { segments } from './posix_path';

/** Without the service worker, up to this size the bytes are copied into a blob in memory. */
export const MEMORY_COPY_LIMIT = 256 * 1024 * 1024;
/** Pieces of the file read for a copy in memory or the save dialog: one chunk of the format. */
export const DOWNLOAD_READ_PIECE = FORMAT_CHUNK_SIZE;
/** The blob URL only names a blob the browser holds; the download keeps its own reference. */
const REVOKE_AFTER_MS = 60_000;
/** A worker that does not answer the offer this soon is an older one without download routes. */
const REGISTER_TIMEOUT_MS = 3_000;
/** The browser asks for the link at once (or once the user allowed several downloads); none means it was refused. */
const START_TIMEOUT_MS = 60_000;
/** Chromium stops an idle service worker after about 30 s; a message renews it. */
const KEEP_ALIVE_MS = 10_000;

export async function opfsFileAt(root: FileSystemDirectoryHandle, path: string): Promise<File> {
  const names = segments(path);
  if (names.length === 0) throw new TypeError('A download needs a file path.');
  let directory = root;
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  return (await directory.getFileHandle(names[names.length - 1])).getFile();
}

function clickLink(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/**
 * Navigates a hidden frame to the worker's URL. The worker sees a frame's navigation; a link with a
 * download attribute would be fetched past it, straight from the server.
 */
/** How long a handed-over download's frame stays in the page before it is removed. */
const DELIVERED_FRAME_LINGER_MS = 60_000;

function frameTo(href: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  frame.src = href;
  document.body.append(frame);
  return frame;
}

/** A copy of the file's bytes in a blob the browser holds, independent of the file on disk. */
export async function memoryCopy(file: Blob, type: string): Promise<Blob> {
  const pieces: ArrayBuffer[] = [];
  for (let at = 0; at < file.size; at += DOWNLOAD_READ_PIECE) pieces.push(await file.slice(at, at + DOWNLOAD_READ_PIECE).arrayBuffer());
  return new Blob(pieces, { type });
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type WorkerOutcome = DownloadOutcome | 'unavailable';

export interface WebDownloadsOptions {
  openRoot?: () => Promise<FileSystemDirectoryHandle>;
  /** The service worker to stream through; the page's controller by default. */
  worker?: () => ServiceWorker | null;
  memoryCopyLimit?: number;
}

interface SavePickerWindow {
  showSaveFilePicker?(options: { suggestedName?: string; types?: { accept: Record<string, string[]> }[] }): Promise<FileSystemFileHandle>;
}

/** The file extension with its dot, or '' for a name without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot).toLowerCase() : '';
}

/** A file the user picked in the save dialog, written and read back through its handle. */
export function handleSaveTarget(handle: FileSystemFileHandle): SaveTarget {
  return {
    name: handle.name,
    async openWrite() {
      const writable = await handle.createWritable();
      return {
        write: async (data: Uint8Array) => writable.write(data as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        abort: () => writable.abort(),
      };
    },
    async *readStream() {
      const file = await handle.getFile();
      for (let at = 0; at < file.size; at += DOWNLOAD_READ_PIECE) yield new Uint8Array(await file.slice(at, at + DOWNLOAD_READ_PIECE).arrayBuffer());
    },
  };
}

/**
 * The browser's "save as" dialog. It needs the tap that started the action; without one (or without
 * the dialog, as on Android) it is 'unavailable' and the caller takes the download road.
 */
export async function pickSaveTarget(suggestedName: string, mimeType: string, view: SavePickerWindow | undefined = globalThis as SavePickerWindow): Promise<SaveTarget | 'cancelled' | 'unavailable'> {
  const picker = view?.showSaveFilePicker;
  if (typeof picker !== 'function') return 'unavailable';
  const extension = extensionOf(suggestedName);
  const type = mimeType.split(';')[0].trim();
  // The type filter only helps the dialog; an unusual type or extension is left to the user's choice.
  const types = extension && /^[\w.+-]+\/[\w.+-]+$/.test(type) && /^\.[\w-]{1,16}$/.test(extension) ? [{ accept: { [type]: [extension] } }] : undefined;
  try {
    return handleSaveTarget(await picker.call(view, { suggestedName, ...(types ? { types } : {}) }));
  } catch (error) {
    return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

export class WebDownloads implements Downloads {
  private readonly openRoot: () => Promise<FileSystemDirectoryHandle>;
  private readonly worker: () => ServiceWorker | null;
  private readonly memoryCopyLimit: number;

  constructor(options: WebDownloadsOptions = {}) {
    this.openRoot = options.openRoot ?? (() => navigator.storage.getDirectory());
    this.worker = options.worker ?? (() => (typeof navigator !== 'undefined' ? (navigator.serviceWorker?.controller ?? null) : null));
    this.memoryCopyLimit = options.memoryCopyLimit ?? MEMORY_COPY_LIMIT;
  }

  pickSaveTarget(suggestedName: string, mimeType: string): Promise<SaveTarget | 'cancelled' | 'unavailable'> {
    return pickSaveTarget(suggestedName, mimeType);
  }

  async offer(path: string, fileName: string, mimeType: string, onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<DownloadOutcome> {
    if (typeof document === 'undefined') return 'failed';
    if (signal?.aborted) return 'cancelled';
    let file: File;
    try {
      file = await opfsFileAt(await this.openRoot(), path);
    } catch {
      return 'failed';
    }
    const worker = this.worker();
    if (worker) {
      const outcome = await this.throughWorker(worker, file, fileName, mimeType, onProgress, signal);
      if (outcome !== 'unavailable') return outcome;
    }
    if (file.size > this.memoryCopyLimit) return 'failed';
    try {
      const url = URL.createObjectURL(await memoryCopy(file, mimeType));
      clickLink(url, fileName);
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    } catch {
      return 'failed';
    }
    onProgress?.(1);
    return 'handedOver';
  }

  private throughWorker(
    worker: ServiceWorker,
    file: File,
    fileName: string,
    mimeType: string,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<WorkerOutcome> {
    const token = randomToken();
    const channel = new MessageChannel();
    return new Promise<WorkerOutcome>((resolve) => {
      let phase: 'registering' | 'requested' | 'streaming' = 'registering';
      let frame: HTMLIFrameElement | null = null;
      let timer = setTimeout(() => end('unavailable'), REGISTER_TIMEOUT_MS);
      const keepAlive = setInterval(() => worker.postMessage({ type: MESSAGE_KEEP_ALIVE }), KEEP_ALIVE_MS);
      // Withdrawn below: the worker fails the body it is streaming, and the browser drops the download.
      const stop = () => end('cancelled');
      signal?.addEventListener('abort', stop, { once: true });
      const end = (outcome: WorkerOutcome) => {
        signal?.removeEventListener('abort', stop);
        clearTimeout(timer);
        clearInterval(keepAlive);
        channel.port1.close();
        // The worker's last byte can be read before the browser has turned the frame's navigation into
        // a download; removing the frame then would cancel it. A handed-over download's frame stays a while.
        const used = frame;
        if (outcome === 'handedOver') setTimeout(() => used?.remove(), DELIVERED_FRAME_LINGER_MS);
        else used?.remove();
        // Whatever is still registered under the token is dropped; a finished download has none.
        if (outcome !== 'handedOver') worker.postMessage({ type: MESSAGE_WITHDRAW, token });
        resolve(outcome);
      };
      channel.port1.onmessage = (event: MessageEvent<DownloadReport>) => {
        const report = event.data;
        if (report.type === 'registered' && phase === 'registering') {
          phase = 'requested';
          clearTimeout(timer);
          timer = setTimeout(() => end('failed'), START_TIMEOUT_MS);
          frame = frameTo(DOWNLOAD_PATH + token);
        } else if (report.type === 'started') {
          phase = 'streaming';
          // A large download may take long; from here the worker's reports decide.
          clearTimeout(timer);
        } else if (report.type === 'progress') {
          if (file.size > 0) onProgress?.(Math.min(1, report.bytes / file.size));
        } else if (report.type === 'done') {
          onProgress?.(1);
          end(report.bytes === file.size ? 'handedOver' : 'failed');
        } else if (report.type === 'cancelled') {
          end('cancelled');
        } else if (report.type === 'failed') {
          end('failed');
        }
      };
      const offer: DownloadOfferMessage = { type: MESSAGE_OFFER, token, file, fileName, mimeType };
      try {
        worker.postMessage(offer, [channel.port2]);
      } catch {
        end('unavailable');
      }
    });
  }
}

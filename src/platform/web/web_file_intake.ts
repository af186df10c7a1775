// The ways files reach the page other than its picker: a share (through the service worker), a
// backup package the system opened with the installed app (the launch queue), and the files of a
// drop or a paste. Every file stays the browser's File object, read through File.slice() piece by
// piece; nothing of it is copied into memory whole or written anywhere here.

import type { FileIntake, HandOver, IntakeWays, PickedFile, TransferContents } from '../ports';
import { MESSAGE_CLAIM_SHARE, MESSAGE_SHARED_FILES, SHARE_TOKEN_PARAM } from './share_target_service_worker';
import { pickedFromFile } from './web_file_picker';

interface FileHandleLike {
  kind?: string;
  getFile(): Promise<File>;
}
interface LaunchParamsLike {
  files?: readonly FileHandleLike[];
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

function isFileList(value: unknown): value is File[] {
  return Array.isArray(value) && value.every((item) => item instanceof File);
}

export class WebFileIntake implements FileIntake {
  private readonly listeners = new Set<(handOver: HandOver) => void>();
  private readonly waiting: HandOver[] = [];

  constructor(private readonly win: Window = window) {
    this.listenToWorker();
    this.claimSharedOnOpen();
    this.consumeLaunches();
  }

  get ways(): IntakeWays {
    const media = (query: string) => this.win.matchMedia?.(query).matches ?? false;
    const installed = media('(display-mode: standalone)') || media('(display-mode: window-controls-overlay)');
    const android = /Android/i.test(this.win.navigator.userAgent);
    const finePointer = media('(any-pointer: fine)');
    return {
      // The system lists an installed app in its share sheet on Android only.
      share: installed && android && 'serviceWorker' in this.win.navigator,
      // Opening files with an installed app is a desktop feature.
      openWith: installed && !android && 'launchQueue' in this.win,
      drop: finePointer,
      paste: finePointer,
    };
  }

  subscribe(listener: (handOver: HandOver) => void): () => void {
    this.listeners.add(listener);
    for (const handOver of this.waiting.splice(0)) listener(handOver);
    return () => {
      this.listeners.delete(listener);
    };
  }

  readTransfer(transfer: DataTransfer): TransferContents {
    const files: PickedFile[] = [];
    let folders = 0;
    const items = Array.from(transfer.items ?? []).filter((item) => item.kind === 'file');
    if (items.length === 0) return { files: Array.from(transfer.files ?? [], pickedFromFile), folders };
    for (const item of items) {
      // A dropped folder also comes as a File, one that cannot be read: the entry tells them apart.
      if (item.webkitGetAsEntry?.()?.isDirectory) {
        folders += 1;
        continue;
      }
      const file = item.getAsFile();
      if (file) files.push(pickedFromFile(file));
    }
    return { files, folders };
  }

  private emit(handOver: HandOver): void {
    if (this.listeners.size === 0) {
      this.waiting.push(handOver);
      return;
    }
    for (const listener of this.listeners) listener(handOver);
  }

  private emitShared(files: unknown): void {
    this.emit({ source: 'share', files: isFileList(files) ? files.map(pickedFromFile) : [] });
  }

  /** Shares that arrive while this page is open come straight from the worker. */
  private listenToWorker(): void {
    const container = this.win.navigator.serviceWorker;
    if (!container) return;
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; files?: unknown } | null;
      if (data && data.type === MESSAGE_SHARED_FILES) this.emitShared(data.files);
    });
    container.startMessages();
  }

  /** A page the worker opened for a share asks it for the files by the token in its address, once. */
  private claimSharedOnOpen(): void {
    const container = this.win.navigator.serviceWorker;
    const url = new URL(this.win.location.href);
    const token = url.searchParams.get(SHARE_TOKEN_PARAM);
    if (!container || !token) return;
    url.searchParams.delete(SHARE_TOKEN_PARAM);
    this.win.history.replaceState(this.win.history.state, '', url.pathname + url.search + url.hash);
    void container.ready
      .then(
        (registration) =>
          new Promise<unknown>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event: MessageEvent) => {
              channel.port1.close();
              resolve((event.data as { files?: unknown } | null)?.files);
            };
            registration.active?.postMessage({ type: MESSAGE_CLAIM_SHARE, token }, [channel.port2]);
          }),
      )
      .then((files) => this.emitShared(files));
  }

  /** Files the system opened with the installed app (its manifest's file handlers). */
  private consumeLaunches(): void {
    const queue = (this.win as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
    queue?.setConsumer((params) => {
      const handles = (params.files ?? []).filter((handle) => handle.kind === undefined || handle.kind === 'file');
      if (handles.length === 0) return;
      void Promise.all(handles.map((handle) => handle.getFile().catch(() => null))).then((files) => {
        const readable = files.filter((file): file is File => file !== null);
        this.emit({ source: 'launch', files: readable.map(pickedFromFile) });
      });
    });
  }
}

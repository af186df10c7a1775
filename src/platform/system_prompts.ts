// Every picker, save and permission prompt of a platform reports while it is open, so that the time a
// user spends in one of the app's own dialogs is never taken for a stay away from the app. The
// wrapping happens once, where a platform is assembled, so no caller can forget it.

import type { FileOpener, FilePicker, Biometrics, Downloads, MethodChannel, Platform, StorageStatus, SystemPrompts } from './ports';

/** Host methods that may show a picker, a save or a permission prompt before they answer. */
export const PROMPTING_HOST_METHODS: ReadonlySet<string> = new Set([
  'pickDocumentsForAuthorizedMove',
  'deleteDocumentByUri',
  'pickExportDirectory',
  'testExportDirectory',
  'saveFileToExportDirectory',
  'pickBackupDirectory',
  'testBackupDirectory',
  'saveBackupToDirectory',
]);

/** Counts the prompts open now and tells listeners when the count leaves or reaches zero. */
export class PromptTracker implements SystemPrompts {
  private count = 0;
  private readonly listeners = new Set<(open: boolean) => void>();

  get openCount(): number {
    return this.count;
  }

  subscribe(listener: (open: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Marks one prompt open; the answer closes it (once, however often it is called). */
  begin(): () => void {
    this.count++;
    if (this.count === 1) this.emit(true);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.count--;
      if (this.count === 0) this.emit(false);
    };
  }

  /** Runs `work` as one open prompt, from the call until it settles. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const end = this.begin();
    try {
      return await work();
    } finally {
      end();
    }
  }

  private emit(open: boolean): void {
    for (const listener of [...this.listeners]) listener(open);
  }
}

/**
 * A view of `target` whose named methods are replaced; every other member reads through to the
 * target, methods bound to it, so the original keeps its state and its type.
 */
function overriding<T extends object>(target: T, replaced: Partial<T>): T {
  return new Proxy(target, {
    get(object, property) {
      if (Object.hasOwn(replaced, property)) return replaced[property as keyof T];
      const value: unknown = Reflect.get(object, property, object);
      return typeof value === 'function' ? value.bind(object) : value;
    },
    set(object, property, value) {
      return Reflect.set(object, property, value, object);
    },
  });
}

/**
 * The platform with its pickers, saves, openings and prompts reporting to one tracker, which it
 * offers as `prompts`. Parts the platform lacks stay absent.
 */
export function trackSystemPrompts<P extends Platform>(platform: P, tracker = new PromptTracker()): P & { readonly prompts: PromptTracker } {
  const { filePicker, downloads, fileOpener, biometrics, storageStatus, channel } = platform;
  const wrapped: Record<string, unknown> = {
    channel: overriding<MethodChannel>(channel, {
      invoke: (name, method, args) => (PROMPTING_HOST_METHODS.has(method) ? tracker.during(() => channel.invoke(name, method, args)) : channel.invoke(name, method, args)),
    }),
    prompts: tracker,
  };
  if (filePicker) {
    wrapped.filePicker = overriding<FilePicker>(filePicker, {
      pickFiles: () => tracker.during(() => filePicker.pickFiles()),
      pickFile: (extensions) => tracker.during(() => filePicker.pickFile(extensions)),
    });
  }
  if (downloads) {
    wrapped.downloads = overriding<Downloads>(downloads, {
      offer: (path, fileName, mimeType, onProgress, signal) => tracker.during(() => downloads.offer(path, fileName, mimeType, onProgress, signal)),
      ...(downloads.pickSaveTarget
        ? { pickSaveTarget: (name: string, mimeType: string) => tracker.during(() => downloads.pickSaveTarget!(name, mimeType)) }
        : {}),
    });
  }
  if (fileOpener) {
    // Where the platform cannot show a file itself, opening hands it over as a save.
    wrapped.fileOpener = overriding<FileOpener>(fileOpener, {
      open: (path, mimeType, displayName, options) => tracker.during(() => fileOpener.open(path, mimeType, displayName, options)),
    });
  }
  if (biometrics) {
    wrapped.biometrics = overriding<Biometrics>(biometrics, {
      authenticate: (prompt) => tracker.during(() => biometrics.authenticate(prompt)),
    });
  }
  if (storageStatus) {
    wrapped.storageStatus = overriding<StorageStatus>(storageStatus, {
      persist: () => tracker.during(() => storageStatus.persist()),
    });
  }
  return { ...platform, ...wrapped } as unknown as P & { readonly prompts: PromptTracker };
}

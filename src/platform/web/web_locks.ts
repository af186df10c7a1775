import type { ChangeNotices, VaultLocks } from '../ports';

/**
 * In-page fallback where the Web Locks API is missing: jobs of one name run one after another. The
 * same queue as common/'s `KeyedSerialQueue`, written again because an adapter imports nothing of
 * the app but the ports.
 */
class PageLocks implements VaultLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(job, job);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, settled);
    void settled.then(() => {
      if (this.tails.get(name) === settled) this.tails.delete(name);
    });
    return result;
  }

  /** Names with a job running or queued in this page. */
  names(): string[] {
    return [...this.tails.keys()];
  }
}

const LOCK_PREFIX = 'kelpa_vault:';

/**
 * Locks shared by every tab of the origin (each origin holds one vault), through the Web Locks API.
 * The browser releases a lock when its job settles, also when it throws, and when its tab goes away.
 * Requests for one name are granted in the order they were made.
 */
export class WebLocks implements VaultLocks {
  private readonly fallback = new PageLocks();
  private unavailable = false;

  exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks || this.unavailable) return this.fallback.exclusive(name, job);
    let started = false;
    // The job gets no lock object: holding is the only thing it may rely on.
    const granted = locks.request(LOCK_PREFIX + name, { mode: 'exclusive' }, () => {
      started = true;
      return job();
    }) as Promise<T>;
    return granted.catch((error: unknown) => {
      // A document that may not use locks (an opaque origin) refuses the request before any job ran.
      if (started || !(error instanceof DOMException) || error.name !== 'SecurityError') throw error;
      this.unavailable = true;
      return this.fallback.exclusive(name, job);
    });
  }

  async heldNames(): Promise<string[]> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks || this.unavailable) return this.fallback.names();
    const state = await locks.query();
    const names = [...(state.held ?? []), ...(state.pending ?? [])]
      .map((lock) => lock.name ?? '')
      .filter((name) => name.startsWith(LOCK_PREFIX))
      .map((name) => name.slice(LOCK_PREFIX.length));
    // Requests that fell back to the page queue are invisible to the browser.
    return [...new Set([...names, ...this.fallback.names()])];
  }
}

const NOTICE_CHANNEL = 'kelpa_vault:changes';

/** Change notices between the tabs of the origin, over a BroadcastChannel (which skips the poster). */
export class WebChangeNotices implements ChangeNotices {
  private channel: BroadcastChannel | null = null;
  private readonly listeners = new Set<(topic: string) => void>();

  private open(): BroadcastChannel | null {
    if (this.channel || typeof BroadcastChannel === 'undefined') return this.channel;
    this.channel = new BroadcastChannel(NOTICE_CHANNEL);
    this.channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      for (const listener of [...this.listeners]) listener(event.data);
    };
    return this.channel;
  }

  post(topic: string): void {
    this.open()?.postMessage(topic);
  }

  subscribe(listener: (topic: string) => void): () => void {
    this.open();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

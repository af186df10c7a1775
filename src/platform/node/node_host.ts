/*
 * Keeps string values in a JSON file and supplies time to the program. Writes and deletes pass
 * through one promise queue, each loading the whole file, changing it and saving it again.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Clock, SecureStore } from '../ports';

/** A secure store backed by one JSON file with owner-only permissions. */
export class FileSecureStore implements SecureStore {
  /**
   * Tail of the queue; it never rejects, because serial stores it with errors swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  constructor(private readonly file: string) {}

  private async load(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this.file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Passing work twice starts it whether the previous job succeeded or failed; the caller still
    // sees its own error through next.
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async read(key: string): Promise<string | null> {
    // Reads skip the queue: the rename in save swaps the file whole, so a read finds old or new
    // content.
    const values = await this.load();
    return typeof values[key] === 'string' ? values[key] : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.load();
      values[key] = value;
      await this.save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.load();
      if (!(key in values)) return;
      delete values[key];
      await this.save(values);
    });
  }

  private async save(values: Record<string, string>): Promise<void> {
    await fsp.mkdir(nodePath.dirname(this.file), { recursive: true });
    // One fixed temporary name is enough because serial lets only one save of this instance run at
    // a time.
    const tmp = `${this.file}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(values), { mode: 0o600 });
    await fsp.rename(tmp, this.file);
  }
}

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
  epochMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
  yield(): Promise<void> {
    // setImmediate lets pending I/O callbacks run, which an already resolved promise would not.
    return new Promise((resolve) => setImmediate(resolve));
  }
}

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Clock, Lifecycle, LifecycleState, MethodChannel, SecureStore } from '../ports';

/** A secure store backed by one JSON file with owner-only permissions (tests and the command line). */
export class FileSecureStore implements SecureStore {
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
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async read(key: string): Promise<string | null> {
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
    return new Promise((resolve) => setImmediate(resolve));
  }
}

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  private micros: number;
  constructor(start: Date = new Date()) {
    this.micros = start.getTime() * 1000;
  }
  now(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }
  epochMicros(): number {
    return this.micros;
  }
  advance(milliseconds: number): void {
    this.micros += Math.round(milliseconds * 1000);
  }
  set(date: Date): void {
    this.micros = date.getTime() * 1000;
  }
  yield(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lifecycle notifications sent by hand (tests, command line). */
export class ScriptedLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export type HostHandler = (args: Record<string, unknown>) => unknown;
export type HostHandlers = Record<string, Record<string, HostHandler>>;

export class MissingHostMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No host implementation for ${channel}#${method}.`);
    this.name = 'MissingHostMethodError';
  }
}

/** A host side made of scripted handlers; unknown methods raise, as a missing host would. */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  constructor(public handlers: HostHandlers = {}) {}

  async invoke(channel: string, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers[channel]?.[method];
    if (!handler) throw new MissingHostMethodError(channel, method);
    return handler(args);
  }
}

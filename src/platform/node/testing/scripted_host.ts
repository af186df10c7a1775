/*
 * Gives tests manual control over time, lifecycle events and host calls. Each double holds its
 * state in memory and changes it only when the test or the code under test calls it.
 */
import type { Clock, Lifecycle, LifecycleState, MethodChannel } from '../../ports';

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  /**
   * Microseconds since the epoch, finer than a Date can hold: after advance(1.5) this grows by
   * 1500, while `now` rounds down to whole milliseconds.
   */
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
    // Lets pending promise callbacks and ready I/O run; the clock's own time stays put.
    return new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lifecycle notifications sent by hand (tests). */
export class ScriptedLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Iterates over a copy, so listeners added during the round wait for the next one.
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
    // Recorded before the lookup, so calls without a handler are listed too.
    this.calls.push({ channel, method, args });
    const handler = this.handlers[channel]?.[method];
    if (!handler) throw new MissingHostMethodError(channel, method);
    // A handler that throws rejects the promise, since the method is async.
    return handler(args);
  }
}

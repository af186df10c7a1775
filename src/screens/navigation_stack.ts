/**
 * The screen stack of the app, apart from React so its rules can be tested directly. Every entry that
 * leaves the stack settles the promise of the push that opened it: with the result it was closed with,
 * or with undefined when it was replaced or cleared away.
 */
export interface StackEntry<T> {
  readonly id: number;
  readonly content: T;
}

interface Held<T> extends StackEntry<T> {
  settle: (result: unknown) => void;
}

const nothing = () => undefined;

export class NavigationStack<T> {
  private held: Held<T>[];
  private snapshot: readonly StackEntry<T>[];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.held = [this.entry(initial, nothing)];
    this.snapshot = this.freeze();
  }

  /** The entries, bottom first; a new array after every change, the same one in between. */
  entries = (): readonly StackEntry<T>[] => this.snapshot;

  get top(): StackEntry<T> {
    return this.snapshot[this.snapshot.length - 1];
  }

  get depth(): number {
    return this.held.length;
  }

  /** Whether the entry is still on the stack (shown or covered by a pushed one). */
  contains(id: number): boolean {
    return this.held.some((entry) => entry.id === id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The top entry gives way to a new one; back does not return to it. */
  replace(content: T): void {
    const removed = this.held.pop();
    this.held.push(this.entry(content, nothing));
    this.changed(removed ? [removed] : []);
  }

  /** A new entry above the current one; resolves with what it is closed with. */
  push<R>(content: T): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.held.push(this.entry(content, (result) => resolve(result as R | undefined)));
      this.changed([]);
    });
  }

  /** Closes the entry when it is the top one above another; false when it is not. */
  pop(id: number, result?: unknown): boolean {
    const top = this.held[this.held.length - 1];
    if (this.held.length < 2 || top.id !== id) return false;
    this.held.pop();
    this.changed([], () => top.settle(result));
    return true;
  }

  /** The whole stack gives way to one new entry. */
  clearTo(content: T): void {
    const removed = this.held;
    this.held = [this.entry(content, nothing)];
    this.changed(removed);
  }

  private entry(content: T, settle: (result: unknown) => void): Held<T> {
    return { id: this.nextId++, content, settle };
  }

  private freeze(): readonly StackEntry<T>[] {
    return Object.freeze(this.held.map(({ id, content }) => ({ id, content })));
  }

  private changed(removed: Held<T>[], after?: () => void): void {
    this.snapshot = this.freeze();
    for (const entry of removed) entry.settle(undefined);
    after?.();
    for (const listener of [...this.listeners]) listener();
  }
}

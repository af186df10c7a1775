/*
 * Checks the rules of NavigationStack with plain strings as screens: what each operation leaves on
 * the stack, what the promise of a push resolves with, and when the snapshot and listeners change.
 * Entries are told apart by id, so ids are read before the operation that removes them.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation_stack';

const names = (stack: NavigationStack<string>) => stack.entries().map((entry) => entry.content);

describe('NavigationStack', () => {
  it('push resolves with the result the pushed screen is closed with, and the screen below is shown again', async () => {
    const stack = new NavigationStack('home');
    const opened = stack.push<string>('settings');
    expect(names(stack)).toEqual(['home', 'settings']);
    const settings = stack.top;
    expect(stack.pop(settings.id, 'changed')).toBe(true);
    await expect(opened).resolves.toBe('changed');
    expect(names(stack)).toEqual(['home']);
    expect(stack.contains(settings.id)).toBe(false);
  });

  it('replace swaps only the top screen; the pusher of a replaced screen gets undefined', async () => {
    const stack = new NavigationStack('home');
    const home = stack.top;
    const opened = stack.push('details');
    // The replaced entry is the one push opened, so its promise settles here although nobody
    // closed it.
    stack.replace('editor');
    await expect(opened).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home', 'editor']);
    expect(stack.contains(home.id)).toBe(true);
  });

  it('clear to leaves one screen and settles every push still waiting', async () => {
    const stack = new NavigationStack('home');
    const first = stack.push('settings');
    const second = stack.push('dialog page');
    const removed = stack.entries().map((entry) => entry.id);
    stack.clearTo('unlock');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(names(stack)).toEqual(['unlock']);
    expect(removed.some((id) => stack.contains(id))).toBe(false);
  });

  // Each pick prepares the stack and returns an id that pop must refuse: a lone entry, a covered
  // one, and one already replaced.
  it.each([
    ['the bottom screen', (stack: NavigationStack<string>) => stack.top.id],
    ['a screen that is not on top', (stack: NavigationStack<string>) => (stack.push('cover'), stack.entries()[0].id)],
    ['a screen already gone', (stack: NavigationStack<string>) => {
      const id = stack.top.id;
      stack.replace('other');
      return id;
    }],
  ])('pop of %s changes nothing', (_label, pick) => {
    const stack = new NavigationStack('home');
    const id = pick(stack);
    // Taken after pick, which may change the stack itself. The identity check below proves that a
    // refused pop builds no new snapshot.
    const before = stack.entries();
    expect(stack.pop(id, 'x')).toBe(false);
    expect(stack.entries()).toBe(before);
  });

  it('tells listeners about each change and keeps one snapshot between changes', () => {
    const stack = new NavigationStack('a');
    let calls = 0;
    const stop = stack.subscribe(() => calls++);
    const snapshot = stack.entries();
    expect(stack.entries()).toBe(snapshot);
    stack.replace('b');
    // The promise is left unawaited on purpose; clearTo settles it with undefined.
    void stack.push('c');
    stack.clearTo('d');
    // One call each for replace, push and clearTo.
    expect(calls).toBe(3);
    expect(stack.entries()).not.toBe(snapshot);
    stop();
    stack.replace('e');
    expect(calls).toBe(3);
  });
});

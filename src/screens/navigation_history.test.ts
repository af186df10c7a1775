/*
 * Runs BackHistory against an in-memory session history and checks which layers close, where the
 * history position ends up and how many entries were pushed. Traversals queue in the fake until
 * settle runs, so a test can look at the moment between a go call and its popstate. Layers are
 * opened through setup, whose back actions record their names in closed, which gives the order of
 * closing. A release made by the app needs a settle before its position can be checked, while back
 * and forward settle by themselves.
 */
import { describe, expect, it } from 'vitest';
import { BackHistory, HISTORY_DEPTH_KEY, type HistoryPort } from './navigation_history';

/**
 * A session history that behaves as the browser's does: pushState drops the forward entries,
 * go() traverses later (when `settle` runs) and then fires popstate with the new entry's state.
 * Going before the first entry means the page was left.
 */
class FakeHistory implements HistoryPort {
  /**
   * The first entry is the page's own; its null state reads as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  left = false;
  pushes = 0;
  private pending: number[] = [];
  private listeners = new Set<(state: unknown) => void>();

  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // A push from index 0 of three entries leaves two: the page entry and the new one. Tests that
    // push after going back rely on this cut.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
    this.pushes++;
  }
  go(delta: number) {
    this.pending.push(delta);
  }
  onPopState(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user's back (or forward) button. */
  back(steps = 1) {
    // Traversals queued earlier run first, since the queue is taken in order.
    this.go(-steps);
    this.settle();
  }
  forward() {
    this.go(1);
    this.settle();
  }
  /** Lets the traversals asked for so far happen, each followed by its popstate. */
  settle() {
    // The loop checks the queue again after each popstate because a listener may ask for another
    // go. A forward into a stale entry is undone within the same settle this way.
    while (this.pending.length > 0) {
      const target = this.index + this.pending.shift()!;
      // The index stays put and no popstate fires, so closed cannot grow from leaving the page.
      if (target < 0) {
        this.left = true;
        continue;
      }
      // Going past the newest entry does nothing, as in a browser.
      if (target >= this.entries.length) continue;
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }
  get depth() {
    const state = this.state as Record<string, number> | null;
    return state?.[HISTORY_DEPTH_KEY] ?? 0;
  }
}

function setup(start?: (history: FakeHistory) => void) {
  const history = new FakeHistory();
  // Runs before BackHistory is built, because its constructor reads the state the page stands on.
  start?.(history);
  const back = new BackHistory(history);
  const closed: string[] = [];
  const open = (name: string, level: number, kind: 'screen' | 'overlay' = 'overlay', refuse = false) => {
    // The back action refers to release before openScreen or openOverlay has returned it, hence
    // the placeholder.
    let release: () => void = () => undefined;
    const onBack = () => {
      closed.push(name);
      if (refuse) return false;
      // When back closes a layer, BackHistory has already taken it off its list, so this release
      // finds nothing and returns without a second traversal.
      release();
    };
    release = kind === 'screen' ? back.openScreen(level, onBack) : back.openOverlay(onBack);
    return release;
  };
  return { history, back, closed, open };
}

describe('BackHistory', () => {
  it('each open layer adds an entry; back closes only the top one and stays in the app', () => {
    const { history, back, closed, open } = setup();
    open('details', 1, 'screen');
    open('confirm', 1);
    expect([history.index, history.depth]).toEqual([2, 2]);
    history.back();
    expect(closed).toEqual(['confirm']);
    expect([back.openCount, history.depth, history.left]).toEqual([1, 1, false]);
    history.back();
    expect(closed).toEqual(['confirm', 'details']);
    expect([back.openCount, history.index, history.left]).toEqual([0, 0, false]);
    // Nothing open: back is the browser's again and leaves the page.
    history.back();
    expect([closed.length, history.left]).toEqual([2, true]);
  });

  it('a layer the app closes takes its entry with it, so a later back closes the one below', () => {
    const { history, closed, open } = setup();
    open('settings', 1, 'screen');
    const release = open('dialog', 1);
    // Two layers shrink to one at depth 2, so go(-1) is queued. Its popstate counts as the app's
    // own and closes nothing.
    release();
    history.settle();
    expect([history.index, closed]).toEqual([1, []]);
    history.back();
    expect([closed, history.index, history.left]).toEqual([['settings'], 0, false]);
  });

  it('a layer opened while the history is still travelling back is pushed after the traversal lands', () => {
    const { history, back, closed, open } = setup();
    const first = open('first', 0);
    first();
    open('second', 0);
    // The traversal for "first" has not happened yet: a push now would be undone by it.
    expect(history.pushes).toBe(1);
    // The traversal lands at depth 0 with one layer open, so the held push happens now and brings
    // the pushes to two.
    history.settle();
    expect([history.index, history.pushes, back.openCount]).toEqual([1, 2, 1]);
    history.back();
    expect(closed).toEqual(['second']);
    expect(history.index).toBe(0);
  });

  it('clearing several layers at once goes back in one step to the page entry', () => {
    const { history, back, open } = setup();
    const releases = [open('a', 1, 'screen'), open('b', 1), open('c', 2, 'screen')];
    // The batch holds back the sync until all three releases are done, so depth 3 falls to 0
    // through a single go(-3).
    back.batch(() => releases.forEach((release) => release()));
    history.settle();
    expect([history.index, back.openCount, history.pushes]).toEqual([0, 0, 3]);
  });

  it('back closes what is seen on top: dialogs, drawn over every screen, before the top screen', () => {
    const { history, closed, open } = setup();
    open('settings', 1, 'screen');
    // The home screen below opens a dialog while settings covers it; a screen pushed later stays under it.
    open('home summary', 0);
    open('details', 2, 'screen');
    // Bottom to top the layers are now settings, details, home summary, details dialog; back
    // closes them in reverse.
    open('details dialog', 2);
    for (let i = 0; i < 4; i++) history.back();
    expect(closed).toEqual(['details dialog', 'home summary', 'details', 'settings']);
    expect([history.index, history.left]).toEqual([0, false]);
  });

  it('a layer that refuses to close keeps it open and gets its entry again', () => {
    const { history, back, closed, open } = setup();
    open('busy', 0, 'overlay', true);
    // The popstate reports depth 0, the refusal puts the layer back, and the sync that ends the
    // batch pushes a new entry at depth 1.
    history.back();
    expect([closed, back.openCount, history.depth]).toEqual([['busy'], 1, 1]);
  });

  it('a long press on back that skips several entries closes every layer above the target', () => {
    const { history, closed, open } = setup();
    open('a', 1, 'screen');
    open('b', 2, 'screen');
    open('c', 2);
    // The position moves from index 3 to 1, so one popstate has to close two layers.
    history.back(2);
    expect(closed).toEqual(['c', 'b']);
    expect(history.depth).toBe(1);
  });

  it('stale entries are not trusted: forward into one, or a reload standing on one, goes back to what is open', () => {
    const { history, back, open } = setup();
    open('a', 0)();
    history.settle();
    // The entry of the closed layer still lies ahead. Landing on it reports depth 1 with nothing
    // open, which BackHistory answers with go(-1).
    history.forward();
    history.settle();
    expect([history.index, back.openCount]).toEqual([0, 0]);

    // The history stands at depth 2 when BackHistory is built with no layers, so the constructor
    // itself asks for go(-2).
    const reloaded = setup((fresh) => {
      fresh.pushState({ [HISTORY_DEPTH_KEY]: 1 });
      fresh.pushState({ [HISTORY_DEPTH_KEY]: 2 });
    });
    reloaded.history.settle();
    expect(reloaded.history.index).toBe(0);
    reloaded.open('x', 0);
    expect(reloaded.history.depth).toBe(1);
    reloaded.history.back();
    expect(reloaded.closed).toEqual(['x']);
  });
});

/**
 * Keeps the browser's history in step with what the app has open, so the browser's back button and
 * Android's back gesture close the top pushed screen, dialog or sheet, as the app's own back arrow
 * does, instead of leaving the page (which would drop the key and any running job).
 *
 * Every open layer owns one history entry above the page's own entry; each entry records its depth in
 * its state. A popstate that we did not cause is the user going back (or forward): the layers above the
 * new depth are closed. A layer the app closes itself takes its entry with it through history.go, and
 * nothing is pushed while such a traversal is on its way, since a push would land on the wrong entry.
 * At depth 0 nothing is ours, so back leaves the app as the browser does by default.
 */

/** The part of window.history (and the window's popstate) used here. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  /** Asynchronous, as in the browser: the popstate that follows reports where it went. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** Closes the layer because the user went back; false keeps it open (its entry is pushed again). */
export type BackAction = () => boolean | void;

interface Layer {
  /** A pushed screen's position in the stack. */
  level: number;
  /** 0 for a pushed screen; rising in opening order for dialogs and sheets. */
  seq: number;
  onBack: BackAction;
}

export const HISTORY_DEPTH_KEY = 'kelpaBackDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[HISTORY_DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

// Dialogs and sheets are drawn over the whole page, whichever screen opened them (a covered one too),
// so every overlay stands above every screen.
function above(a: Layer, b: Layer): boolean {
  if ((a.seq > 0) !== (b.seq > 0)) return a.seq > 0;
  return a.seq > 0 ? a.seq > b.seq : a.level > b.level;
}

export class BackHistory {
  /** Bottom first; the last one is what back closes, which is what the user sees on top. */
  private layers: Layer[] = [];
  /** Our entries below and at the current history position. */
  private depth: number;
  private travelling = false;
  private batching = 0;
  private nextSeq = 1;
  private readonly stop: () => void;

  constructor(private readonly port: HistoryPort) {
    // After a reload the page may stand on an entry of its previous life: nothing is open now.
    this.depth = depthOf(port.state);
    this.stop = port.onPopState((state) => this.popped(state));
    this.sync();
  }

  /** The number of layers open, which is the depth the history is kept at. */
  get openCount(): number {
    return this.layers.length;
  }

  /** A pushed screen at this stack position. Returns its release, for when the app closes it. */
  openScreen(level: number, onBack: BackAction): () => void {
    return this.add({ level, seq: 0, onBack });
  }

  /** A dialog or sheet, drawn above every screen. */
  openOverlay(onBack: BackAction): () => void {
    return this.add({ level: 0, seq: this.nextSeq++, onBack });
  }

  /** Runs several opens and releases as one change of the history. */
  batch(work: () => void): void {
    this.batching++;
    try {
      work();
    } finally {
      this.batching--;
      this.sync();
    }
  }

  dispose(): void {
    this.stop();
  }

  private add(layer: Layer): () => void {
    let index = this.layers.length;
    while (index > 0 && above(this.layers[index - 1], layer)) index--;
    this.layers.splice(index, 0, layer);
    this.sync();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      this.sync();
    };
  }

  private popped(state: unknown): void {
    this.depth = depthOf(state);
    if (this.travelling) {
      this.travelling = false;
      this.sync();
      return;
    }
    this.batch(() => {
      while (this.layers.length > this.depth) {
        const top = this.layers.pop()!;
        if (top.onBack() === false) {
          this.layers.push(top);
          break;
        }
      }
    });
  }

  private sync(): void {
    if (this.travelling || this.batching > 0) return;
    const wanted = this.layers.length;
    while (this.depth < wanted) {
      this.depth++;
      this.port.pushState({ [HISTORY_DEPTH_KEY]: this.depth });
    }
    if (this.depth > wanted) {
      this.travelling = true;
      this.port.go(wanted - this.depth);
    }
  }
}

/** The page's history as a port. */
export function browserHistoryPort(target: Window): HistoryPort {
  return {
    get state() {
      return target.history.state;
    },
    pushState: (state) => target.history.pushState(state, ''),
    go: (delta) => target.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state);
      target.addEventListener('popstate', handler);
      return () => target.removeEventListener('popstate', handler);
    },
  };
}

import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { DialogHost } from './dialogs';
import { BackHistory, browserHistoryPort } from './navigation_history';
import { NavigationStack } from './navigation_stack';

export type ScreenElement = ReactElement;

/** How screens move: the operations each flow names (replace, push, clear to). */
export interface Navigation {
  /** The current screen gives way to this one; back does not return to it. */
  replace(screen: ScreenElement): void;
  /** Shows the screen above the current one; resolves with what it is closed with (undefined when dismissed). */
  push<R>(screen: ScreenElement): Promise<R | undefined>;
  /** The whole stack gives way to this screen. */
  clearTo(screen: ScreenElement): void;
}

/** One screen's own view of the stack. */
export interface ScreenHandle {
  readonly id: number;
  /** Still on the stack; a flow checks this after every await before it changes anything. */
  isShown(): boolean;
  /** Closes this screen (when it was pushed and is on top) and hands the result to its opener. */
  close(result?: unknown): void;
}

export function createNavigationStack(initial: ScreenElement): NavigationStack<ScreenElement> {
  return new NavigationStack<ScreenElement>(initial);
}

const StackContext = createContext<NavigationStack<ScreenElement> | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

/** Where dialogs and sheets register for the browser's back. */
const BackHistoryContext = createContext<BackHistory | null>(null);

let pageHistory: BackHistory | null = null;

/** The one history binding of the page; none outside a browser. */
function browserBackHistory(): BackHistory | null {
  if (typeof window === 'undefined') return null;
  pageHistory ??= new BackHistory(browserHistoryPort(window));
  return pageHistory;
}

/**
 * Gives every pushed screen (all but the bottom one) its history entry: back closes the top screen
 * as the app's back arrow does, and closing it in the app takes its entry away again.
 */
function bindStackToHistory(stack: NavigationStack<ScreenElement>, history: BackHistory): () => void {
  const releases = new Map<number, () => void>();
  const follow = () =>
    history.batch(() => {
      const entries = stack.entries();
      const pushed = new Set(entries.slice(1).map((entry) => entry.id));
      for (const [id, release] of releases) {
        if (pushed.has(id)) continue;
        releases.delete(id);
        release();
      }
      entries.forEach((entry, level) => {
        if (level === 0 || releases.has(entry.id)) return;
        releases.set(entry.id, history.openScreen(level, () => stack.pop(entry.id)));
      });
    });
  follow();
  const stop = stack.subscribe(follow);
  return () => {
    stop();
    history.batch(() => {
      for (const release of releases.values()) release();
    });
    releases.clear();
  };
}

/**
 * Keeps a history entry for an overlay (a sheet, a menu) while `open` is true; the browser's back
 * calls `onBack`, which must close it.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const history = useContext(BackHistoryContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || !history) return;
    return history.openOverlay(() => latest.current());
  }, [open, history]);
}

function useStack(): NavigationStack<ScreenElement> {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigation outside the navigation host.');
  return stack;
}

export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen outside a screen of the navigation host.');
  return screen;
}

/** Whether the calling screen is the top of the stack (the one seen); redraws when that changes. */
export function useOnTop(): boolean {
  const stack = useStack();
  const screen = useScreen();
  return useSyncExternalStore(stack.subscribe, () => stack.top.id === screen.id);
}

/** The navigation operations as seen from the calling screen: once it has left the stack they do nothing. */
export function useNavigation(): Navigation {
  const stack = useStack();
  const screen = useContext(ScreenContext);
  return useMemo<Navigation>(() => {
    const shown = () => !screen || screen.isShown();
    return {
      replace: (next) => {
        if (shown()) stack.replace(next);
      },
      push: <R,>(next: ScreenElement) => (shown() ? stack.push<R>(next) : Promise.resolve<R | undefined>(undefined)),
      clearTo: (next) => {
        if (shown()) stack.clearTo(next);
      },
    };
  }, [stack, screen]);
}

interface ScreenFrameProps {
  stack: NavigationStack<ScreenElement>;
  id: number;
  covered: boolean;
  history: BackHistory | null;
  children: ReactNode;
}

function ScreenFrame({ stack, id, covered, history, children }: ScreenFrameProps) {
  const handle = useMemo<ScreenHandle>(
    () => ({
      id,
      isShown: () => stack.contains(id),
      close: (result?: unknown) => {
        stack.pop(id, result);
      },
    }),
    [stack, id],
  );
  return (
    <ScreenContext.Provider value={handle}>
      <BackHistoryContext.Provider value={history}>
        {/* A covered screen keeps its state but is neither seen nor reachable. */}
        <Box sx={{ display: covered ? 'none' : 'block', minHeight: '100dvh' }} inert={covered} aria-hidden={covered || undefined}>
          <DialogHost history={history}>{children}</DialogHost>
        </Box>
      </BackHistoryContext.Provider>
    </ScreenContext.Provider>
  );
}

/**
 * Draws the stack: every entry stays mounted, only the top one is visible. In a browser the page's
 * history follows the pushed screens, dialogs and sheets, so back closes the top one; `history`
 * null turns that off.
 */
export function NavigationHost({ stack, history }: { stack: NavigationStack<ScreenElement>; history?: BackHistory | null }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.entries);
  const [backHistory] = useState(() => (history === undefined ? browserBackHistory() : history));
  useEffect(() => (backHistory ? bindStackToHistory(stack, backHistory) : undefined), [stack, backHistory]);
  return (
    <StackContext.Provider value={stack}>
      {entries.map((entry, index) => (
        <ScreenFrame key={entry.id} stack={stack} id={entry.id} history={backHistory} covered={index < entries.length - 1}>
          {entry.content}
        </ScreenFrame>
      ))}
    </StackContext.Provider>
  );
}

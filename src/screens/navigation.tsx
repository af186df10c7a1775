import Box from '@mui/material/Box';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { DialogHost } from './dialogs';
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

function ScreenFrame({ stack, id, covered, children }: { stack: NavigationStack<ScreenElement>; id: number; covered: boolean; children: ReactNode }) {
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
      {/* A covered screen keeps its state but is neither seen nor reachable. */}
      <Box sx={{ display: covered ? 'none' : 'block', minHeight: '100dvh' }} inert={covered} aria-hidden={covered || undefined}>
        <DialogHost>{children}</DialogHost>
      </Box>
    </ScreenContext.Provider>
  );
}

/** Draws the stack: every entry stays mounted, only the top one is visible. */
export function NavigationHost({ stack }: { stack: NavigationStack<ScreenElement> }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.entries);
  return (
    <StackContext.Provider value={stack}>
      {entries.map((entry, index) => (
        <ScreenFrame key={entry.id} stack={stack} id={entry.id} covered={index < entries.length - 1}>
          {entry.content}
        </ScreenFrame>
      ))}
    </StackContext.Provider>
  );
}

import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackHistory } from './navigation_history';

/** What a dialog's content receives: draw with `open`, call `close` once, report `exited` after the closing animation. */
export interface DialogControls<T> {
  open: boolean;
  close: (value?: T) => void;
  exited: () => void;
}

export type OpenDialog = <T>(render: (controls: DialogControls<T>) => ReactNode) => Promise<T | undefined>;

interface OpenEntry {
  id: number;
  open: boolean;
  render: (controls: DialogControls<unknown>) => ReactNode;
  settle: (value: unknown) => void;
}

const DialogContext = createContext<OpenDialog | null>(null);

/**
 * The modal dialogs of one screen. Opening one is awaited like a function call; the promise settles
 * when the dialog is closed, or with undefined when its screen leaves the stack first or the browser's
 * back closes it (the answer of a cancel).
 */
export function DialogHost({ children, history = null }: { children: ReactNode; history?: BackHistory | null }) {
  const [entries, setEntries] = useState<OpenEntry[]>([]);
  const pending = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);
  const backHistory = useRef(history);
  backHistory.current = history;
  const closeRef = useRef<(id: number, value: unknown) => void>(() => undefined);

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const settle of waiting.values()) settle(undefined);
      waiting.clear();
    };
  }, []);

  const openDialog = useCallback<OpenDialog>(<T,>(render: (controls: DialogControls<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      const release = backHistory.current?.openOverlay(() => closeRef.current(id, undefined)) ?? (() => undefined);
      const settle = (value: unknown) => {
        if (!pending.current.delete(id)) return;
        release();
        resolve(value as T | undefined);
      };
      pending.current.set(id, settle);
      setEntries((current) => [...current, { id, open: true, render: render as OpenEntry['render'], settle }]);
    });
  }, []);

  const close = useCallback((id: number, value: unknown) => {
    const settle = pending.current.get(id);
    if (!settle) return;
    settle(value);
    setEntries((current) => current.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
  }, []);
  closeRef.current = close;

  const exited = useCallback((id: number) => {
    setEntries((current) => current.filter((entry) => entry.id !== id || entry.open));
  }, []);

  return (
    <DialogContext.Provider value={openDialog}>
      {children}
      {entries.map((entry) => (
        <DialogSlot key={entry.id} entry={entry} close={close} exited={exited} />
      ))}
    </DialogContext.Provider>
  );
}

function DialogSlot({ entry, close, exited }: { entry: OpenEntry; close: (id: number, value: unknown) => void; exited: (id: number) => void }) {
  return entry.render({ open: entry.open, close: (value) => close(entry.id, value), exited: () => exited(entry.id) });
}

/** Opens a modal dialog on the calling screen and resolves with the value it closes with. */
export function useDialogs(): OpenDialog {
  const openDialog = useContext(DialogContext);
  if (!openDialog) throw new Error('useDialogs outside a screen.');
  return openDialog;
}

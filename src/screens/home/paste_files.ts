import { useEffect, useRef } from 'react';

function carriesFiles(transfer: DataTransfer | null): transfer is DataTransfer {
  return !!transfer && Array.from(transfer.items ?? []).some((item) => item.kind === 'file');
}

/**
 * Ctrl/Cmd+V of files or images while the home screen is on top: `onPaste` gets the
 * clipboard's transfer within the event (its items are readable only then). A paste into an open
 * dialog, or of text alone, is left to the page.
 */
export function usePastedFiles(enabled: boolean, isOnTop: () => boolean, onPaste: (transfer: DataTransfer) => void): void {
  const handler = useRef({ isOnTop, onPaste });
  handler.current = { isOnTop, onPaste };
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: ClipboardEvent) => {
      if (!carriesFiles(event.clipboardData) || !handler.current.isOnTop()) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[role="dialog"], [role="presentation"]')) return;
      event.preventDefault();
      handler.current.onPaste(event.clipboardData);
    };
    document.addEventListener('paste', listener);
    return () => document.removeEventListener('paste', listener);
  }, [enabled]);
}

import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { useScreen } from './navigation';

export const MESSAGE_DURATION_MS = 4000;

interface Shown {
  id: number;
  text: string;
}

const MessageContext = createContext<((text: string) => void) | null>(null);

/** The one message bar at the bottom of the app. A new message replaces the one still shown at once. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);

  const show = useCallback((text: string) => {
    setShown({ id: nextId.current++, text });
    setOpen(true);
  }, []);

  return (
    <MessageContext.Provider value={show}>
      {children}
      {shown && (
        <Snackbar
          // A new key mounts a new bar, so the previous text never lingers behind its closing animation.
          key={shown.id}
          open={open}
          message={shown.text}
          autoHideDuration={MESSAGE_DURATION_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Some notices carry a second line (a fallback note, the download hint).
          slotProps={{ content: { sx: { whiteSpace: 'pre-line' } } }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
        />
      )}
    </MessageContext.Provider>
  );
}

/** `showMessage` for the calling screen: dropped once the screen has left the stack. */
export function useShowMessage(): (text: string) => void {
  const show = useContext(MessageContext);
  const screen = useScreen();
  if (!show) throw new Error('useShowMessage outside the message host.');
  return useCallback(
    (text: string) => {
      if (screen.isShown()) show(text);
    },
    [show, screen],
  );
}

import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNamePrivacy } from './name_privacy';
import { useScreen } from './navigation';

export const MESSAGE_DURATION_MS = 4000;

interface Shown {
  id: number;
  text: string;
}

/** The band above the bottom edge that a message bar may take up, margin included. */
const BAR_ZONE_PX = 120;
/** The bar's own distance from the bottom edge, or from the controls it sits above. */
const BAR_GAP_PX = 8;

const MessageContext = createContext<((text: string) => void) | null>(null);
const AnchorContext = createContext<((element: HTMLElement, present: boolean) => void) | null>(null);

/**
 * How far above the bottom edge the bar goes so that it covers none of the controls that reach into
 * its band (a screen's bottom buttons): above the highest of them, or 0 when none is there.
 */
export function barOffsetAbove(controls: readonly { top: number; bottom: number }[], viewportHeight: number): number {
  let offset = 0;
  for (const { top, bottom } of controls) {
    if (bottom <= top || top >= viewportHeight || bottom <= viewportHeight - BAR_ZONE_PX) continue;
    offset = Math.max(offset, viewportHeight - top);
  }
  return offset;
}

/**
 * The one message bar of the app, at the bottom but above the controls screens mark with
 * `useMessageAnchor`: a message must not hide the buttons it reports on. A new message replaces the
 * one still shown at once.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [offset, setOffset] = useState(0);
  const nextId = useRef(1);
  const anchors = useRef(new Set<HTMLElement>());
  const privacy = useNamePrivacy();

  const measure = useCallback(() => {
    const rects = [...anchors.current].filter((element) => element.isConnected).map((element) => element.getBoundingClientRect());
    setOffset(barOffsetAbove(rects, window.innerHeight));
  }, []);

  const show = useCallback(
    (text: string) => {
      measure();
      // Masked as it is shown: a notice about a file names it, and names may be hidden.
      setShown({ id: nextId.current++, text: privacy.mask(text) });
      setOpen(true);
    },
    [measure, privacy],
  );

  const anchor = useCallback(
    (element: HTMLElement, present: boolean) => {
      if (present) anchors.current.add(element);
      else anchors.current.delete(element);
      measure();
    },
    [measure],
  );

  // While a bar is up, the controls may move under it (a resize, a scroll, a bar that swaps in).
  useEffect(() => {
    if (!open) return;
    let frame = 0;
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const observer = new ResizeObserver(later);
    for (const element of anchors.current) observer.observe(element);
    observer.observe(document.body);
    window.addEventListener('resize', later);
    document.addEventListener('scroll', later, true);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', later);
      document.removeEventListener('scroll', later, true);
    };
  }, [open, measure, shown]);

  return (
    <MessageContext.Provider value={show}>
      <AnchorContext.Provider value={anchor}>{children}</AnchorContext.Provider>
      {shown && (
        <Snackbar
          data-testid="message-bar"
          // A new key mounts a new bar, so the previous text never lingers behind its closing animation.
          key={shown.id}
          open={open}
          message={shown.text}
          autoHideDuration={MESSAGE_DURATION_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // The bar only informs: taps and drags (a pull on the list) pass through it to what lies below.
          sx={{ pointerEvents: 'none', ...(offset > 0 ? { bottom: { xs: offset + BAR_GAP_PX, sm: offset + BAR_GAP_PX } } : {}) }}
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

/**
 * A ref for controls at the bottom of a screen that the message bar must stay clear of; the bar
 * sits above them while they reach into its band.
 */
export function useMessageAnchor(): (element: HTMLElement | null) => void {
  const anchor = useContext(AnchorContext);
  const current = useRef<HTMLElement | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      if (current.current && current.current !== element) anchor?.(current.current, false);
      current.current = element;
      if (element) anchor?.(element, true);
    },
    [anchor],
  );
}

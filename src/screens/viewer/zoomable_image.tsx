/*
 * Keeps one view, a zoom and a pixel offset, which the wheel, pinch, drag and double tap change
 * and which the canvas shows as a CSS transform. The pointer handlers share a map of the pointers
 * now down: two entries make a pinch, one a drag, and lifting the last one decides between tap and
 * swipe. That bookkeeping sits in refs, so updating it causes no render.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';

/** A horizontal drag this long, at the fitted size, steps to the next or previous picture. */
export const SWIPE_PIXELS = 60;
const MAX_ZOOM = 8;
const DOUBLE_TAP_MS = 300;

interface View {
  zoom: number;
  x: number;
  y: number;
}

/**
 * One shared object: setting it again while already fitted gives React the same reference, so the
 * state does not change. It also drops any pan offset.
 */
const FITTED: View = { zoom: 1, x: 0, y: 0 };

function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, zoom));
}

/**
 * A decoded picture fitted to its area, zoomed by the wheel, a pinch or a double tap and panned by a
 * drag once zoomed; at the fitted size a horizontal swipe calls `onSwipe` (+1 next, -1 previous).
 */
export function ZoomableImage({ bitmap, label, onSwipe }: { bitmap: ImageBitmap; label: string; onSwipe: (direction: 1 | -1) => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FITTED);
  const viewNow = useRef(view);
  // Refreshed on each render, so the pointer handlers can read the current zoom outside a state
  // updater.
  viewNow.current = view;
  // Keyed by pointerId: x and y follow the last move and give the drag step, startX and startY
  // stay put and give the whole travel on release.
  const pointers = useRef(new Map<number, { x: number; y: number; startX: number; startY: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const lastTap = useRef(0);

  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    target.width = bitmap.width;
    target.height = bitmap.height;
    target.getContext('2d')?.drawImage(bitmap, 0, 0);
    return () => {
      // The canvas's own copy of the pixels goes with it.
      target.width = 0;
      target.height = 0;
    };
  }, [bitmap]);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      setView((now) => {
        // Exponential, so equal steps cancel out: deltaY -150 multiplies the zoom by about 1.65
        // and +150 divides it by the same.
        const zoom = clampZoom(now.zoom * Math.exp(-event.deltaY / 300));
        return zoom === 1 ? FITTED : { ...now, zoom };
      });
    };
    // React's own onWheel listener is passive, where preventDefault has no effect; hence a native
    // listener.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // Needs two pointers in the map; with fewer, b is undefined and reading it throws.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (event: React.PointerEvent) => {
    (event.target as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY, startX: event.clientX, startY: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom: viewNow.current.zoom };
  };

  const onPointerMove = (event: React.PointerEvent) => {
    const pointer = pointers.current.get(event.pointerId);
    if (!pointer) return;
    const dx = event.clientX - pointer.x;
    const dy = event.clientY - pointer.y;
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    if (pointers.current.size === 2 && pinch.current) {
      // Measured from the start of the pinch, not the last move: fingers going from 100 to 150
      // pixels apart at zoom 2 give 3. The lower bound of 1 avoids dividing by zero.
      const zoom = clampZoom((pinch.current.zoom * distance()) / Math.max(1, pinch.current.distance));
      setView((now) => (zoom === 1 ? FITTED : { ...now, zoom }));
    } else if (pointers.current.size === 1 && viewNow.current.zoom > 1) {
      setView((now) => ({ ...now, x: now.x + dx, y: now.y + dy }));
    }
  };

  const onPointerUp = (event: React.PointerEvent) => {
    const pointer = pointers.current.get(event.pointerId);
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (!pointer || pointers.current.size > 0) return;
    const dx = event.clientX - pointer.startX;
    const dy = event.clientY - pointer.startY;
    const moved = Math.hypot(dx, dy);
    if (moved < 10) {
      const now = event.timeStamp;
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        // Cleared so that a third quick tap starts a new pair.
        lastTap.current = 0;
        setView((current) => (current.zoom > 1 ? FITTED : { zoom: 2.5, x: 0, y: 0 }));
      } else {
        lastTap.current = now;
      }
      return;
    }
    // Travel of -80 across and 20 down gives +1; at 50 across nothing happens.
    if (viewNow.current.zoom === 1 && Math.abs(dx) >= SWIPE_PIXELS && Math.abs(dx) > Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1);
  };

  return (
    <Box
      ref={area}
      data-testid="viewer-image-area"
      data-zoom={view.zoom.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', userSelect: 'none', overflow: 'hidden' }}
    >
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label={label}
        data-testid="viewer-image"
        data-width={bitmap.width}
        data-height={bitmap.height}
        sx={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}

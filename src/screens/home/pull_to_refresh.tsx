import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode, type TouchEvent } from 'react';

/** How far the list is pulled down before letting go reloads it. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 112;

/**
 * A scrolling area that reloads when it is pulled down from its top, by touch or with the mouse
 * held down. The browser's own pull-to-refresh (a page reload, which would lock the vault) is kept
 * out by containing the overscroll.
 */
export function PullToRefresh({
  onRefresh,
  onArea,
  disabled = false,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** Told the scrolling element, for a list inside that draws only the rows in view. */
  onArea?: (element: HTMLDivElement | null) => void;
  /** Still a scrolling area, but pulling reloads nothing (a list with no rows to show). */
  disabled?: boolean;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement | null>(null);
  const setArea = useCallback(
    (element: HTMLDivElement | null) => {
      area.current = element;
      onArea?.(element);
    },
    [onArea],
  );
  const start = useRef<number | null>(null);
  const pulledPast = useRef(false);
  const [pull, setPull] = useState(0);
  const pulled = useRef(0);
  const show = (distance: number) => {
    pulled.current = distance;
    setPull(distance);
  };
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (disabled || refreshing || (area.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    pulledPast.current = false;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = y - start.current;
    if (distance <= 0 || (area.current?.scrollTop ?? 0) > 0) {
      show(0);
      return;
    }
    if (distance > 8) pulledPast.current = true;
    show(Math.min(MAX_PULL_PX, distance * 0.6));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const release = pulled.current;
    show(0);
    if (release >= PULL_THRESHOLD_PX) {
      setRefreshing(true);
      void onRefresh()
        .catch(() => undefined)
        .finally(() => setRefreshing(false));
    }
  };

  const mouseOnly = (handler: (event: PointerEvent<HTMLDivElement>) => void) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse') handler(event);
  };

  return (
    <Box
      ref={setArea}
      // Named the list only while it can be pulled.
      data-testid={disabled ? 'list-area' : 'file-list'}
      onTouchStart={(event: TouchEvent<HTMLDivElement>) => begin(event.touches[0].clientY)}
      onTouchMove={(event: TouchEvent<HTMLDivElement>) => move(event.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={mouseOnly((event) => {
        if (event.button === 0) begin(event.clientY);
      })}
      onPointerMove={mouseOnly((event) => move(event.clientY))}
      onPointerUp={mouseOnly(end)}
      onPointerLeave={mouseOnly(end)}
      onClickCapture={(event: MouseEvent<HTMLDivElement>) => {
        // The click that ends a pull is no tap on a row.
        if (pulledPast.current) {
          pulledPast.current = false;
          event.stopPropagation();
        }
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: refreshing ? 48 : pull,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: start.current === null ? 'height 150ms ease-out' : 'none',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            aria-label="下拉刷新"
            data-testid="pull-indicator"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}

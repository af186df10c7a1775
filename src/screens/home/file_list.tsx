import Box from '@mui/material/Box';
import { measureElement as measuredSize, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { VaultFile } from '../../storage/vault_file';

/** Rows drawn beyond each edge of the viewport, so a quick flick does not show blank space first. */
export const OVERSCAN_ROWS = 6;

interface FileListProps {
  files: readonly VaultFile[];
  /** The scrolling element the rows move in (the pull-to-refresh area); null until it is mounted. */
  scrollElement: HTMLDivElement | null;
  compact: boolean;
  /** A first guess at a row's height before it is measured. */
  estimatedRowHeight: number;
  renderRow: (record: VaultFile, index: number) => ReactNode;
  /** Drawn above the rows and scrolled away with them (the risk dashboard). */
  lead?: ReactNode;
  /** Shown in place of the rows when there are none. */
  empty?: ReactNode;
}

// theme spacing units are 8 px; these match the padding the list had before it was virtualised.
const SIDE_PADDING_PX = 20;
const BOTTOM_PADDING_PX = 16;
const LEAD_GAP_PX = 12;

/**
 * Only the rows in and near the viewport are in the page; each is measured once drawn, since titles
 * wrap to up to four lines and chips come and go with the display mode. Rows are keyed by file id,
 * so a row's measured height follows its file through a re-sort or a narrowed search. What stands
 * above the rows scrolls with them; the rows start where it ends (the virtualiser's scroll margin).
 */
export function FileList({ files, scrollElement, compact, estimatedRowHeight, renderRow, lead, empty }: FileListProps) {
  const leadBox = useRef<HTMLDivElement | null>(null);
  const rowsBox = useRef<HTMLDivElement | null>(null);
  const [rowsOffset, setRowsOffset] = useState(0);
  useKeptInPlace(scrollElement, leadBox, rowsBox, setRowsOffset);

  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: files.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => files[index].id,
    gap: compact ? 8 : 12,
    paddingEnd: BOTTOM_PADDING_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: rowsOffset,
    measureElement: keepSizeWhileHidden,
  });
  const margin = virtualizer.options.scrollMargin;

  return (
    <Box sx={{ px: `${SIDE_PADDING_PX}px` }}>
      <div ref={leadBox} style={{ paddingBottom: lead ? LEAD_GAP_PX : 0 }}>
        {lead}
      </div>
      {/* One element throughout, so that what watches where the rows start keeps watching it. */}
      <div ref={rowsBox}>
        {files.length === 0 ? (
          empty
        ) : (
          <div data-testid="file-list-rows" data-row-count={files.length} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - margin}px)` }}
              >
                {renderRow(files[item.index], item.index)}
              </div>
            ))}
          </div>
        )}
      </div>
    </Box>
  );
}

type Held = { current: HTMLElement | null };

/**
 * Tells where the rows start in the scrolled content, whenever what stands above them changes size.
 * When that change happens out of sight (the lead scrolled away), the offset moves by as much, so
 * the rows on screen stay where they are. The browser's own anchoring is off in the area: it would
 * move the offset a second time.
 */
function useKeptInPlace(scroller: HTMLDivElement | null, lead: Held, rows: Held, tell: (offset: number) => void): void {
  useLayoutEffect(() => {
    if (!scroller) return;
    scroller.style.overflowAnchor = 'none';
    let lastOffset: number | null = null;
    let lastLeadEnd = 0;
    const measure = () => {
      const rowsElement = rows.current;
      // Hidden under a pushed screen everything measures 0: the last offset still holds.
      if (!rowsElement || rowsElement.getClientRects().length === 0) return;
      const base = scroller.getBoundingClientRect().top - scroller.scrollTop;
      const offset = rowsElement.getBoundingClientRect().top - base;
      const leadEnd = lead.current ? lead.current.getBoundingClientRect().bottom - base : 0;
      if (lastOffset !== null && offset !== lastOffset && scroller.scrollTop > 0 && scroller.scrollTop >= lastLeadEnd) {
        scroller.scrollTop += offset - lastOffset;
      }
      lastOffset = offset;
      lastLeadEnd = leadEnd;
      tell(offset);
    };
    measure();
    const observer = new ResizeObserver(measure);
    for (const element of [lead.current, rows.current]) if (element) observer.observe(element);
    return () => observer.disconnect();
  }, [scroller, lead, rows, tell]);
}

/**
 * A screen pushed over the home screen hides it with display: none, where every row measures 0 px;
 * taking that would collapse the list and shift the place the user comes back to, so a hidden row
 * keeps its last height. (Chromium keeps the scroll offset of the hidden area itself.)
 */
function keepSizeWhileHidden(element: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, HTMLDivElement>): number {
  if (element.getClientRects().length === 0) {
    const key = instance.options.getItemKey(instance.indexFromElement(element));
    return instance.itemSizeCache.get(key) ?? instance.options.estimateSize(instance.indexFromElement(element));
  }
  return measuredSize(element, entry, instance);
}

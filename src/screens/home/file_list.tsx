import Box from '@mui/material/Box';
import { measureElement as measuredSize, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';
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
}

// theme spacing units are 8 px; these match the padding the list had before it was virtualised.
const SIDE_PADDING_PX = 20;
const BOTTOM_PADDING_PX = 16;

/**
 * Only the rows in and near the viewport are in the page; each is measured once drawn, since titles
 * wrap to up to four lines and chips come and go with the display mode. Rows are keyed by file id,
 * so a row's measured height follows its file through a re-sort or a narrowed search.
 */
export function FileList({ files, scrollElement, compact, estimatedRowHeight, renderRow }: FileListProps) {
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: files.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => files[index].id,
    gap: compact ? 8 : 12,
    paddingEnd: BOTTOM_PADDING_PX,
    overscan: OVERSCAN_ROWS,
    measureElement: keepSizeWhileHidden,
  });

  return (
    <Box sx={{ px: `${SIDE_PADDING_PX}px` }}>
      <div data-testid="file-list-rows" data-row-count={files.length} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderRow(files[item.index], item.index)}
          </div>
        ))}
      </div>
    </Box>
  );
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

import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type KeyboardEvent, type RefObject, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import type { VaultFile } from '../../storage/vault_file';
import { useBackLayer } from '../navigation';
import type { StatusChip } from './home_list';
import { shortenMiddle, wrapPieces } from './long_names';

/** How long a press is held before it selects the row. */
export const LONG_PRESS_MS = 500;
/**
 * A finger is never quite still, so small drifts keep the press alive. The distance is measured in
 * a straight line and must exceed the limit: 6 px across and 8 px down is exactly 10 and still
 * counts, 7 and 8 is about 10.6 and cancels.
 */
const MOVE_TOLERANCE_PX = 10;

export type RowMenuAction = 'open' | 'openWith' | 'details' | 'rename' | 'favorite' | 'exportCopy' | 'moveOut' | 'delete';

interface FileRowProps {
  record: VaultFile;
  title: string;
  detailLine: string | null;
  chips: readonly StatusChip[];
  picture: ReactNode;
  compact: boolean;
  selectionMode: boolean;
  selected: boolean;
  onLongPress: (record: VaultFile) => void;
  onToggle: (record: VaultFile) => void;
  onMenu: (record: VaultFile, action: RowMenuAction) => void;
  /** Given, a tap outside selection mode opens the file; without it such a tap does nothing. */
  onOpen?: (record: VaultFile) => void;
}

/**
 * Maps a chip's tone to a MUI colour name.
 */
const CHIP_COLORS = { calm: 'success', warning: 'warning', neutral: 'default' } as const;

/**
 * Long press (or the context menu, which a touch screen opens on a long press) selects; a tap toggles
 * in selection mode. The click that ends a long press is swallowed, so it does not undo the selection.
 */
function usePressGestures(onLongPress: () => void, onTap: () => void) {
  // Not null only while a press is being timed. These are refs because selecting redraws the row
  // between the long press and its click, and the handlers of the new render must see the same
  // values.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Set once a press has selected the row, and read by the click that follows.
  const fired = useRef(false);

  // Leaves `fired` as it is: pointer up runs this before the click arrives, and the click still
  // has to know that the press was a long one. Running it twice does no harm.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // Cancelling first stops a timer still running when the context menu got here before it, so one
  // press selects once.
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  // Presses on the row's own controls, or inside the menu it opened (a portal), are not row presses.
  const onRow = (event: { target: EventTarget; currentTarget: HTMLElement }) => {
    // React passes events from a portal up to the row, though the menu's elements lie outside it
    // in the page; `contains` looks at the page and rules them out. `closest` also catches a press
    // on the icon inside a marked button.
    const target = event.target as Element;
    return event.currentTarget.contains(target) && !target.closest('[data-row-control]');
  };

  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (!onRow(event)) return;
      cancel();
      // Reset before the button check, so a right press starts clean as well and its context menu
      // can select the row.
      fired.current = false;
      if (event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    // A press that turns into a drag or scroll must not select. With no press under way the origin
    // is null and movement is ignored.
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      if (!onRow(event)) return;
      event.preventDefault();
      // A right click has no timer and has not fired, so it selects. On touch, if the timer went
      // off first, at 500 ms, the timer is null and `fired` is true, so nothing happens twice; if
      // this event comes first, it selects and stops the timer.
      if (timer.current !== null || !fired.current) fire();
    },
    onClick: (event: MouseEvent<HTMLElement>) => {
      if (!onRow(event)) return;
      // Swallows one click only; the next tap counts again.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

interface RowMenuProps {
  record: VaultFile;
  title: string;
  /**
   * Doubles as the open flag: null means closed.
   */
  anchor: HTMLElement | null;
  /**
   * Owned by the row, which needs the button to anchor the menu when Enter is pressed.
   */
  button: RefObject<HTMLButtonElement | null>;
  onOpen: () => void;
  onClose: () => void;
  onMenu: FileRowProps['onMenu'];
  onSelect: () => void;
}

function RowMenu({ record, title, anchor, button, onOpen, onClose, onMenu, onSelect }: RowMenuProps) {
  // Back closes the menu, as it closes a sheet, rather than leave the app.
  useBackLayer(anchor !== null, onClose);
  const choose = (action: RowMenuAction) => {
    // Focus is back on the menu button before the action opens its dialog, so that dialog returns it there.
    button.current?.focus();
    onClose();
    onMenu(record, action);
  };
  return (
    <>
      <Tooltip title="文件操作">
        <IconButton ref={button} aria-label={`文件操作：${title}`} aria-haspopup="menu" data-row-control onClick={onOpen}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      {/* Mounted only while open: a closed menu per drawn row is most of a keystroke's redraw. */}
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={onClose}>
          <MenuItem
            onClick={() => {
              button.current?.focus();
              onClose();
              onSelect();
            }}
          >
            选择
          </MenuItem>
          <MenuItem onClick={() => choose('open')}>打开</MenuItem>
          <MenuItem onClick={() => choose('openWith')}>打开方式</MenuItem>
          <MenuItem onClick={() => choose('details')}>详情</MenuItem>
          <MenuItem onClick={() => choose('rename')}>重命名</MenuItem>
          <MenuItem onClick={() => choose('favorite')}>{record.isFavorite ? '取消收藏' : '收藏'}</MenuItem>
          <MenuItem onClick={() => choose('exportCopy')}>导出副本</MenuItem>
          <MenuItem onClick={() => choose('moveOut')}>移出保险箱</MenuItem>
          <MenuItem onClick={() => choose('delete')} sx={{ color: 'error.main' }}>
            删除
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

export function FileRow(props: FileRowProps) {
  const { record, title, detailLine, chips, picture, compact, selectionMode, selected, onLongPress, onToggle, onMenu, onOpen } = props;
  const gestures = usePressGestures(
    () => onLongPress(record),
    () => {
      if (selectionMode) onToggle(record);
      else onOpen?.(record);
    },
  );
  const menuButton = useRef<HTMLButtonElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The row itself takes focus: Enter opens its menu, or, in selection mode, Enter and Space toggle it.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (selectionMode && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onToggle(record);
    } else if (!selectionMode && event.key === 'Enter' && menuButton.current) {
      event.preventDefault();
      setMenuAnchor(menuButton.current);
    }
  };
  const shown = shortenMiddle(title);
  return (
    <Card
      data-testid="file-row"
      data-file-id={record.id}
      data-selected={selected || undefined}
      {...gestures}
      ref={rowRef}
      tabIndex={0}
      role="group"
      aria-label={title}
      aria-roledescription="文件"
      onKeyDown={onKeyDown}
      sx={{
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
        display: 'flex',
        alignItems: 'center',
        gap: compact ? 1.25 : 2,
        p: compact ? 0.75 : 1.75,
        borderWidth: selected ? 2 : 1,
        borderColor: selected ? 'primary.main' : 'divider',
        cursor: selectionMode || onOpen ? 'pointer' : 'default',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {picture}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: compact ? 0.25 : 0.75 }}>
        <Typography
          data-testid="row-title"
          title={shown === title ? undefined : title}
          sx={{ fontWeight: 700, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {wrapPieces(shown).map((piece, index) => (
            // Line breaks fall after separators first; a piece longer than the line still breaks anywhere.
            <span key={index}>
              {index > 0 && <wbr />}
              {piece}
            </span>
          ))}
        </Typography>
        {detailLine !== null && (
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="row-detail"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {detailLine}
          </Typography>
        )}
        {chips.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {chips.map((chip) => (
              <Chip
                key={chip.label}
                size="small"
                variant="outlined"
                color={CHIP_COLORS[chip.tone]}
                label={chip.label}
                data-testid="row-chip"
                data-tone={chip.tone}
                // A label longer than the row wraps instead of being cut.
                sx={{ height: 'auto', maxWidth: '100%', '& .MuiChip-label': { whiteSpace: 'normal', overflow: 'visible', py: 0.25 } }}
              />
            ))}
          </Box>
        )}
      </Box>
      {selectionMode ? (
        <Checkbox
          data-row-control
          checked={selected}
          onChange={() => onToggle(record)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      ) : (
        <RowMenu
          record={record}
          title={title}
          anchor={menuAnchor}
          button={menuButton}
          onOpen={() => setMenuAnchor(menuButton.current)}
          onClose={() => setMenuAnchor(null)}
          onMenu={onMenu}
          onSelect={() => {
            onLongPress(record);
            // The menu button gives way to the checkbox; the row keeps the focus.
            requestAnimationFrame(() => rowRef.current?.focus());
          }}
        />
      )}
    </Card>
  );
}

/*
 * Draws the bottom sheets in which the home list's sorting, status filter and look are chosen. A
 * shared frame supplies the drawer, the title and the back handling; the component around it
 * decides which frame is open and fills it with radio buttons or switches. No choice is kept here:
 * the marks come from the preferences passed in, and a choice goes out as a key with its value.
 * The home screen merges that change into its state and stores it, and the merged preferences come
 * back as the next render's marks.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import type { PaperProps } from '@mui/material/Paper';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { HomePreferenceChange, HomePreferences } from './home_preferences';
import { DISPLAY_MODES, SORT_MODES, STATUS_FILTERS, type VaultSortMode, type VaultStatusFilter } from './home_list';
import type { VaultListDisplayMode } from '../../storage/settings';
import type { ListSheet } from './filter_bar';
import { useBackLayer } from '../navigation';

/**
 * The back hook runs for closed sheets too, since React needs the same hooks in each render; the
 * open flag tells it whether this sheet is up.
 */
function Sheet({ open, title, onClose, children, name }: { open: boolean; title: string; onClose: () => void; children: ReactNode; name: ListSheet }) {
  // The browser's back and Android's back gesture close an open sheet, as a tap outside it does.
  useBackLayer(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        // The sheet is announced as a dialog under its title.
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '80vh' }, role: 'dialog', 'aria-label': title, 'data-sheet': name } as PaperProps,
      }}
    >
      <Box sx={{ maxWidth: 720, width: '100%', mx: 'auto', px: 2.5, pt: 2, pb: 3 }}>
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          {title}
        </Typography>
        {children}
      </Box>
    </Drawer>
  );
}

interface ListSheetsProps {
  /**
   * One value for the whole group, so at most one sheet is open; null closes them all.
   */
  open: ListSheet | null;
  preferences: HomePreferences;
  onClose: () => void;
  /** Applies a choice to the list at once and stores it. */
  onChange: (change: HomePreferenceChange) => void;
}

/**
 * The three sheets of the filter bar. Sort and status close first, then apply; the display sheet
 * stays open and applies every change at once.
 */
export function ListSheets({ open, preferences, onClose, onChange }: ListSheetsProps) {
  // Both calls run in one event handler, so React draws the closing sheet and the new choice
  // together. The write that onChange starts is not awaited: the sheet closes even if storing
  // fails.
  const chooseAndClose = (change: HomePreferenceChange) => {
    onClose();
    onChange(change);
  };
  // The key type admits only boolean preferences, so preferences[key] fits a switch and the change
  // fits the boolean variant. Turning compact rows off sends { key: 'compactRows', value: false }.
  // A further switch also needs its key in HomePreferenceChange and a case in storePreference.
  const switches: { key: 'showThumbnails' | 'showFileSize' | 'showImportedAt' | 'showStatusLabel' | 'compactRows'; label: string }[] = [
    { key: 'showThumbnails', label: '显示图片缩略图' },
    { key: 'showFileSize', label: '显示文件大小' },
    { key: 'showImportedAt', label: '显示导入时间' },
    { key: 'showStatusLabel', label: '显示状态标签' },
    { key: 'compactRows', label: '紧凑模式' },
  ];
  // The sheets stay in the tree and are told apart by their open flag, so a closing one keeps its
  // content while it slides out. The casts rely on each radio taking its value from the choice
  // tables.
  return (
    <>
      <Sheet open={open === 'sort'} title="排序" onClose={onClose} name="sort">
        <RadioGroup value={preferences.sortMode} onChange={(_event, value) => chooseAndClose({ key: 'sortMode', value: value as VaultSortMode })}>
          {SORT_MODES.map((choice) => (
            <FormControlLabel key={choice.mode} value={choice.mode} control={<Radio />} label={choice.label} />
          ))}
        </RadioGroup>
      </Sheet>
      <Sheet open={open === 'status'} title="状态筛选" onClose={onClose} name="status">
        <RadioGroup
          value={preferences.statusFilter}
          onChange={(_event, value) => chooseAndClose({ key: 'statusFilter', value: value as VaultStatusFilter })}
        >
          {STATUS_FILTERS.map((choice) => (
            <FormControlLabel key={choice.filter} value={choice.filter} control={<Radio />} label={choice.label} />
          ))}
        </RadioGroup>
      </Sheet>
      <Sheet open={open === 'display'} title="列表显示" onClose={onClose} name="display">
        <RadioGroup
          value={preferences.displayMode}
          onChange={(_event, value) => onChange({ key: 'displayMode', value: value as VaultListDisplayMode })}
        >
          {DISPLAY_MODES.map((choice) => (
            <FormControlLabel
              key={choice.mode}
              value={choice.mode}
              control={<Radio />}
              label={
                <Box sx={{ py: 0.5 }}>
                  <Typography>{choice.summaryLabel}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {choice.description}
                  </Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
        <Divider sx={{ my: 1 }} />
        {switches.map(({ key, label }) => (
          <FormControlLabel
            key={key}
            sx={{ display: 'flex', justifyContent: 'space-between', ml: 0 }}
            labelPlacement="start"
            label={label}
            control={<Switch checked={preferences[key]} onChange={(_event, checked) => onChange({ key, value: checked })} />}
          />
        ))}
      </Sheet>
    </>
  );
}

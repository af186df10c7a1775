import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CATEGORIES, categoryLabel, type VaultCategory } from './home_list';
import { PRIVATE_TEXT_FIELD } from '../verify_password_dialog';

/**
 * The bar only reports which sheet was asked for; opening it is left to whoever handles onSheet.
 */
export type ListSheet = 'sort' | 'status' | 'display';

interface FilterBarProps {
  searchText: string;
  onSearch: (text: string) => void;
  summary: string;
  /** A status filter other than all is on: the "筛选" button shows it where the summary line has no room. */
  statusFiltered: boolean;
  onSheet: (sheet: ListSheet) => void;
  category: VaultCategory;
  onCategory: (category: VaultCategory) => void;
}

/** The summary line costs the list a row on a short phone screen; it shows where there is room. */
const ROOM_FOR_THE_SUMMARY = '@media (min-height: 720px)';

const SHEET_BUTTONS: readonly (readonly [ListSheet, string])[] = [
  ['sort', '排序'],
  ['status', '筛选'],
  ['display', '显示'],
];

/**
 * Two slim lines: the search with the buttons of the three sheets, then the category chips, which
 * scroll sideways when they do not fit. The summary of the list choices sits between them when the
 * screen is tall enough.
 */
export function FilterBar({ searchText, onSearch, summary, statusFiltered, onSheet, category, onCategory }: FilterBarProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box data-testid="filter-line" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <TextField
          size="small"
          {...PRIVATE_TEXT_FIELD}
          placeholder="搜索文件名"
          value={searchText}
          onChange={(event) => onSearch(event.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{
            htmlInput: { 'aria-label': '搜索文件名', type: 'search', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {SHEET_BUTTONS.map(([sheet, label]) => (
          <Button
            key={sheet}
            size="small"
            variant={sheet === 'status' && statusFiltered ? 'contained' : 'text'}
            onClick={() => onSheet(sheet)}
            sx={{ minWidth: 0, px: 1, flexShrink: 0 }}
          >
            {label}
          </Button>
        ))}
      </Box>
      <Typography
        variant="body2"
        color="text.secondary"
        data-testid="list-summary"
        sx={{ display: 'none', [ROOM_FOR_THE_SUMMARY]: { display: '-webkit-box' }, WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {summary}
      </Typography>
      <Box role="group" aria-label="分类" data-testid="category-line" sx={{ display: 'flex', gap: 0.75, overflowX: 'auto', scrollbarWidth: 'none' }}>
        {CATEGORIES.map((choice) => (
          <Chip
            key={choice}
            size="small"
            label={categoryLabel(choice)}
            clickable
            color={choice === category ? 'primary' : 'default'}
            variant={choice === category ? 'filled' : 'outlined'}
            aria-pressed={choice === category}
            onClick={() => onCategory(choice)}
            data-testid="category-chip"
            sx={{ flexShrink: 0 }}
          />
        ))}
      </Box>
    </Box>
  );
}

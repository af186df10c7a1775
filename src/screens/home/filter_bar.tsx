import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CATEGORIES, categoryLabel, type VaultCategory } from './home_list';
import { PRIVATE_TEXT_FIELD } from '../verify_password_dialog';

export type ListSheet = 'sort' | 'status' | 'display';

interface FilterBarProps {
  searchText: string;
  onSearch: (text: string) => void;
  summary: string;
  onSheet: (sheet: ListSheet) => void;
  category: VaultCategory;
  onCategory: (category: VaultCategory) => void;
}

/** Search, the summary of the list choices with the buttons for their sheets, and the category chips. */
export function FilterBar({ searchText, onSearch, summary, onSheet, category, onCategory }: FilterBarProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <TextField
        fullWidth
        size="small"
        {...PRIVATE_TEXT_FIELD}
        placeholder="搜索文件名"
        value={searchText}
        onChange={(event) => onSearch(event.target.value)}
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
      {/* On a narrow screen the summary keeps its own line and the three buttons move below it. */}
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
        <Typography
          variant="body2"
          color="text.secondary"
          data-testid="list-summary"
          sx={{ flex: '1 1 240px', minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {summary}
        </Typography>
        <Button size="small" onClick={() => onSheet('sort')}>
          排序
        </Button>
        <Button size="small" onClick={() => onSheet('status')}>
          筛选
        </Button>
        <Button size="small" onClick={() => onSheet('display')}>
          显示
        </Button>
      </Box>
      <Box role="group" aria-label="分类" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pb: 0.5 }}>
        {CATEGORIES.map((choice) => (
          <Chip
            key={choice}
            label={categoryLabel(choice)}
            clickable
            color={choice === category ? 'primary' : 'default'}
            variant={choice === category ? 'filled' : 'outlined'}
            aria-pressed={choice === category}
            onClick={() => onCategory(choice)}
            data-testid="category-chip"
          />
        ))}
      </Box>
    </Box>
  );
}

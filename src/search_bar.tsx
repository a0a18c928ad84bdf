import SearchIcon from '@mui/icons-material/Search'
import { InputBase, Paper } from '@mui/material'
import { MAP } from './services/texts'

/** The search field: a rounded bar with a hint; it searches nothing and reports nothing. */
export function SearchBarWidget() {
  return (
    <Paper
      elevation={4}
      sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, borderRadius: 6 }}
    >
      <SearchIcon sx={{ color: 'text.secondary', mr: 1 }} />
      <InputBase
        placeholder={MAP.searchHint}
        inputProps={{ 'aria-label': MAP.searchHint, autoCorrect: 'on', spellCheck: true }}
        sx={{ flex: 1 }}
      />
    </Paper>
  )
}

import { MAP } from '../services/texts'
import { Icon } from '../ui/icons'

/** The search field: a rounded bar with a hint; it searches nothing and reports nothing. */
export function SearchBarWidget() {
  return (
    <div className="kv-search kv-paper kv-elevation-4">
      <Icon name="search" />
      <input
        type="text"
        placeholder={MAP.searchHint}
        aria-label={MAP.searchHint}
        autoCorrect="on"
        spellCheck
      />
    </div>
  )
}

import type { CSSProperties, ReactNode } from 'react'
import { COMMON } from '../services/texts'

/** Its content in the middle of the whole area it is given; `style` adds to the box's style. */
export function Centered({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="kv-centered" style={style}>
      {children}
    </div>
  )
}

/** A page still loading: a circular progress indicator in the middle, spoken "Chargement"; one
 * colour (the profile tab's orange) wherever it shows, so that a page whose code still loads and
 * the page itself show the same one. */
export function Loading() {
  return (
    <Centered>
      <span className="kv-progress" role="progressbar" aria-label={COMMON.loading}>
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </Centered>
  )
}

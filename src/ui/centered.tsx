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

/** A page still loading: a circular progress indicator in the middle, spoken "Chargement". */
export function Loading({ color }: { color?: string }) {
  return (
    <Centered>
      <span
        className="kv-progress"
        role="progressbar"
        aria-label={COMMON.loading}
        style={color ? { color } : undefined}
      >
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </Centered>
  )
}

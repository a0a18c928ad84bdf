import { useEffect, useRef, type ReactNode } from 'react'

const CONTROL = 'input, textarea, select, button, [tabindex]:not([tabindex="-1"])'

/**
 * Content that replaces the control the user just used (a new card, the profile after an
 * account creation): once its first control appears, it takes the focus, which would otherwise
 * fall to the page body with the control that had it.
 */
export function FocusFirstControl({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const el = box.current
    if (!el) return
    const tryFocus = () => {
      const first = el.querySelector<HTMLElement>(CONTROL)
      if (!first) return false
      first.focus()
      return true
    }
    if (tryFocus()) return
    // The content may still be loading: wait for its first control.
    const watch = new MutationObserver(() => {
      if (tryFocus()) watch.disconnect()
    })
    watch.observe(el, { childList: true, subtree: true })
    return () => watch.disconnect()
  }, [])
  return (
    <div ref={box} style={{ display: 'contents' }}>
      {children}
    </div>
  )
}

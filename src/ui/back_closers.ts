import { createContext, useContext, useEffect } from 'react'

/** What the shown page has open that back closes (the bus card), the newest first. */
export class PageClosers {
  private closers: (() => void)[] = []

  /** Registers a closer until the returned function is called. */
  add(close: () => void): () => void {
    this.closers = [...this.closers, close]
    return () => {
      this.closers = this.closers.filter((c) => c !== close)
    }
  }

  /** Runs the newest closer; false when nothing is open. */
  closeNewest(): boolean {
    const close = this.closers.at(-1)
    close?.()
    return close !== undefined
  }
}

export const PageClosersContext = createContext<PageClosers | null>(null)

/** While `close` is given, a back press runs it (after the dialogs above the page). */
export function useBackClose(close: (() => void) | undefined): void {
  const closers = useContext(PageClosersContext)
  useEffect(() => (close && closers ? closers.add(close) : undefined), [closers, close])
}

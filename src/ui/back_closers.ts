import { createContext, useContext, useEffect } from 'react'

/** What the shown page has open that back closes (the bus card), the newest first. */
export class PageClosers {
  private closers: (() => void)[] = []
  private readonly listeners = new Set<() => void>()

  /** Registers a closer until the returned function is called. */
  add(close: () => void): () => void {
    this.closers = [...this.closers, close]
    this.emit()
    return () => {
      const before = this.closers.length
      this.closers = this.closers.filter((c) => c !== close)
      if (this.closers.length !== before) this.emit()
    }
  }

  /** Whether the page has anything open that back closes. */
  get open(): boolean {
    return this.closers.length > 0
  }

  /** Calls `listener` after each closer added or removed, until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** Runs the newest closer; false when nothing is open. */
  closeNewest(): boolean {
    const close = this.closers.at(-1)
    close?.()
    return close !== undefined
  }

  private emit(): void {
    for (const l of [...this.listeners]) l()
  }
}

export const PageClosersContext = createContext<PageClosers | null>(null)

/** While `close` is given, a back press runs it (after the dialogs above the page). */
export function useBackClose(close: (() => void) | undefined): void {
  const closers = useContext(PageClosersContext)
  useEffect(() => (close && closers ? closers.add(close) : undefined), [closers, close])
}

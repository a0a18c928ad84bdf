import { Component, type ReactNode } from 'react'

/**
 * Keeps a failing page or piece from taking the whole app down: a render or effect error is
 * written to the console and `fallback` shows instead (by default nothing: the page area stays
 * empty); the navigation bar keeps working and the next visit of the tab starts the page anew.
 */
export class PageBoundary extends Component<
  { children: ReactNode; fallback?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  override componentDidCatch(error: unknown): void {
    console.error(error)
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children
  }
}

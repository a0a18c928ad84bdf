import { useLayoutEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react'
import { PageBoundary } from './page_boundary'

type Status<P> =
  { state: 'idle' | 'loading' | 'failed' } | { state: 'loaded'; View: ComponentType<P> }

/**
 * The address of our own module that a failed `import()` names in its error (Chromium: "Failed to
 * fetch dynamically imported module: <address>"), if any.
 */
export function failedModule(error: unknown, origin: string): string | undefined {
  const address = /\bhttps?:\/\/\S+/.exec(String(error))?.[0]
  return address?.startsWith(`${origin}/`) ? address : undefined
}

/**
 * A component whose code loads on demand. Unlike `React.lazy`, a failed import is not kept:
 * the piece is fetched again on its next use, when the device comes back online, or when the
 * user asks for it in the fallback. Chromium keeps a failed dynamic import in its module map
 * (importing that address again fails at once, without a request), so a retry is handed the
 * failed address with a query of its own, which the browser fetches anew.
 */
export class LazyPiece<P extends object> {
  private status: Status<P> = { state: 'idle' }
  private readonly listeners = new Set<() => void>()
  private failedAt: string | undefined
  private retries = 0

  constructor(
    /** The piece's code: from its own import, or from `address` when one is given. */
    private readonly importer: (address: string | undefined) => Promise<ComponentType<P>>,
    private readonly origin = typeof location === 'undefined' ? '' : location.origin,
  ) {
    allPieces.add(this as LazyPiece<never>)
  }

  /** Starts loading, unless the piece is loaded or loading. */
  readonly load = (): void => {
    if (this.status.state === 'loading' || this.status.state === 'loaded') return
    this.set({ state: 'loading' })
    const failedAt = this.failedAt
    const join = failedAt?.includes('?') ? '&' : '?'
    this.importer(failedAt && `${failedAt}${join}retry=${++this.retries}`).then(
      (View) => this.set({ state: 'loaded', View }),
      (e: unknown) => {
        this.failedAt = failedAt ?? failedModule(e, this.origin)
        this.set({ state: 'failed' })
      },
    )
  }

  get failed(): boolean {
    return this.status.state === 'failed'
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  readonly getSnapshot = () => this.status

  private set(status: Status<P>) {
    this.status = status
    for (const l of [...this.listeners]) l()
  }
}

/** A piece whose code is `module`'s `view`; a retry imports the same module at the address it is
 * given (its own imports resolve to the modules the app already has). */
export function onDemand<P extends object, M>(
  module: () => Promise<M>,
  view: (module: M) => ComponentType<P>,
): LazyPiece<P> {
  return new LazyPiece((address) =>
    (address === undefined ? module() : (import(/* @vite-ignore */ address) as Promise<M>)).then(
      view,
    ),
  )
}

const allPieces = new Set<LazyPiece<never>>()

/** How long after the first frame the pieces' code is fetched in the background. */
export const PRELOAD_AFTER_MS = 10_000

/**
 * Fetches every piece in the background, so that a later loss of the network spares them: once
 * the start's own downloads (style, streets, tiles, feed) are done with, when the page is idle.
 */
export function preloadPiecesSoon(): void {
  const all = () => {
    for (const p of allPieces) p.load()
  }
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(all, { timeout: 2000 })
    else all()
  }, PRELOAD_AFTER_MS)
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    for (const p of allPieces) if (p.failed) p.load()
  })
}

/**
 * Shows a piece: `loading` until its code is in, then the piece itself; `fallback` while it
 * cannot load, or when it fails to draw, so that the rest of the app goes on.
 */
export function Piece<P extends object>(props: {
  piece: LazyPiece<P>
  props: P
  loading?: ReactNode
  fallback: (retry: () => void) => ReactNode
}) {
  const { piece, loading = null, fallback } = props
  const status = useSyncExternalStore(piece.subscribe, piece.getSnapshot)
  // Each use tries a piece that failed before once more.
  useLayoutEffect(() => piece.load(), [piece])
  if (status.state === 'failed') return fallback(piece.load)
  if (status.state !== 'loaded') return loading
  const { View } = status
  return (
    <PageBoundary fallback={fallback(piece.load)}>
      <View {...props.props} />
    </PageBoundary>
  )
}

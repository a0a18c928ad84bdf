import { useLayoutEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react'
import { PageBoundary } from './page_boundary'

type Status<P> =
  { state: 'idle' | 'loading' | 'failed' } | { state: 'loaded'; View: ComponentType<P> }

/**
 * A component whose code loads on demand. Unlike `React.lazy`, a failed import is not kept:
 * the piece is fetched again on its next use, when the device comes back online, or when the
 * user asks for it in the fallback.
 */
export class LazyPiece<P extends object> {
  private status: Status<P> = { state: 'idle' }
  private readonly listeners = new Set<() => void>()
  /** The latest fetch: settles with it. */
  private fetching: Promise<void> = Promise.resolve()

  constructor(private readonly importer: () => Promise<ComponentType<P>>) {
    allPieces.add(this as LazyPiece<never>)
  }

  /** Starts loading, unless the piece is loaded or loading. */
  readonly load = (): void => {
    if (this.status.state === 'loading' || this.status.state === 'loaded') return
    this.set({ state: 'loading' })
    this.fetching = this.importer().then(
      (View) => this.set({ state: 'loaded', View }),
      (e: unknown) => {
        this.set({ state: 'failed' })
        throw e
      },
    )
    // A failure is the status's to show; only fetch() hands it on.
    this.fetching.catch(() => {})
  }

  /** Starts loading (see load); settles once the piece is in, or fails with its fetch. */
  fetch(): Promise<void> {
    this.load()
    return this.fetching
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

const allPieces = new Set<LazyPiece<never>>()

/**
 * Fetches every piece in the background, so that a later loss of the network spares them (the
 * start calls it once its first screen is drawn and the page idle); settles once all are in, or
 * fails with the first that could not load.
 */
export function loadAllPieces(): Promise<void> {
  return Promise.all([...allPieces].map((p) => p.fetch())).then(() => {})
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

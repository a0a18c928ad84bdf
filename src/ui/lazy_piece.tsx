import { useLayoutEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react'
import { PageBoundary } from './page_boundary'

type Status<P> =
  { state: 'idle' | 'loading' | 'failed' } | { state: 'loaded'; View: ComponentType<P> }

/**
 * A component whose code loads on demand. Unlike `React.lazy`, a failed import is not kept:
 * the piece is fetched again on its next use, when the device comes back online, or when the
 * user asks for it in the fallback.
 */
export class LazyPiece<P extends object, M = unknown> {
  private status: Status<P> = { state: 'idle' }
  private readonly listeners = new Set<() => void>()
  /** The module address that the last failure named, and how many times it failed. */
  private failedAddress: string | undefined
  private failures = 0
  /** The latest fetch: settles with it. */
  private fetching: Promise<void> = Promise.resolve()

  private readonly fresh: () => Promise<ComponentType<P>>
  private readonly again: (address: string) => Promise<ComponentType<P>>

  constructor(
    importer: () => Promise<M>,
    pick: (module: M) => ComponentType<P>,
    importAddress: (address: string) => Promise<M> = (address) =>
      import(/* @vite-ignore */ address) as Promise<M>,
  ) {
    this.fresh = () => importer().then(pick)
    this.again = (address) => importAddress(address).then(pick)
    allPieces.add(this as LazyPiece<never>)
  }

  /** Starts loading, unless the piece is loaded or loading. */
  readonly load = (): void => {
    if (this.status.state === 'loading' || this.status.state === 'loaded') return
    this.set({ state: 'loading' })
    // Chromium keeps a failed dynamic import in its module map: importing the same address
    // again rejects at once, without a fetch. A retry asks for the address that the failure
    // named under a query of its own, which is a new entry of that map.
    const view =
      this.failedAddress === undefined
        ? this.fresh()
        : this.again(`${this.failedAddress}?retry=${this.failures}`)
    this.fetching = view.then(
      (View) => this.set({ state: 'loaded', View }),
      (e: unknown) => {
        this.failures++
        this.failedAddress ??= moduleAddress(e)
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

/** The script address named by a failed dynamic import's message (Chromium, Firefox), if any. */
export function moduleAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error)
  const found = /\b(https?:\/\/[^\s'"]+?\.m?js)(?=$|[\s'"?#])/.exec(message)?.[1]
  if (found === undefined || typeof location === 'undefined') return found
  // Only our own code is imported again, never an address a message could have put there.
  return new URL(found).origin === location.origin ? found : undefined
}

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

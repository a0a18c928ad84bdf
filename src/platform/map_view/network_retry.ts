import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl'
import { safeAddress } from '../http'

// What the map does about its own failures: a permanent error listener (without one, MapLibre
// writes only the minified class name of the error to the console), and a GeoJSON source loaded
// from an address is loaded again after a failure, 2, 4, 8 … up to 60 seconds later, until it
// loads. Kept apart from the layers so it holds whatever draws the buses.

export const FIRST_RETRY_MS = 2000
export const LAST_RETRY_MS = 60_000

/** The delay before attempt `n` (0 for the first retry). */
export function retryDelay(n: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** n, LAST_RETRY_MS)
}

interface MapErrorEvent {
  error?: unknown
  sourceId?: string
}

/** The readable text of a map failure: for a failed load, its address without query and the
 * status. */
export function mapErrorText(error: unknown): string {
  if (error instanceof Error) {
    const e = error as Error & { status?: unknown; url?: unknown }
    if (typeof e.status === 'number' && typeof e.url === 'string') {
      // The message repeats the whole address, query included: only the fields are used.
      return `${safeAddress(e.url)}: ${e.status === 0 ? 'no reply' : `status ${e.status}`}`
    }
    return e.message
  }
  return String(error)
}

/** Starts the listener and the retries; returns the function that stops both. */
export function keepNetworkSources(
  map: MapLibreMap,
  log: (line: string) => void,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): () => void {
  const attempts = new Map<string, number>()
  const pending = new Map<string, ReturnType<typeof setTimeout>>()

  const sourceUrl = (id: string): string | undefined => {
    const source = map.getSource<GeoJSONSource>(id)
    if (source?.type !== 'geojson') return undefined
    const data = source.serialize().data
    return typeof data === 'string' ? data : undefined
  }

  const onError = (ev: MapErrorEvent) => {
    log(`❌ Erreur de la carte : ${mapErrorText(ev.error)}`)
    const id = ev.sourceId
    if (id === undefined || pending.has(id) || sourceUrl(id) === undefined) return
    const n = attempts.get(id) ?? 0
    attempts.set(id, n + 1)
    pending.set(
      id,
      timers.setTimeout(() => {
        pending.delete(id)
        const url = sourceUrl(id)
        if (url !== undefined) (map.getSource(id) as GeoJSONSource).setData(url)
      }, retryDelay(n)),
    )
  }
  const onData = (ev: { sourceId?: string; sourceDataType?: string; dataType?: string }) => {
    if (ev.dataType === 'source' && ev.sourceDataType === 'metadata' && ev.sourceId)
      attempts.delete(ev.sourceId)
  }
  map.on('error', onError)
  map.on('data', onData)
  return () => {
    map.off('error', onError)
    map.off('data', onData)
    for (const t of pending.values()) timers.clearTimeout(t)
    pending.clear()
  }
}

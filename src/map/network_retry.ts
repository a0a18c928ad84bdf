import type { GeoJSONSource, Map as MapLibreMap, VectorTileSource } from 'maplibre-gl'
import { safeAddress } from '../platform/http'

// What the map does about its own failures: a permanent error listener (without one, MapLibre
// writes only the minified class name of the error to the console) that logs each failure on the
// throttled channel, once a minute at most per address (a pan over failing tiles fails dozens of
// them; the tiles of one source count as one address), and a GeoJSON source or a TileJSON loaded
// from an address is loaded again after a failure, 2, 4, 8 … up to 60 seconds later, until it
// loads. Kept apart from the layers so it holds whatever draws the buses.

export const FIRST_RETRY_MS = 2000
export const LAST_RETRY_MS = 60_000
/** A failure of one address is logged again only this long after its last line. */
export const ERROR_REPEAT_MS = 60_000

/** The delay before attempt `n` (0 for the first retry). */
export function retryDelay(n: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** n, LAST_RETRY_MS)
}

interface MapErrorEvent {
  error?: unknown
  sourceId?: string
  /** Set for the failure of one tile. */
  tile?: unknown
}

/** The address of a failed load, without its query; undefined for another failure. */
function failedAddress(error: unknown): string | undefined {
  const e = error as { status?: unknown; url?: unknown } | null
  if (!(error instanceof Error) || typeof e?.status !== 'number' || typeof e.url !== 'string')
    return undefined
  return safeAddress(e.url)
}

/** The readable text of a map failure: for a failed load, its address without query and the
 * status. */
export function mapErrorText(error: unknown): string {
  const address = failedAddress(error)
  if (address !== undefined) {
    // The message repeats the whole address, query included: only the fields are used.
    const { status } = error as { status: number }
    return `${address}: ${status === 0 ? 'no reply' : `status ${status}`}`
  }
  return error instanceof Error ? error.message : String(error)
}

/** Starts the listener and the retries; returns the function that stops both. `log` gets the
 * text of each failure to report (at most once a minute per address). */
export function keepNetworkSources(
  map: MapLibreMap,
  log: (line: string) => void,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): () => void {
  const attempts = new Map<string, number>()
  const pending = new Map<string, ReturnType<typeof setTimeout>>()
  /** When each address (or the text of a failure without one) was last logged. */
  const logged = new Map<string, number>()

  /** The address a source loads its data or its TileJSON from. */
  const sourceUrl = (id: string): string | undefined => {
    const source = map.getSource<GeoJSONSource | VectorTileSource>(id)
    if (source?.type === 'vector') return source.url
    if (source?.type !== 'geojson') return undefined
    const data = source.serialize().data
    return typeof data === 'string' ? data : undefined
  }
  const reload = (id: string, url: string) => {
    const source = map.getSource<GeoJSONSource | VectorTileSource>(id)
    if (source?.type === 'vector') source.setUrl(url)
    else (source as GeoJSONSource).setData(url)
  }

  const onError = (ev: MapErrorEvent) => {
    const text = mapErrorText(ev.error)
    const tile = ev.tile !== undefined && ev.sourceId !== undefined
    const key = tile ? `tiles of ${ev.sourceId}` : (failedAddress(ev.error) ?? text)
    const now = Date.now()
    const last = logged.get(key)
    if (last === undefined || now - last >= ERROR_REPEAT_MS) {
      // Every tile has an address of its own: those quiet for a minute are forgotten.
      if (logged.size >= 1000)
        for (const [k, at] of logged) if (now - at >= ERROR_REPEAT_MS) logged.delete(k)
      logged.set(key, now)
      log(text)
    }
    const id = ev.sourceId
    // A tile is asked for again by the next camera move; the source itself is kept.
    if (tile || id === undefined || pending.has(id) || sourceUrl(id) === undefined) return
    const n = attempts.get(id) ?? 0
    attempts.set(id, n + 1)
    pending.set(
      id,
      timers.setTimeout(() => {
        pending.delete(id)
        const url = sourceUrl(id)
        if (url !== undefined) reload(id, url)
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

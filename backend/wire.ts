// The wire types of the reference services that other code (the browser-test driver in
// e2e/support, the benchmark) speaks: one module, so a change shows up in every peer.

/** What `/fetch_version` and `/download_version` offer. */
export interface UpdateOffer {
  current_version: string
  change_note: string
  download: string
}

/** One shaped answer of the test control's `/__control/faults`. */
export interface Fault {
  status?: number
  delayMs?: number
  body?: string
  contentType?: string
}

/** Body of `POST /__control/faults`: the next answers to `path` behave as given, in order. */
export interface FaultsRequest {
  path: string
  faults: Fault[]
}

/** One entry of `GET /__control/requests` (never a body or a query). */
export interface RequestLogEntry {
  path: string
  at: number
}

/** A vehicle of a feed document as the browser tests write it; members are not checked. */
export interface FeedVehicle {
  vehicleId?: unknown
  latitude?: unknown
  longitude?: unknown
  route_short_name?: unknown
  speed?: unknown
  [k: string]: unknown
}

/** Most simulated vehicles, for `--vehicles` and `{"simulate": N}` alike. */
export const VEHICLE_CAP = 50_000

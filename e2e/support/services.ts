import type { Fault, FeedVehicle, RequestLogEntry, UpdateOffer } from '../../backend/wire'
import { SERVICES } from '../../playwright.config'

// Domain actions on the reference services' test control interface.
async function control(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${SERVICES}/__control/${path}`, {
    method: 'POST',
    // The services take POST bodies labelled application/json only (a feed text included).
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`)
  return res.json()
}

export type Vehicle = FeedVehicle

export const services = {
  reset: () => control('reset'),
  /** Serves exactly this feed document (as text, so 12.0 stays 12.0). */
  setFeedText: (text: string) => control('feed', text),
  setVehicles: (vehicles: Vehicle[]) => control('feed', JSON.stringify({ position: vehicles })),
  simulate: (n: number) => control('feed', { simulate: n }),
  /** The next answers to `path` behave as given, in order. */
  fail: (path: string, ...faults: Fault[]) => control('faults', { path, faults }),
  offerVersion: (offer: Partial<UpdateOffer>) => control('version', offer),
  newKey: async () => ((await control('keys')) as { key: string }).key,
  /** A new account through the data API, with the bus-number switch as given; its user id. */
  newAccount: async (showNumber: boolean) => {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${SERVICES}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
      if (!res.ok) throw new Error(`${path}: ${res.status}`)
      return (await res.json()) as { userid?: string }
    }
    const key = ((await control('keys')) as { key: string }).key
    const { userid } = await post(`/db/POST/create?token=${encodeURIComponent(key)}`, {
      username: 'pixels',
      email: 'pixels@example.org',
      password: 'mot de passe',
    })
    await post(`/db/POST/update_settings?user=${encodeURIComponent(userid!)}`, {
      zones: [],
      transport_preferences: 'bus',
      show_stops: false,
      show_routes: false,
      show_next_stops: false,
      show_number: showNumber,
    })
    return userid!
  },
  requests: async (path?: string) => {
    const res = await fetch(`${SERVICES}/__control/requests`)
    const all = (await res.json()) as RequestLogEntry[]
    return path ? all.filter((r) => r.path === path) : all
  },
}

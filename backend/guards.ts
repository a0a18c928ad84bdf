// Who a request may be for and where it may come from: the host guard (the Host header and an
// absolute-form target must name this server) and CORS (the app's origins only).
import type http from 'node:http'
import os from 'node:os'
import { HttpError } from './answers'

/** A host name as it stands in a Host header: lower case, IPv6 in brackets. */
function hostForm(name: string): string {
  const n = name.toLowerCase()
  return n.includes(':') && !n.startsWith('[') ? `[${n}]` : n
}

/** Host names a request may name: the listen address, localhost, the flag's names. */
function servedHosts(listen: string, extra: string[]): Set<string> {
  const names = new Set([hostForm(listen), 'localhost', ...extra.map(hostForm)])
  if (listen === '0.0.0.0' || listen === '::') {
    // Listening everywhere: every address of this machine.
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(hostForm(a.address.split('%')[0]))
    }
  }
  return names
}

export class HostGuard {
  private readonly hosts: Set<string>
  /** The port actually bound (set once listening). */
  port = 0

  constructor(listen: string, extra: string[]) {
    this.hosts = servedHosts(listen, extra)
  }

  /** Whether an authority (host and optional port, nothing else) names this server. */
  serves(authority: string | undefined): boolean {
    if (!authority) return false
    try {
      const u = new URL(`http://${authority}`)
      return this.hosts.has(u.hostname) && Number(u.port || 80) === this.port && u.pathname === '/'
    } catch {
      return false
    }
  }

  /**
   * The request's target as a URL, once its authority is known to be this server: one Host
   * header naming it (else 400 or 421), and for an absolute-form target its own authority.
   */
  target(req: http.IncomingMessage): URL {
    const hosts = req.headersDistinct.host ?? []
    if (hosts.length > 1) throw new HttpError(400, 'Requête invalide : plusieurs en-têtes Host.')
    const raw = req.url ?? '/'
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw)
    let url: URL
    try {
      url = absolute ? new URL(raw) : new URL(raw, 'http://localhost')
    } catch {
      throw new HttpError(400, 'Adresse invalide.')
    }
    const authority = absolute ? (url.protocol === 'http:' ? url.host : undefined) : hosts[0]
    if (!this.serves(authority)) throw new HttpError(421, "Cette adresse n'est pas servie ici.")
    return url
  }
}

/** CORS headers for the app's origins; other origins get none (the browser then refuses). */
export function cors(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  allowedOrigins: readonly string[],
): void {
  res.setHeader('Vary', 'Origin')
  const origin = req.headers.origin
  if (origin && allowedOrigins.includes(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
    res.setHeader('Access-Control-Max-Age', '600')
  }
}

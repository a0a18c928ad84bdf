import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Recorded {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export type Handler = (req: Recorded, res: http.ServerResponse) => void

/** A real HTTP server on 127.0.0.1 with a port of its own; records every request it gets. */
export async function startServer(handler: Handler) {
  const requests: Recorded[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const rec = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      }
      requests.push(rec)
      handler(rec, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    base,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The answer of a replying server: a status, a content-type (JSON by default) and a body. */
export interface Reply {
  status: number
  type?: string
  body: string
}

/** A local server that answers every request with its current `reply`. */
export async function startReplyingServer(initial: Reply = { status: 200, body: '{}' }) {
  let reply = initial
  const server = await startServer((_req, res) => {
    res
      .writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' })
      .end(reply.body)
  })
  return {
    ...server,
    /** Every request from now on gets this answer. */
    answer(r: Reply) {
      reply = r
    },
  }
}

export function settingsFor(base: string) {
  return {
    busFeedBase: base,
    busFeedToken: 'tok123',
    apiBase: base,
    updateBase: base,
    appVersionLabel: 'B0.02',
  }
}

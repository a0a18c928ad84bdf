/*
 * Carries out HTTP exchanges through Node's own client, in both forms the transport interface asks
 * for. `send` and `sendUnread` pass `once` to followRedirects as the function that makes a single
 * request. `once` buffers the whole reply before it resolves; failures reject with a
 * ClientException, except an abort, which rejects with the signal's own reason.
 */
import http from 'node:http'
import https from 'node:https'
import {
  ClientException,
  followRedirects,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseUnread,
  type HttpTransport,
  safeAddress,
} from '../platform/http'

// Node transport for unit tests and benchmarks: node:http with no shared agent; redirects are
// counted by followRedirects. An aborted exchange closes its connection.
export const nodeHttp = {
  send: (request: HttpRequest): Promise<HttpResponse> => followRedirects(request, once),
  sendUnread: async (request: HttpRequest): Promise<HttpResponseUnread> => {
    const res = await followRedirects(request, once)
    // The body has already been read in full here; the Blob only gives it the unread form.
    return { ...res, body: new Blob([res.body.slice()]) }
  },
} satisfies HttpTransport

function once(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    // A spent time bound fails before any connection opens; setTimeout would turn zero or less
    // into 1 ms and let the request start.
    if (timeoutMs <= 0) {
      reject(new ClientException(`no reply in time: ${safeAddress(url)}`))
      return
    }
    let target: URL
    try {
      target = new URL(url)
    } catch {
      reject(new ClientException(`invalid address: ${safeAddress(url)}`))
      return
    }
    const lib = target.protocol === 'https:' ? https : http
    const h: Record<string, string> = { ...headers }
    if (body) h['Content-Length'] = String(body.byteLength)
    const req = lib.request(target, { method, headers: h, agent: false, signal })
    // Runs until the body's end, not just the headers, so a reply that starts in time and then
    // stalls fails too.
    const timer = setTimeout(() => {
      req.destroy(new ClientException(`no reply within the time bound: ${safeAddress(url)}`))
    }, timeoutMs)
    req.on('error', (e) => {
      clearTimeout(timer)
      if (signal?.aborted) return reject(signal.reason)
      // The timer's own exception passes unchanged, as its message already holds the address.
      reject(
        e instanceof ClientException ? e : new ClientException(`${e.message}: ${safeAddress(url)}`),
      )
    })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', (e) => {
        clearTimeout(timer)
        if (signal?.aborted) return reject(signal.reason)
        reject(new ClientException(`${e.message}: ${safeAddress(url)}`))
      })
      res.on('end', () => {
        clearTimeout(timer)
        const out: Record<string, string> = {}
        const raw = res.rawHeaders
        // rawHeaders alternates names and values, repeats included: `X-A: 1` and `x-a: 2` become
        // `x-a: "1,2"`.
        for (let i = 0; i < raw.length; i += 2) {
          const name = raw[i]!.toLowerCase()
          const value = raw[i + 1]!
          out[name] = name in out ? `${out[name]},${value}` : value
        }
        const buf = Buffer.concat(chunks)
        // A small Buffer can be a slice of a larger shared pool, so the view needs its offset and
        // length.
        resolve({
          status: res.statusCode ?? 0,
          headers: out,
          body: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength),
        })
        req.destroy()
      })
    })
    req.end(body ? Buffer.from(body) : undefined)
  })
}

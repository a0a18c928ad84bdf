/*
 * Runs an HTTP exchange in two layers: an outer loop that follows redirects, and a single-request
 * helper that it calls for each hop. The helper collects the whole body before it resolves, and
 * turns bad addresses, socket errors and time-outs into `ClientException`. The loop carries
 * method, address, headers and body from one hop to the next.
 */
import http from 'node:http'
import https from 'node:https'
import {
  ClientException,
  MAX_REDIRECTS,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http'

// Node transport for unit tests and benchmarks: node:http with no shared agent, counting
// redirects itself. A 301/302/303 turns a POST into a GET without body; 307/308 resend it.
export const nodeHttp = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Fixed once for all hops: with a bound of 10,000 ms and 3,000 ms spent on the first, the
    // second gets about 7,000.
    const deadline = Date.now() + request.timeoutMs
    let { method, url, body } = request
    let headers = { ...request.headers }
    for (let redirects = 0; ; redirects++) {
      const res = await once(method, url, headers, body, deadline - Date.now())
      const location = res.headers.location
      if (res.status >= 300 && res.status < 400 && res.status !== 304 && location) {
        // `redirects` counts those already followed, so with a limit of 5 the sixth redirect reply
        // throws, after six requests.
        if (redirects >= MAX_REDIRECTS) {
          throw new ClientException(`Redirect limit exceeded (${MAX_REDIRECTS}): ${request.url}`)
        }
        // A relative `Location` resolves against the hop that sent it, not the first address.
        url = new URL(location, url).toString()
        if (res.status !== 307 && res.status !== 308 && method === 'POST') {
          method = 'GET'
          body = undefined
          headers = Object.fromEntries(
            Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)),
          )
        }
        continue
      }
      return res
    }
  },
} satisfies HttpTransport

function once(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  timeoutMs: number,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    if (timeoutMs <= 0) {
      reject(new ClientException(`no reply in time: ${url}`))
      return
    }
    let target: URL
    try {
      target = new URL(url)
    } catch {
      reject(new ClientException(`invalid address: ${url}`))
      return
    }
    const lib = target.protocol === 'https:' ? https : http
    const h: Record<string, string> = { ...headers }
    if (body) h['Content-Length'] = String(body.byteLength)
    const req = lib.request(target, { method, headers: h, agent: false })
    const timer = setTimeout(() => {
      // Before a response has begun, this error reaches the `error` handler below, which rejects
      // with it unwrapped. The timer is cleared only at the body's end or on an error, so it
      // bounds the body too.
      req.destroy(new ClientException(`no reply within the time bound: ${url}`))
    }, timeoutMs)
    req.on('error', (e) => {
      clearTimeout(timer)
      reject(e instanceof ClientException ? e : new ClientException(`${e.message}: ${url}`))
    })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', (e) => {
        clearTimeout(timer)
        reject(new ClientException(`${e.message}: ${url}`))
      })
      res.on('end', () => {
        clearTimeout(timer)
        const out: Record<string, string> = {}
        const raw = res.rawHeaders
        // `rawHeaders` alternates names and values; two `X-A` headers with values 1 and 2 become
        // `x-a: "1,2"`.
        for (let i = 0; i < raw.length; i += 2) {
          const name = raw[i].toLowerCase()
          out[name] = name in out ? `${out[name]},${raw[i + 1]}` : raw[i + 1]
        }
        // A Buffer may be a slice of a larger shared allocation, so the body's view needs its
        // offset and length.
        const buf = Buffer.concat(chunks)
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

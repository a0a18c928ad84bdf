// The native side of the replayed interceptor route (route.ts), as a middleware of the bench's
// app server: what the WebView's local server does for `/_capacitor_http_interceptor_?u=`. It
// makes the exchange with the request's headers, redirects followed by the native client, the
// body decompressed by it (as Android's HTTP client does for the gzip it asked for), and streams
// the bytes back with the status and the headers; the content type is rebuilt from its media
// type and its first parameter's value as a charset, as that server splits it.
import { Readable } from 'node:stream'
import type { ReadableStream } from 'node:stream/web'
import type { Plugin } from 'vite'

const PATH = '/_capacitor_http_interceptor_'
/** Hop-by-hop headers and those that no longer describe the decompressed bytes. */
const DROPPED = new Set(['connection', 'content-encoding', 'content-length', 'transfer-encoding'])

export function interceptorRoute(): Plugin {
  return {
    name: 'kovalo-bench-interceptor-route',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://route')
        const target = url.pathname === PATH ? url.searchParams.get('u') : null
        if (!target) return next()
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(req.headers))
          if (typeof v === 'string' && !['host', 'accept-encoding', 'connection'].includes(k))
            headers[k] = v
        fetch(target, { method: req.method, headers })
          .then((answer) => {
            const type = answer.headers.get('content-type')
            if (type) {
              const [media, first] = type.split(';')
              const charset = first?.split('=')[1]?.trim()
              res.setHeader('content-type', media.trim() + (charset ? `; charset=${charset}` : ''))
            }
            answer.headers.forEach((v, k) => {
              if (k !== 'content-type' && !DROPPED.has(k)) res.setHeader(k, v)
            })
            res.statusCode = answer.status
            if (!answer.body) return void res.end()
            Readable.fromWeb(answer.body as ReadableStream<Uint8Array>).pipe(res)
          })
          .catch(() => {
            res.destroy()
          })
      })
    },
  }
}

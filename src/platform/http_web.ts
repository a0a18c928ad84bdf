import {
  ClientException,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  safeAddress,
} from './http'

// Browser transport. fetch follows redirects itself and does not let a page count them
// (redirect: 'manual' only yields an opaque response), so the browser's own limit applies here.
export const webHttp = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), request.timeoutMs)
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: abort.signal,
      })
      const body = new Uint8Array(await res.arrayBuffer())
      const headers: Record<string, string> = {}
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value
      })
      return { status: res.status, headers, body }
    } catch (e) {
      if (abort.signal.aborted) {
        throw new ClientException(
          `no reply within ${request.timeoutMs} ms: ${safeAddress(request.url)}`,
        )
      }
      throw new ClientException(
        `${e instanceof Error ? e.message : String(e)}: ${safeAddress(request.url)}`,
      )
    } finally {
      clearTimeout(timer)
    }
  },
} satisfies HttpTransport

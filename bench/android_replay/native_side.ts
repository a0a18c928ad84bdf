// The native side of the replayed Android bridge: the exchange, then the plugin's answer with
// the body as base64 (gzip-compressed where the app asked for it and the server sent it so), as
// one JSON text (the form in which a WebView message crosses).
const scope = self as unknown as {
  postMessage(message: string): void
  onmessage: ((e: MessageEvent<{ callbackId: number; options: Options }>) => void) | null
}

interface Options {
  url: string
  method: string
  headers: Record<string, string>
  data?: string
}

function base64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64
  if (own) return own.call(bytes)
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

async function answer(callbackId: number, options: Options): Promise<void> {
  try {
    const res = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      body: options.data,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
    })
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    // Android's HTTP client inflates a gzip answer only where it asked for gzip itself; asked by
    // the app, it hands the bytes on as served. The browser's fetch has inflated them: the
    // served form is made again here, on this side's time.
    const asked = Object.entries(options.headers).some(
      ([k, v]) => k.toLowerCase() === 'accept-encoding' && /gzip/i.test(v),
    )
    let body: Blob | ReadableStream<Uint8Array> = await res.blob()
    if (asked && headers['content-encoding'] === 'gzip')
      body = body.stream().pipeThrough(new CompressionStream('gzip'))
    else delete headers['content-encoding']
    const data = base64(new Uint8Array(await new Response(body).arrayBuffer()))
    scope.postMessage(
      JSON.stringify({
        callbackId,
        success: true,
        data: { status: res.status, headers, url: res.url, data },
      }),
    )
  } catch (err) {
    scope.postMessage(
      JSON.stringify({ callbackId, success: false, error: { message: String(err) } }),
    )
  }
}

scope.onmessage = (e) => void answer(e.data.callbackId, e.data.options)

// The native side of the replayed Android bridge: the exchange, then the plugin's answer with
// the body as base64, as one JSON text (the form in which a WebView message crosses).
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
    const data = base64(new Uint8Array(await res.arrayBuffer()))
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

// Base64 text to bytes, the same on the page and in a worker.

type FromBase64 = (text: string) => Uint8Array

/**
 * The bytes of base64 text. The engine's own decoder where it has one (`Uint8Array.fromBase64`:
 * no loop in JavaScript, 5-6x faster on a feed-sized body); else `atob` and a loop. Both skip
 * ASCII whitespace. A failure reads as it would on the page, in a worker too.
 */
export function base64ToBytes(
  b64: string,
  fromBase64: FromBase64 | undefined = (Uint8Array as { fromBase64?: FromBase64 }).fromBase64,
): Uint8Array {
  if (fromBase64) return fromBase64.call(Uint8Array, b64)
  const bin = pageAtob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * `atob`, whose failure in a worker names the worker's global where the page's names `Window`
 * ("Failed to execute 'atob' on 'WorkerGlobalScope': ..."): given the page's wording.
 */
function pageAtob(b64: string): string {
  try {
    return atob(b64)
  } catch (e) {
    if (e instanceof DOMException && e.message.includes("'WorkerGlobalScope'"))
      throw new DOMException(e.message.replace("'WorkerGlobalScope'", "'Window'"), e.name)
    throw e
  }
}

/**
 * The body's bytes: base64 text read, at once, or later where it was served gzip-compressed and
 * must be inflated. The gzip header decides, not the response's word alone: a client that
 * inflated the body itself and left `Content-Encoding` in place hands over plain bytes.
 */
export function readBase64Body(body: {
  base64: string
  gzip?: true
}): Uint8Array | Promise<Uint8Array> {
  const bytes = base64ToBytes(body.base64) as Uint8Array<ArrayBuffer>
  if (!body.gzip || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes
  const inflated = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))
  return new Response(inflated).arrayBuffer().then((b) => new Uint8Array(b))
}

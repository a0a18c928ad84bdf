import contentType from 'content-type'
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http'
import { FormatException, parseJson, type JsonValue } from './json'

// Time bounds. The feed is asked every 5 s: 15 s lets a slow answer land (three requests in
// flight at most) while a hung server can never hold more than three of the browser's six
// connections per host. The data API and the update service get 30 s: a person is waiting for
// an account creation or a save, and a slow mobile link must not fail them early.
export const FEED_TIMEOUT_MS = 15_000
export const DATA_TIMEOUT_MS = 30_000
export const UPDATE_TIMEOUT_MS = 30_000

const UNRESERVED = /[A-Za-z0-9\-._~]/

/** Percent-encodes every UTF-8 byte outside RFC 3986's unreserved set, upper-case hex. */
export function encodeQueryValue(value: string): string {
  let out = ''
  const bytes = new TextEncoder().encode(value)
  for (const b of bytes) {
    const ch = String.fromCharCode(b)
    out +=
      b < 0x80 && UNRESERVED.test(ch) ? ch : `%${b.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** base + fixed path and query, then the encoded value after the final "=" when one is given. */
export function buildAddress(base: string, pathAndQuery: string, value?: string): string {
  return value === undefined ? base + pathAndQuery : base + pathAndQuery + encodeQueryValue(value)
}

/** One data exchange: any status is a response; transport failures reject with ClientException. */
export function dataExchange(
  transport: HttpTransport,
  method: 'GET' | 'POST',
  address: string,
  headers: Record<string, string>,
  bodyText?: string,
  timeoutMs: number = DATA_TIMEOUT_MS,
): Promise<HttpResponse> {
  return transport.send(dataRequest(method, address, headers, bodyText, timeoutMs))
}

/** The request of a data exchange: a text body goes as UTF-8 and says so. */
export function dataRequest(
  method: 'GET' | 'POST',
  address: string,
  headers: Record<string, string>,
  bodyText?: string,
  timeoutMs: number = DATA_TIMEOUT_MS,
): HttpRequest {
  const h = { ...headers }
  let body: Uint8Array | undefined
  if (bodyText !== undefined) {
    body = new TextEncoder().encode(bodyText)
    for (const name of Object.keys(h)) {
      // The body is always UTF-8, so the charset parameter joins the media type given.
      if (name.toLowerCase() === 'content-type') h[name] = `${h[name]}; charset=utf-8`
    }
  }
  return { method, url: address, headers: h, body, timeoutMs }
}

type Decoder = 'utf-8' | 'iso-8859-1' | 'us-ascii'

const CHARSETS: Record<string, Decoder> = {}
for (const n of ['utf-8', 'csutf8']) CHARSETS[n] = 'utf-8'
for (const n of [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
])
  CHARSETS[n] = 'iso-8859-1'
for (const n of [
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
])
  CHARSETS[n] = 'us-ascii'

interface MediaType {
  type: string
  parameters: Record<string, string>
}

function parseMediaType(header: string): MediaType {
  try {
    return contentType.parse(header)
  } catch (e) {
    throw new FormatException(
      `Invalid media type "${header}": ${e instanceof Error ? e.message : String(e)}`,
    )
  }
}

/** True for application/json, text/json and any subtype ending in +json. */
export function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(type)
}

/**
 * The body text of a data exchange by the charset rule. A JSON media type without charset is
 * read as UTF-8 (JSON text is UTF-8 by RFC 8259); any other missing or unknown charset gives
 * ISO-8859-1. Decoding is strict: malformed bytes fail with a FormatException.
 */
export function bodyText(response: HttpResponse): string {
  const header = response.headers['content-type']
  const media: MediaType =
    header === undefined
      ? { type: 'application/octet-stream', parameters: {} }
      : parseMediaType(header)
  const charset = media.parameters.charset
  let decoder: Decoder
  if (charset === undefined) decoder = isJsonMediaType(media.type) ? 'utf-8' : 'iso-8859-1'
  else decoder = CHARSETS[charset.toLowerCase()] ?? 'iso-8859-1'
  return decode(response.body, decoder)
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })

function decode(bytes: Uint8Array, decoder: Decoder): string {
  if (decoder === 'utf-8') {
    try {
      return utf8Strict.decode(bytes)
    } catch {
      throw new FormatException('Invalid UTF-8 in the response body')
    }
  }
  if (decoder === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 127)
    if (bad >= 0) throw new FormatException(`Invalid US-ASCII byte ${bytes[bad]} at offset ${bad}`)
  }
  // TextDecoder's "latin1" is really windows-1252, so map bytes to code points by hand.
  let out = ''
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[])
  }
  return out
}

/** Failure of an update-service request answered outside 200 to 299. */
export class BadResponseException extends Error {
  override name = 'BadResponseException'
}

/**
 * One update-service GET: a status outside 200..299 fails; a JSON-labelled body becomes a JSON
 * value (strict UTF-8; empty body gives null); anything else comes back as lenient UTF-8 text.
 */
export async function updateServiceRequest(
  transport: HttpTransport,
  address: string,
): Promise<JsonValue | string> {
  const res = await transport.send({
    method: 'GET',
    url: address,
    headers: {},
    timeoutMs: UPDATE_TIMEOUT_MS,
  })
  if (res.status < 200 || res.status > 299) {
    throw new BadResponseException(`status ${res.status} from ${address}`)
  }
  const header = res.headers['content-type']
  let json = false
  if (header !== undefined) {
    try {
      json = isJsonMediaType(contentType.parse(header).type)
    } catch {
      json = false
    }
  }
  if (!json) return utf8Lenient.decode(res.body)
  const text = decode(res.body, 'utf-8')
  if (text === '') return null
  return parseJson(text)
}

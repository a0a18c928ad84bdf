import * as fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nodeHttp } from '../test/http_node'
import { startServer } from '../test/local_server'
import {
  bodyText,
  buildAddress,
  dataExchange,
  encodeQueryValue,
  updateServiceRequest,
} from './http_conventions'
import { JsonReal } from './json'

type Reply = {
  status?: number
  headers?: Record<string, string | string[]>
  body?: Buffer | string
}
let next: Reply = {}
let server: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  server = await startServer((req, res) => {
    const m = /^\/redirect\/(\d+)/.exec(req.url)
    if (m) {
      const n = Number(m[1])
      res.writeHead(302, { Location: n > 0 ? `/redirect/${n - 1}` : '/done' }).end()
      return
    }
    if (req.url === '/done') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}')
      return
    }
    res.writeHead(next.status ?? 200, next.headers ?? {}).end(next.body ?? '')
  })
})
afterAll(() => server.close())

async function textOf(reply: Reply) {
  next = reply
  return bodyText(await dataExchange(nodeHttp, 'GET', server.base + '/x', {}))
}

const LIEGE = Buffer.from('"Liège"', 'utf8')

describe('body text by the charset rule', () => {
  it.each([
    [
      'JSON without charset reads as UTF-8',
      { 'Content-Type': 'application/json' },
      LIEGE,
      '"Liège"',
    ],
    [
      'vendor +json without charset reads as UTF-8',
      { 'Content-Type': 'application/vnd.x+json' },
      LIEGE,
      '"Liège"',
    ],
    ['text/json without charset reads as UTF-8', { 'Content-Type': 'text/json' }, LIEGE, '"Liège"'],
    [
      'charset UTF-8 in capitals',
      { 'Content-Type': 'text/plain; charset=UTF-8' },
      LIEGE,
      '"Liège"',
    ],
    [
      'quoted charset with spaces',
      { 'Content-Type': 'text/plain ; charset = "utf-8"' },
      LIEGE,
      '"Liège"',
    ],
    [
      'utf8 without hyphen is not in the table',
      { 'Content-Type': 'text/plain; charset=utf8' },
      LIEGE,
      '"LiÃ¨ge"',
    ],
    ['text without charset is ISO-8859-1', { 'Content-Type': 'text/plain' }, LIEGE, '"LiÃ¨ge"'],
    ['no content-type is ISO-8859-1', {}, LIEGE, '"LiÃ¨ge"'],
    [
      'latin1 keeps bytes 0x80-0x9f as C1 controls',
      { 'Content-Type': 'text/plain; charset=latin1' },
      Buffer.from([0x80, 0x9f, 0xe9]),
      '\u0080\u009fé',
    ],
    [
      'cp367 is US-ASCII',
      { 'Content-Type': 'text/plain; charset=cp367' },
      Buffer.from('abc'),
      'abc',
    ],
  ])('%s', async (_name, headers, body, expected) => {
    expect(await textOf({ headers, body })).toBe(expected)
  })

  it.each([
    ['US-ASCII with a byte above 127', { 'Content-Type': 'text/plain; charset=us-ascii' }, LIEGE],
    ['malformed UTF-8', { 'Content-Type': 'application/json' }, Buffer.from([0x22, 0xc3, 0x22])],
    ['truncated UTF-8', { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from([0xe2, 0x82])],
    ['a single word without a slash', { 'Content-Type': 'json' }, Buffer.from('{}')],
    ['a parameter without value', { 'Content-Type': 'text/plain; charset' }, Buffer.from('{}')],
  ])('fails with a format error: %s', async (_name, headers, body) => {
    await expect(textOf({ status: 200, headers, body })).rejects.toThrow(/FormatException|Invalid/)
  })
})

describe('data exchanges', () => {
  it('passes every status through and joins repeated headers with ","', async () => {
    next = {
      status: 500,
      headers: { 'Content-Type': 'application/json', 'X-A': ['1', '2'] },
      body: '{"success":false}',
    }
    const res = await dataExchange(nodeHttp, 'GET', server.base + '/x', {})
    expect(res.status).toBe(500)
    expect(res.headers['x-a']).toBe('1,2')
    expect(new TextDecoder().decode(res.body)).toBe('{"success":false}')
  })

  it('sends a POST body as UTF-8 with the charset added to the media type', async () => {
    next = { status: 200 }
    const body = '{"username":"Zoé"}'
    await dataExchange(
      nodeHttp,
      'POST',
      server.base + '/p',
      { 'Content-Type': 'application/json' },
      body,
    )
    const req = server.requests.at(-1)!
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true)
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(body)))
    expect(req.headers.cookie).toBeUndefined()
  })

  it('follows five redirects and fails on the sixth', async () => {
    const five = await dataExchange(nodeHttp, 'GET', server.base + '/redirect/4', {})
    expect(five.status).toBe(200)
    await expect(dataExchange(nodeHttp, 'GET', server.base + '/redirect/5', {})).rejects.toThrow(
      /ClientException|Redirect/,
    )
  })

  it('fails like no reply when the server never answers within the bound', async () => {
    const hang = await startServer(() => {})
    await expect(
      dataExchange(nodeHttp, 'GET', hang.base + '/', {}, undefined, 200),
    ).rejects.toThrow(/no reply/)
    await hang.close()
  })

  it('fails with a client error when nothing listens', async () => {
    await expect(dataExchange(nodeHttp, 'GET', 'http://127.0.0.1:1/x', {})).rejects.toMatchObject({
      name: 'ClientException',
    })
  })
})

describe('addresses', () => {
  it('encodes every byte outside the unreserved set', () => {
    expect(buildAddress('https://a.b', '/db/POST/create?token=', 'a&b c')).toBe(
      'https://a.b/db/POST/create?token=a%26b%20c',
    )
    expect(buildAddress('https://a.b', '/db/GET/profile?user=', '')).toBe(
      'https://a.b/db/GET/profile?user=',
    )
    expect(encodeQueryValue('é~-._#?')).toBe('%C3%A9~-._%23%3F')
  })

  it('round-trips any text and keeps the query to one parameter', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (value) => {
        const url = new URL(buildAddress('https://h.example', '/db/GET/profile?user=', value))
        expect([...url.searchParams.keys()]).toEqual(['user'])
        expect(decodeURIComponent(url.search.slice('?user='.length))).toBe(value)
        expect(url.hash).toBe('')
        expect(/^[A-Za-z0-9\-._~%]*$/.test(url.search.slice(6))).toBe(true)
      }),
    )
  })
})

describe('update-service requests', () => {
  it.each<[string, Reply, unknown]>([
    [
      'JSON object',
      {
        headers: { 'Content-Type': 'application/json' },
        body: '{"current_version":"B0.03","n":2.0}',
      },
      { current_version: 'B0.03', n: new JsonReal(2) },
    ],
    [
      'vendor +json',
      { headers: { 'Content-Type': 'application/vnd.kovalo+json' }, body: '[1]' },
      [1],
    ],
    [
      'JSON label whatever the charset says',
      { headers: { 'Content-Type': 'application/json; charset=latin1' }, body: LIEGE },
      'Liège',
    ],
    [
      'empty JSON body gives null',
      { headers: { 'Content-Type': 'application/json' }, body: '' },
      null,
    ],
    [
      'plain text comes back as text',
      { headers: { 'Content-Type': 'text/plain' }, body: '{"a":1}' },
      '{"a":1}',
    ],
    [
      'unparseable media type counts as not JSON',
      { headers: { 'Content-Type': 'json' }, body: Buffer.from([0x61, 0xff]) },
      'a\ufffd',
    ],
  ])('%s', async (_n, reply, expected) => {
    next = reply
    expect(await updateServiceRequest(nodeHttp, server.base + '/fetch_version')).toEqual(expected)
  })

  it.each<[string, Reply]>([
    ['status 404', { status: 404, headers: { 'Content-Type': 'application/json' }, body: '{}' }],
    ['status 503', { status: 503 }],
    [
      'invalid JSON under a JSON label',
      { headers: { 'Content-Type': 'application/json' }, body: '{' },
    ],
    [
      'invalid UTF-8 under a JSON label',
      { headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0x22, 0xff, 0x22]) },
    ],
  ])('fails on %s', async (_n, reply) => {
    next = reply
    await expect(updateServiceRequest(nodeHttp, server.base + '/fetch_version')).rejects.toThrow()
  })
})

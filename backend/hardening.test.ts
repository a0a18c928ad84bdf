// The services under faults and hostile clients: framing and sizes, Host and content type,
// methods, feed sharing and gzip, creation races and rules, rate limits, files, test control.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canonicalKey } from './db'
import { acceptsGzip } from './http'
import { clientKey, Gate, RateLimiter } from './limits'
import { intOption, OptionError, originOption } from './options'
import { header, rawExchange, testServices } from './test_support'
import { REQUEST_LOG_CAP, TestControl } from './control'

type Svc = Awaited<ReturnType<typeof testServices>>
let svc: Svc
let host: string

beforeAll(async () => {
  svc = await testServices({ allowedHosts: ['kovalo.test'], limits: { maxConnections: 40 } })
  host = `127.0.0.1:${svc.port}`
})
afterAll(() => svc.close())

/** One request through node:http, any Host and headers. */
function request(
  method: string,
  p: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: svc.port,
        method,
        path: p,
        headers: { host, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const get = (p: string, headers: Record<string, string> = {}) =>
  `GET ${p} HTTP/1.1\r\nHost: ${host}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`

describe('framing and sizes: a status, then the connection closes', () => {
  const post = (extra: string) =>
    `POST /db/POST/update_settings?user=x HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n${extra}`
  const big = Buffer.alloc(64 * 1024, 'x')
  it.each<[string, () => string | Buffer, number, (() => Buffer | undefined) | undefined]>([
    ['Content-Length -1', () => post('Content-Length: -1\r\n\r\n'), 400, undefined],
    [
      'Content-Length and Transfer-Encoding',
      () => post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'),
      400,
      undefined,
    ],
    [
      'a 20 KiB header',
      () => get('/fetch_version', { 'X-Big': 'y'.repeat(20 * 1024) }),
      431,
      undefined,
    ],
    ['method FOO', () => `FOO /fetch_version HTTP/1.1\r\nHost: ${host}\r\n\r\n`, 400, undefined],
    ['not HTTP at all', () => 'hello\r\n\r\n', 400, undefined],
    // 10 MiB announced, sent on and on: 413 at once, and the upload is not drained.
    ['a body over 16 KiB', () => post(`Content-Length: ${10 * 2 ** 20}\r\n\r\n`), 413, () => big],
    [
      'a chunked body over 16 KiB',
      () => post('Transfer-Encoding: chunked\r\n\r\n'),
      413,
      () =>
        Buffer.concat([Buffer.from(`${big.length.toString(16)}\r\n`), big, Buffer.from('\r\n')]),
    ],
    // 100 bytes announced, 10 sent: 408 once the body time limit (400 ms here) has passed.
    [
      'a slow body under the limit',
      () => post('Content-Length: 100\r\n\r\n{"zones":['),
      408,
      undefined,
    ],
    // Nothing at all: the header time limit (600 ms here) ends it.
    ['a connection that sends nothing', () => '', 408, undefined],
    [
      'headers that never end',
      () => `GET /fetch_version HTTP/1.1\r\nHost: ${host}\r\nX-A: 1\r\n`,
      408,
      undefined,
    ],
  ])('%s', async (_name, first, status, more) => {
    const t = Date.now()
    const r = await rawExchange(svc.port, first(), { more, waitMs: 3000 })
    expect(r.status).toBe(status)
    expect(header(r.head, 'connection')).toBe('close')
    expect(Number(header(r.head, 'content-length'))).toBe(Buffer.byteLength(r.body, 'latin1'))
    expect(r.closed).toBe(true)
    expect(Date.now() - t).toBeLessThan(2500)
    expect(r.written).toBeLessThan(8 * 2 ** 20)
  })

  it('keeps serving when silent connections pass the cap', async () => {
    const silent = await Promise.all(
      Array.from(
        { length: 60 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(svc.port, '127.0.0.1', () => resolve(s))
            s.on('error', () => {})
          }),
      ),
    )
    const r = await request('GET', '/fetch_version')
    expect(r.status).toBe(200)
    for (const s of silent) s.destroy()
  })
})

describe('Host, content type, methods', () => {
  it.each<[string, number]>([
    ['evil.example', 421],
    [`evil.example:${0}`, 421],
    ['127.0.0.1:1', 421],
    ['localhost', 421], // port 80, not ours
    ['HOST', 200],
    ['LOCALHOST', 200],
    ['kovalo.test', 200],
  ])('Host %s gets %i', async (h, status) => {
    const value =
      h === 'HOST'
        ? host
        : h === 'LOCALHOST'
          ? `localhost:${svc.port}`
          : h === 'kovalo.test'
            ? `kovalo.test:${svc.port}`
            : h
    const r = await request('GET', '/fetch_version', { host: value })
    expect(r.status).toBe(status)
    expect(r.headers['content-length']).toBe(String(r.body.length))
  })

  it.each<[string | undefined, number]>([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json; charset=latin1', 415],
    [undefined, 415],
    ['application/json', 404],
    ['application/json; charset=utf-8', 404],
    ['Application/JSON; Charset=UTF-8', 404],
  ])('a settings POST labelled %s gets %i', async (type, status) => {
    const r = await request(
      'POST',
      '/db/POST/update_settings?user=nobody',
      type ? { 'content-type': type, origin: 'https://evil.example' } : {},
      JSON.stringify({
        zones: [],
        transport_preferences: '',
        show_stops: true,
        show_routes: true,
        show_next_stops: true,
        show_number: true,
      }),
    )
    expect(r.status).toBe(status)
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers HEAD like GET without a body, 405 with Allow for a wrong method', async () => {
    const g = await request('GET', '/fetch_version')
    const h = await request('HEAD', '/fetch_version')
    expect(h.status).toBe(200)
    expect(h.headers['content-length']).toBe(String(g.body.length))
    expect(h.body.length).toBe(0)
    for (const [method, p, allow] of [
      ['PUT', '/fetch_version', 'GET, HEAD, OPTIONS'],
      ['DELETE', '/db/GET/profile?user=x', 'GET, HEAD, OPTIONS'],
      ['GET', '/db/POST/create', 'POST, OPTIONS'],
      ['PATCH', '/bus/position', 'GET, HEAD, OPTIONS'],
    ]) {
      const r = await request(method, p)
      expect(r.status, `${method} ${p}`).toBe(405)
      expect(r.headers.allow).toBe(allow)
      expect(r.headers['content-length']).toBe(String(r.body.length))
    }
    expect((await request('PUT', '/nowhere')).status).toBe(404)
  })

  it('keeps the preflights of the app origins working', async () => {
    const r = await request('OPTIONS', '/db/POST/create?token=x', {
      origin: 'http://127.0.0.1:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    })
    expect(r.status).toBe(204)
    expect(r.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173')
    expect(r.headers['access-control-allow-headers']).toMatch(/Content-Type/)
    const other = await request('OPTIONS', '/db/POST/create', { origin: 'http://127.0.0.1:9999' })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('feed', () => {
  const auth = { authorization: 'Bearer tok123' }
  it('is written once per step for every client, as text and gzip', async () => {
    const before = svc.feed.builds
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        request(
          'GET',
          '/bus/position?agency=L',
          i % 2 ? { ...auth, 'accept-encoding': 'gzip, deflate' } : auth,
        ),
      ),
    )
    expect(svc.feed.builds - before).toBeLessThanOrEqual(2)
    const plain = answers[0]
    const zipped = answers[1]
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/)
    expect(zipped.headers['content-length']).toBe(String(zipped.body.length))
    expect(plain.headers['content-length']).toBe(String(plain.body.length))
    expect(zipped.body.length).toBeLessThan(plain.body.length / 3)
    const doc = JSON.parse(zlib.gunzipSync(zipped.body).toString()) as { position: unknown[] }
    expect(doc.position).toHaveLength(50)
  })

  it('reads Accept-Encoding', () => {
    expect(acceptsGzip(undefined)).toBe(false)
    expect(acceptsGzip('gzip, deflate, br, zstd')).toBe(true)
    expect(acceptsGzip('gzip;q=0')).toBe(false)
    expect(acceptsGzip('*')).toBe(true)
    expect(acceptsGzip('identity')).toBe(false)
    expect(acceptsGzip('br;q=1, *;q=0')).toBe(false)
  })
})

describe('account creation', () => {
  const body = (username: string, email = 'a@b.example', password = 'pw') =>
    JSON.stringify({ username, email, password })
  const create = (key: string, b: string) =>
    request(
      'POST',
      `/db/POST/create?token=${encodeURIComponent(key)}`,
      { 'content-type': 'application/json; charset=utf-8' },
      b,
    )

  it.each<[string, string, number]>([
    ['NUL', 'a\u0000b', 400],
    ['BEL', 'a\u0007b', 400],
    ['an ANSI escape', '\u001b[31mred', 400],
    ['U+202E', 'abc\u202edef', 400],
    ['U+2066', 'abc\u2066def', 400],
    ['U+200B', 'ab\u200bc', 400],
    ['U+FEFF inside', 'ab\ufeffc', 400],
    ['a lone surrogate', 'ab\ud800c', 400],
    ['a line separator', 'ab\u2028c', 400],
    ['only spaces', '   ', 400],
    ['Zoë and an emoji', 'Zoë 🚌', 200],
  ])('a user name with %s gets %i', async (_n, name, status) => {
    const key = svc.store.addKey()
    const r = await create(key, body(name))
    expect(r.status).toBe(status)
    const json = JSON.parse(r.body.toString()) as { success: boolean; error?: string }
    expect(json.success).toBe(status === 200)
    if (status !== 200) expect(json.error).toMatch(/[éèà]|caractères|champs/)
  })

  it.each<[string, number]>([
    ['x', 400],
    ['@b', 400],
    ['a@', 400],
    ['a@b@c', 400],
    ['a b@c', 400],
    ['a@b\u0000', 400],
    ['  a@b.example  ', 200],
  ])('an e-mail %j gets %i', async (email, status) => {
    const key = svc.store.addKey()
    const r = await create(key, body(`mail${Math.random()}`.slice(0, 20), email))
    expect(r.status).toBe(status)
    if (status === 200) {
      const id = (JSON.parse(r.body.toString()) as { userid: string }).userid
      expect(svc.store.profile(id)).toMatchObject({ user: { email: 'a@b.example' } })
    } else expect(svc.store.isUnusedKey(key)).toBe(true)
  })

  it('trims user names: " dupe " beside "dupe" is taken', async () => {
    expect((await create(svc.store.addKey(), body(' dupe '))).status).toBe(200)
    const r = await create(svc.store.addKey(), body('dupe'))
    expect(r.status).toBe(409)
  })

  it('takes a key typed in lower case or without hyphens', async () => {
    const key = svc.store.addKey()
    expect(canonicalKey(key.toLowerCase())).toBe(key)
    expect(canonicalKey(` ${key.replace(/-/g, '')} `)).toBe(key)
    const r = await create(key.toLowerCase().replace(/-/g, ''), body('lowerkey'))
    expect(r.status).toBe(200)
    expect(svc.store.isUnusedKey(key)).toBe(false)
  })

  it('gives a retry of a creation whose answer was lost the same user id; other uses get 403', async () => {
    const key = svc.store.addKey()
    const first = await create(key, body('retry', 'r@x.example', 'pw 1'))
    const id = (JSON.parse(first.body.toString()) as { userid: string }).userid
    const again = await create(key, body(' retry ', 'r@x.example', 'pw 1'))
    expect(again.status).toBe(200)
    expect(JSON.parse(again.body.toString())).toEqual({ success: true, userid: id })
    for (const [name, email, password] of [
      ['retry2', 'r@x.example', 'pw 1'],
      ['retry', 'other@x.example', 'pw 1'],
      ['retry', 'r@x.example', 'pw 2'],
    ]) {
      const r = await create(key, body(name, email, password))
      expect(r.status, `${name} ${email} ${password}`).toBe(403)
    }
  })

  it('uses up no key for a client that went away while its password was hashed', async () => {
    const slow = await testServices({ scryptLogN: 17 })
    try {
      const key = slow.store.addKey()
      const gone = new AbortController()
      const answer = fetch(`${slow.base}/db/POST/create?token=${key}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body('quitter'),
        signal: gone.signal,
      }).catch(() => 'aborted')
      await new Promise((r) => setTimeout(r, 40))
      gone.abort()
      expect(await answer).toBe('aborted')
      // The hash runs to its end (a few hundred milliseconds); no account is written after it.
      for (let i = 0; i < 40 && slow.store.hashes === 0; i++)
        await new Promise((r) => setTimeout(r, 25))
      await new Promise((r) => setTimeout(r, 400))
      expect(slow.store.isUnusedKey(key)).toBe(true)
      const r = await fetch(`${slow.base}/db/POST/create?token=${key}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body('quitter'),
      })
      expect(r.status).toBe(200)
    } finally {
      await slow.close()
    }
  })

  it('makes one account of 50 creations racing on one key, hashing once', async () => {
    const race = await testServices({ scryptLogN: 17 })
    try {
      const key = race.store.addKey()
      const rss = process.memoryUsage().rss
      let peak = rss
      const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          fetch(`${race.base}/db/POST/create?token=${key}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: body(`racer${i}`),
          }).then((r) => r.status),
        ),
      )
      clearInterval(probe)
      expect(answers.filter((s) => s === 200)).toHaveLength(1)
      expect(answers.filter((s) => s === 403)).toHaveLength(49)
      expect(race.store.hashes).toBe(1)
      expect(
        (race.store.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n,
      ).toBe(1)
      // One scrypt at N=2^17 needs 128 MiB; forty of them would need gigabytes.
      expect(peak - rss).toBeLessThan(400 * 2 ** 20)
    } finally {
      await race.close()
    }
  })

  it('limits creations per address with Retry-After; entries expire', async () => {
    const limited = await testServices({ createPerMinute: 2 })
    try {
      const statuses: number[] = []
      let retry: string | null = null
      for (let i = 0; i < 4; i++) {
        const r = await fetch(`${limited.base}/db/POST/create?token=NOPE`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
        statuses.push(r.status)
        retry ??= r.headers.get('retry-after')
      }
      expect(statuses).toEqual([400, 400, 429, 429])
      expect(Number(retry)).toBeGreaterThan(0)
      expect(Number(retry)).toBeLessThanOrEqual(60)
    } finally {
      await limited.close()
    }
    let now = 0
    const rate = new RateLimiter(1, 60_000, () => now)
    rate.take('a')
    expect(() => rate.take('a')).toThrow(/Trop de tentatives/)
    for (let i = 0; i < 100; i++) rate.take(`k${i}`)
    now = 61_000
    rate.take('a')
    expect(rate.size).toBe(1)
    expect(clientKey('2001:db8:1:2:3:4:5:6')).toBe(clientKey('2001:db8:1:2::9'))
    expect(clientKey('2001:db8:1:2:3:4:5:6')).not.toBe(clientKey('2001:db8:1:3::1'))
    expect(clientKey('::ffff:10.0.0.1')).toBe('10.0.0.1')
    expect(clientKey('::1')).toBe('0:0:0:0::/64')
  })

  it('admits a few hashes at once and answers 503 with Retry-After past the queue', async () => {
    const gate = new Gate(2, 1)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const jobs = [gate.run(() => held), gate.run(() => held), gate.run(() => held)]
    expect(gate.load).toEqual({ running: 2, waiting: 1 })
    await expect(gate.run(() => held)).rejects.toMatchObject({
      status: 503,
      headers: { 'Retry-After': '5' },
    })
    release()
    await Promise.all(jobs)
    expect(gate.load).toEqual({ running: 0, waiting: 0 })
  })
})

describe('files and options', () => {
  it('creates the database and its WAL files mode 600, synchronous FULL', () => {
    const file = path.join(svc.dir, 'db.sqlite')
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      expect((fs.statSync(f).mode & 0o777).toString(8), f).toBe('600')
    }
    expect(svc.store.db.pragma('synchronous', { simple: true })).toBe(2)
    const db = new Database(file, { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  })

  it('checks numeric options and origins', () => {
    expect(intOption('port', '8787', 0, 65535)).toBe(8787)
    for (const bad of ['abc', '', '-1', '1e3', '70000', '12.5', '0x10'])
      expect(() => intOption('port', bad, 0, 65535)).toThrow(OptionError)
    expect(() => intOption('create-per-minute', 'abc', 1, 100)).toThrow(/--create-per-minute/)
    expect(originOption('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080')
    expect(originOption('capacitor://localhost')).toBe('capacitor://localhost')
    expect(() => originOption('http://x.example/path')).toThrow(OptionError)
    expect(() => originOption('nope')).toThrow(OptionError)
  })
})

describe('test control', () => {
  let ctl: Svc
  beforeAll(async () => {
    ctl = await testServices({ testControl: true })
  })
  afterAll(() => ctl.close())
  const post = (p: string, body?: string, type = 'application/json') =>
    fetch(`${ctl.base}/__control/${p}`, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': type },
      body,
    })

  it('caps the vehicles as the flag does and never logs a body', async () => {
    expect((await post('feed', '{"simulate": 50001}')).status).toBe(400)
    expect((await post('feed', '{"simulate": -1}')).status).toBe(400)
    expect((await post('feed', '{"simulate": 2}')).status).toBe(200)
    const bad = await post('faults', '{"password": "hunter2"')
    expect(bad.status).toBe(400)
    expect(await bad.text()).not.toContain('hunter2')
    expect(ctl.lines.join('\n')).not.toContain('hunter2')
    expect((await post('feed', '{"position":[]}', 'text/plain')).status).toBe(415)
  })

  it('takes a feed document past the services body limit, up to its own', async () => {
    const doc = JSON.stringify({
      position: Array.from({ length: 2000 }, (_, i) => ({ vehicleId: `V${i}` })),
    })
    expect(doc.length).toBeGreaterThan(16 * 1024)
    expect((await post('feed', doc)).status).toBe(200)
    const r = await fetch(`${ctl.base}/bus/position?agency=L`, {
      headers: { authorization: 'Bearer tok123' },
    })
    expect(await r.text()).toBe(doc)
  })

  it('keeps the newest 10,000 requests', () => {
    const c = new TestControl({} as ConstructorParameters<typeof TestControl>[0])
    for (let i = 0; i < REQUEST_LOG_CAP + 500; i++) c.record(`/p${i}`)
    expect(c.logSize).toBe(REQUEST_LOG_CAP)
  })
})

import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from './db'
import { buildNetwork, feedJson } from './network'
import { testServices } from './test_support'

let svc: Awaited<ReturnType<typeof testServices>>
let dir: string

beforeAll(async () => {
  // The real scrypt cost: the stored hash names it.
  svc = await testServices({ createPerMinute: 14, scryptLogN: 17 })
  dir = svc.dir
})
afterAll(() => svc.close())

async function call(
  method: string,
  p: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  const res = await fetch(svc.base + p, {
    method,
    body,
    headers: { 'Content-Type': 'application/json', ...headers },
  })
  const text = await res.text()
  return {
    status: res.status,
    json: JSON.parse(text) as Record<string, unknown>,
    headers: res.headers,
  }
}

const create = (key: string, body: unknown) =>
  call(
    'POST',
    `/db/POST/create?token=${encodeURIComponent(key)}`,
    typeof body === 'string' ? body : JSON.stringify(body),
  )

describe('data API', () => {
  it('creates an account once per key, hashing the password, and serves its profile', async () => {
    const key = svc.store.addKey()
    const ok = await create(key, { username: 'zoé', email: 'z@example.org', password: 'secret pw' })
    expect(ok.status).toBe(200)
    expect(ok.json.success).toBe(true)
    expect(ok.json.userid).toMatch(/^[0-9a-f]{32}$/)
    // Read from the file itself, as anyone holding a copy of it would.
    const db = new Database(path.join(dir, 'db.sqlite'), { readonly: true })
    const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(ok.json.userid) as
      { password_hash: string } | undefined
    db.close()
    const hash = row!.password_hash
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(hash).not.toContain('secret')
    expect(await verifyPassword('secret pw', hash)).toBe(true)

    const again = await create(key, { username: 'other', email: 'o@x', password: 'p' })
    expect(again).toMatchObject({
      status: 403,
      json: { success: false, error: "Cette clé d'accès a déjà été utilisée." },
    })

    const profile = await call('GET', `/db/GET/profile?user=${ok.json.userid as string}`)
    expect(profile.json).toEqual({
      user: { username: 'zoé', email: 'z@example.org' },
      settings: {
        zones: [],
        transport_preferences: null,
        show_stops: '0',
        show_routes: '0',
        show_next_stops: '0',
        show_number: '0',
      },
    })
    expect(profile.headers.get('content-type')).toBe('application/json; charset=utf-8')
  })

  it.each<[string, unknown, number]>([
    ['an unknown key', { username: 'u1', email: 'e', password: 'p' }, 403],
    ['a body that is not JSON', '{nope', 400],
    ['an array body', '[]', 400],
    ['a missing password', { username: 'u2', email: 'e' }, 400],
    ['an empty user name', { username: ' ', email: 'e', password: 'p' }, 400],
    ['a number as e-mail', { username: 'u3', email: 5, password: 'p' }, 400],
    [
      'a user name past 64 characters',
      { username: 'x'.repeat(65), email: 'e', password: 'p' },
      400,
    ],
  ])('refuses %s with a French error', async (_n, body, status) => {
    const key = _n === 'an unknown key' ? 'NOPE' : svc.store.addKey()
    const r = await create(key, body)
    expect(r.status).toBe(status)
    expect(r.json.success).toBe(false)
    expect(typeof r.json.error).toBe('string')
    if (key !== 'NOPE') expect(svc.store.isUnusedKey(key)).toBe(true)
  })

  it('refuses a taken user name, whatever its case, and keeps the key', async () => {
    const key = svc.store.addKey()
    const r = await create(key, { username: 'ZOÉ', email: 'e', password: 'p' })
    expect(r).toMatchObject({ status: 409, json: { error: "Ce nom d'utilisateur est déjà pris." } })
    expect(svc.store.isUnusedKey(key)).toBe(true)
  })

  it('stores settings and gives switches back as "1"/"0"; a bad body changes nothing', async () => {
    const key = svc.store.addKey()
    const id = (await create(key, { username: 'sam', email: 's@x', password: 'p' })).json
      .userid as string
    const good = {
      zones: ['L', 'zz'],
      transport_preferences: 'bus,tram',
      show_stops: true,
      show_routes: false,
      show_next_stops: false,
      show_number: true,
    }
    const saved = await call('POST', `/db/POST/update_settings?user=${id}`, JSON.stringify(good))
    expect(saved.json).toEqual({ success: true, message: 'Paramètres enregistrés avec succès.' })
    const expected = {
      zones: ['L', 'zz'],
      transport_preferences: 'bus,tram',
      show_stops: '1',
      show_routes: '0',
      show_next_stops: '0',
      show_number: '1',
    }
    expect((await call('GET', `/db/GET/profile?user=${id}`)).json.settings).toEqual(expected)

    for (const bad of [
      { ...good, zones: [1] },
      { ...good, show_number: '1' },
      { ...good, transport_preferences: null },
      { zones: [] },
    ]) {
      const r = await call('POST', `/db/POST/update_settings?user=${id}`, JSON.stringify(bad))
      expect(r.status).toBe(400)
      expect(r.json.success).toBe(false)
    }
    expect((await call('GET', `/db/GET/profile?user=${id}`)).json.settings).toEqual(expected)
  })

  it('answers 404 for an unknown user, 413 for a large body, 429 past the creation rate', async () => {
    expect((await call('GET', '/db/GET/profile?user=nobody')).status).toBe(404)
    expect(
      (
        await call(
          'POST',
          '/db/POST/update_settings?user=nobody',
          JSON.stringify({ z: 'x'.repeat(20000) }),
        )
      ).status,
    ).toBe(413)
    const statuses: number[] = []
    for (let i = 0; i < 16; i++) statuses.push((await create('NOPE', '{}')).status)
    expect(statuses).toContain(429)
  })
})

describe('bus feed', () => {
  it('wants the bearer token and agency L', async () => {
    expect((await call('GET', '/bus/position?agency=L')).status).toBe(401)
    expect(
      (await call('GET', '/bus/position?agency=L', undefined, { Authorization: 'Bearer nope' }))
        .status,
    ).toBe(401)
    expect(
      (await call('GET', '/bus/position?agency=X', undefined, { Authorization: 'Bearer tok123' }))
        .status,
    ).toBe(404)
    const ok = await call('GET', '/bus/position?agency=L', undefined, {
      Authorization: 'Bearer tok123',
    })
    expect((ok.json.position as unknown[]).length).toBe(50)
  })

  it('is deterministic for a seed and moves vehicles at bus speeds', () => {
    const net = buildNetwork(9, 200)
    expect(feedJson(buildNetwork(9, 200), 1000)).toBe(feedJson(net, 1000))
    const a = JSON.parse(feedJson(net, 1000)).position as { latitude: number; longitude: number }[]
    const b = JSON.parse(feedJson(net, 1010)).position as { latitude: number; longitude: number }[]
    const metres = a.map((p, i) =>
      Math.hypot((p.latitude - b[i].latitude) * 111320, (p.longitude - b[i].longitude) * 70700),
    )
    const moving = metres.filter((m) => m > 5).length
    expect(moving).toBeGreaterThan(180)
    expect(Math.max(...metres)).toBeLessThan(200) // under 72 km/h over 10 s
    const text = feedJson(net, 1000)
    expect(text).toMatch(/"speed":\d+,/)
    expect(text).toMatch(/"speed":\d+\.\d,/)
  })

  it('allows the app origin through CORS with Authorization', async () => {
    const res = await fetch(svc.base + '/bus/position?agency=L', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Headers': 'authorization',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
  })
})

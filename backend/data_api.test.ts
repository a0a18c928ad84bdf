// The data API as the app meets it: profile read, account creation once per key with the real
// scrypt cost, settings save, and their refusals.
import path from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { describe, expect, it } from 'vitest'
import { verifyPassword } from './passwords'
import { fileServices } from './test_support'

// The real scrypt cost: the stored hash names it.
const t = fileServices({ createPerMinute: 14, scryptLogN: 17 })
const { call } = t

const create = (key: string, body: unknown) =>
  call(
    'POST',
    `/db/POST/create?token=${encodeURIComponent(key)}`,
    typeof body === 'string' ? body : JSON.stringify(body),
  )

describe('data API', () => {
  it('creates an account once per key, hashing the password, and serves its profile', async () => {
    const key = t.svc.store.addKey()
    const ok = await create(key, { username: 'zoé', email: 'z@example.org', password: 'secret pw' })
    expect(ok.status).toBe(200)
    expect(ok.json.success).toBe(true)
    expect(ok.json.userid).toMatch(/^[0-9a-f]{32}$/)
    // Read from the file itself, as anyone holding a copy of it would.
    const db = new DatabaseSync(path.join(t.svc.dir, 'db.sqlite'), { readOnly: true })
    const row = db
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .get(ok.json.userid as string) as { password_hash: string } | undefined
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
    const key = _n === 'an unknown key' ? 'NOPE' : t.svc.store.addKey()
    const r = await create(key, body)
    expect(r.status).toBe(status)
    expect(r.json.success).toBe(false)
    expect(typeof r.json.error).toBe('string')
    if (key !== 'NOPE') expect(t.svc.store.isUnusedKey(key)).toBe(true)
  })

  it('refuses a taken user name, whatever its case, and keeps the key', async () => {
    const key = t.svc.store.addKey()
    const r = await create(key, { username: 'ZOÉ', email: 'e', password: 'p' })
    expect(r).toMatchObject({ status: 409, json: { error: "Ce nom d'utilisateur est déjà pris." } })
    expect(t.svc.store.isUnusedKey(key)).toBe(true)
  })

  it('stores settings and gives switches back as "1"/"0"; a bad body changes nothing', async () => {
    const key = t.svc.store.addKey()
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
      { ...good, transport_preferences: 'bus,\ud800' },
      { ...good, zones: ['L\udc00'] },
      // What hides or reorders text: NUL, ESC, a right-to-left override, a zero-width space.
      { ...good, zones: ['L\u0000'] },
      { ...good, transport_preferences: 'bus,\u001b[2Jtram' },
      { ...good, zones: ['\u202eL'] },
      { ...good, transport_preferences: 'bus\u200b' },
    ]) {
      const r = await call('POST', `/db/POST/update_settings?user=${id}`, JSON.stringify(bad))
      expect(r.status).toBe(400)
      expect(r.json.success).toBe(false)
    }
    expect((await call('GET', `/db/GET/profile?user=${id}`)).json.settings).toEqual(expected)
    // Any printable code the editor does not offer is kept, as the app sends it back unchanged.
    const odd = { ...good, zones: ['Liège', 'א', '😀'], transport_preferences: 'bus, tram' }
    expect(
      (await call('POST', `/db/POST/update_settings?user=${id}`, JSON.stringify(odd))).status,
    ).toBe(200)
    const back = (await call('GET', `/db/GET/profile?user=${id}`)).json.settings as typeof expected
    expect([back.zones, back.transport_preferences]).toEqual([odd.zones, odd.transport_preferences])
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

// Account creation under hostile input and load: the texts' rules, keys, races on one key,
// retries, clients that go away, creation rates and the hashing gate.
import { describe, expect, it } from 'vitest'
import { canonicalKey } from './access_keys'
import { clientKey, Gate, RateLimiter } from './admission'
import { fileServices, testServices } from './test_support'

const t = fileServices({ allowedHosts: ['kovalo.test'], limits: { maxConnections: 40 } })
const { request } = t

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
    const key = t.svc.store.addKey()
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
    const key = t.svc.store.addKey()
    const r = await create(key, body(`mail${Math.random()}`.slice(0, 20), email))
    expect(r.status).toBe(status)
    if (status === 200) {
      const id = (JSON.parse(r.body.toString()) as { userid: string }).userid
      expect(t.svc.store.profile(id)).toMatchObject({ user: { email: 'a@b.example' } })
    } else expect(t.svc.store.isUnusedKey(key)).toBe(true)
  })

  it('trims user names: " dupe " beside "dupe" is taken', async () => {
    expect((await create(t.svc.store.addKey(), body(' dupe '))).status).toBe(200)
    const r = await create(t.svc.store.addKey(), body('dupe'))
    expect(r.status).toBe(409)
  })

  it('takes a key typed in lower case or without hyphens', async () => {
    const key = t.svc.store.addKey()
    expect(canonicalKey(key.toLowerCase())).toBe(key)
    expect(canonicalKey(` ${key.replace(/-/g, '')} `)).toBe(key)
    const r = await create(key.toLowerCase().replace(/-/g, ''), body('lowerkey'))
    expect(r.status).toBe(200)
    expect(t.svc.store.isUnusedKey(key)).toBe(false)
  })

  it('gives a retry of a creation whose answer was lost the same user id; other uses get 403', async () => {
    const key = t.svc.store.addKey()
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

// The services as a process: kill -9 during writes loses no acknowledged write, SIGTERM lets a
// creation in flight finish, a wrong option exits with code 2 and a message.
import Database from 'better-sqlite3'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { servicesListening } from './test_support'

const root = path.resolve(import.meta.dirname, '..')
const main = path.join(root, 'backend', 'main.ts')
const dirs: string[] = []
const children: ChildProcess[] = []

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** Starts `npm run services` on a free port with test control; resolves with its base. */
async function startProcess(): Promise<{ child: ChildProcess; base: string; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-proc-'))
  dirs.push(dir)
  const port = 20000 + Math.floor(Math.random() * 20000)
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      main,
      '--mode',
      'test',
      '--port',
      String(port),
      '--data',
      dir,
      '--test-control',
      '--create-per-minute',
      '100000',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  children.push(child)
  await servicesListening(child)
  return { child, base: `http://127.0.0.1:${port}`, dir }
}

async function newAccount(base: string, name: string): Promise<string> {
  const { key } = (await (await fetch(`${base}/__control/keys`, { method: 'POST' })).json()) as {
    key: string
  }
  const r = await fetch(`${base}/db/POST/create?token=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, email: `${name}@x.example`, password: 'pw' }),
  })
  return ((await r.json()) as { userid: string }).userid
}

const settings = (n: number) =>
  JSON.stringify({
    zones: [String(n)],
    transport_preferences: 'bus',
    show_stops: n % 2 === 0,
    show_routes: false,
    show_next_stops: false,
    show_number: true,
  })

describe('the services process', () => {
  it('loses no acknowledged write to kill -9', async () => {
    const { child, base, dir } = await startProcess()
    const users = await Promise.all([0, 1, 2, 3].map((i) => newAccount(base, `writer${i}`)))
    const acked = users.map(() => -1)
    let stop = false
    const writers = users.map(async (id, w) => {
      for (let n = 0; !stop; n++) {
        try {
          const r = await fetch(`${base}/db/POST/update_settings?user=${id}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: settings(n),
          })
          if (r.status === 200) acked[w] = n
        } catch {
          return // the process is gone
        }
      }
    })
    await new Promise((r) => setTimeout(r, 1500))
    child.kill('SIGKILL')
    stop = true
    await Promise.all(writers)
    expect(Math.min(...acked)).toBeGreaterThan(20)
    const db = new Database(path.join(dir, 'kovalo.sqlite'))
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    for (const [w, id] of users.entries()) {
      const row = db.prepare('SELECT zones FROM users WHERE id = ?').get(id) as { zones: string }
      // The acknowledged write, or the one in flight when the process died.
      expect(Number((JSON.parse(row.zones) as string[])[0])).toBeGreaterThanOrEqual(acked[w])
    }
    db.close()
  }, 30_000)

  it('finishes a creation in flight on SIGTERM, then exits 0', async () => {
    const { child, base } = await startProcess()
    const { key } = (await (await fetch(`${base}/__control/keys`, { method: 'POST' })).json()) as {
      key: string
    }
    const answer = fetch(`${base}/db/POST/create?token=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'late', email: 'late@x.example', password: 'pw' }),
    })
    // scrypt at N=2^17 takes a few hundred milliseconds: the signal comes while it runs.
    await new Promise((r) => setTimeout(r, 60))
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    child.kill('SIGTERM')
    const r = await answer
    expect(r.status).toBe(200)
    expect(((await r.json()) as { success: boolean }).success).toBe(true)
    expect(await exited).toBe(0)
  }, 30_000)

  it.each([
    ['--port', 'abc'],
    ['--create-per-minute', 'abc'],
    ['--vehicles', '50001'],
    ['--allow-origin', 'http://x.example/path'],
    ['--no-such-option', ''],
  ])('refuses %s %s with a message and exit code 2', (flag, value) => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', main, flag, ...(value ? [value] : [])],
      {
        cwd: root,
        encoding: 'utf8',
      },
    )
    expect(r.status).toBe(2)
    expect(r.stderr).toMatch(/^kovalo services: /)
    expect(r.stderr).not.toMatch(/\n\s+at /)
  })
})

// The services as a process: kill -9 during writes loses no acknowledged write, a stop (of the
// services or of `npm start`) lets the creations in flight finish, a wrong option or a fault at
// the start exits with code 2 and a one-line message.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterEach, describe, expect, it } from 'vitest'
import { descendantsOf, running, servicesListening } from './test_support'

const root = path.resolve(import.meta.dirname, '..')
const main = path.join(root, 'backend', 'main.ts')
const dirs: string[] = []
const children: ChildProcess[] = []

afterEach(() => {
  for (const c of children.splice(0)) {
    if (c.exitCode !== null) continue
    // A launcher's group holds its children too.
    if (c.spawnargs.some((a) => a.endsWith('start.mjs'))) process.kill(-c.pid!, 'SIGKILL')
    else c.kill('SIGKILL')
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-proc-'))
  dirs.push(dir)
  return dir
}

/** The services' options on a port of the system's choosing, with test control. */
const serviceArgs = (dir: string) => [
  '--mode',
  'test',
  '--port',
  '0',
  '--data',
  dir,
  '--test-control',
  '--create-per-minute',
  '100000',
]

/**
 * Starts `npm run services` (or, with `launcher`, `npm start` in a process group of its own, as
 * a terminal runs it); resolves with the address it prints.
 */
async function startProcess(
  launcher = false,
): Promise<{ child: ChildProcess; base: string; dir: string }> {
  const dir = tempDir()
  const child = launcher
    ? spawn(
        process.execPath,
        // The app's development server on a free port too: no test binds a fixed one.
        [path.join(root, 'scripts', 'start.mjs'), '--app-port', '0', ...serviceArgs(dir)],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        },
      )
    : spawn(process.execPath, ['--import', 'tsx', main, ...serviceArgs(dir)], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
  children.push(child)
  const base = await servicesListening(child)
  return { child, base, dir }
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
    const db = new DatabaseSync(path.join(dir, 'kovalo.sqlite'))
    expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' })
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

  it.each<[string, (child: ChildProcess) => void]>([
    // A terminal's Ctrl-C: SIGINT to the launcher and both its children at once.
    ['Ctrl-C on npm start', (c) => process.kill(-c.pid!, 'SIGINT')],
    ['SIGTERM to npm start', (c) => c.kill('SIGTERM')],
    ['SIGINT then SIGTERM to the services', (c) => (c.kill('SIGINT'), c.kill('SIGTERM'))],
    ['SIGHUP to the services (their terminal closed)', (c) => c.kill('SIGHUP')],
    [
      'SIGTERM to the services with stdout closed',
      (c) => (c.stdout!.destroy(), setTimeout(() => c.kill('SIGTERM'), 20)),
    ],
  ])(
    'answers and commits every creation in flight on %s',
    async (name, signal) => {
      const { child, base, dir } = await startProcess(name.includes('npm start'))
      const keys = await Promise.all(
        [0, 1, 2, 3, 4, 5].map(async () => {
          const r = await fetch(`${base}/__control/keys`, { method: 'POST' })
          return ((await r.json()) as { key: string }).key
        }),
      )
      const answers = keys.map((key, i) =>
        fetch(`${base}/db/POST/create?token=${key}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `stop${i}`, email: `s${i}@x.example`, password: 'pw' }),
        }).then(async (r) => ({
          status: r.status,
          id: ((await r.json()) as { userid: string }).userid,
        })),
      )
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      // Each scrypt at N=2^17 takes a few hundred milliseconds, two at a time: the stop comes while
      // the first ones run and the others wait.
      await new Promise((r) => setTimeout(r, 100))
      const launched = name.includes('npm start') ? descendantsOf(child.pid!) : []
      signal(child)
      const done = await Promise.all(answers)
      expect(done.map((d) => d.status)).toEqual([200, 200, 200, 200, 200, 200])
      expect(await exited).toBe(0)
      // Nothing outlives the stop: a launcher leaves only once its children (services, app) have.
      for (const pid of launched) expect(running(pid)).toBe(false)
      const db = new DatabaseSync(path.join(dir, 'kovalo.sqlite'), { readOnly: true })
      const ids = db.prepare('SELECT id FROM users ORDER BY username').all() as { id: string }[]
      db.close()
      expect(ids.map((r) => r.id).sort()).toEqual(done.map((d) => d.id).sort())
    },
    30_000,
  )

  const asRoot = process.getuid?.() === 0
  // Root writes into any folder whatever its mode. Without the two capabilities that override
  // file modes it is held to them, as any user is, and still reads its own clone wherever it sits
  // (another user could not enter a folder such as /root or a mktemp -d one).
  const withoutOverride = [
    'setpriv',
    '--inh-caps=-dac_override,-dac_read_search',
    '--bounding-set=-dac_override,-dac_read_search',
  ]
  /** Why root held to file modes cannot run the services here (undefined: it can). */
  const cannotHoldRoot = (() => {
    if (!asRoot) return undefined
    const [cmd, ...args] = withoutOverride
    const r = spawnSync(cmd, [...args, process.execPath, '--import', 'tsx', main, '--help'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 15_000,
    })
    if (r.error) return `${cmd} cannot run (${r.error.message})`
    if (r.status !== 0) return `root without its override cannot run the clone: ${r.stderr.trim()}`
    return undefined
  })()

  /** Runs the services to the end; their exit code and what they wrote. */
  const runServices = (args: string[], opts: { held?: boolean; shell?: string } = {}) => {
    const argv = ['--import', 'tsx', main, ...args]
    const [cmd, ...pre] = opts.shell
      ? ['unshare', '-m', 'sh', '-c', `${opts.shell} && exec "$0" "$@"`, process.execPath]
      : opts.held
        ? [...withoutOverride, process.execPath]
        : [process.execPath]
    const r = spawnSync(cmd, [...pre, ...argv], { cwd: root, encoding: 'utf8', timeout: 15_000 })
    if (r.error) throw new Error(`${cmd} did not run: ${r.error.message}`)
    return r
  }

  it.each<[string, (dir: string) => { args?: string[]; held?: boolean; shell?: string }, RegExp]>([
    [
      'a host that is no address',
      () => ({ args: ['--host', '999.1.1.1'] }),
      /cannot listen on 999\.1\.1\.1:0/,
    ],
    [
      'a database file that is not one',
      (dir) => (fs.writeFileSync(path.join(dir, 'kovalo.sqlite'), 'x'.repeat(5000)), {}),
      /cannot open the database .*kovalo\.sqlite: file is not a database/,
    ],
    [
      'a truncated database file',
      (dir) => {
        const file = path.join(dir, 'kovalo.sqlite')
        const db = new DatabaseSync(file)
        db.exec('CREATE TABLE t (x TEXT); ')
        const put = db.prepare('INSERT INTO t VALUES (?)')
        for (let i = 0; i < 400; i++) put.run('y'.repeat(500))
        db.close()
        fs.truncateSync(file, 20_000)
        return {}
      },
      /cannot open the database .*kovalo\.sqlite: .*(malformed|damaged|not a database)/,
    ],
    [
      "another program's database",
      (dir) => {
        const db = new DatabaseSync(path.join(dir, 'kovalo.sqlite'))
        db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT)')
        db.close()
        return {}
      },
      /cannot open the database .*: not a Kovalo database: table users has no column username/,
    ],
    [
      'a directory in place of the database',
      (dir) => (fs.mkdirSync(path.join(dir, 'kovalo.sqlite')), {}),
      /cannot open the database .*kovalo\.sqlite: .*(EISDIR|directory)/,
    ],
    ...(cannotHoldRoot === undefined
      ? ([
          [
            'a read-only data folder',
            (dir: string) => (fs.chmodSync(dir, 0o555), { held: asRoot }),
            /cannot open the database .*: .*EACCES/,
          ],
        ] as [string, (dir: string) => { held: boolean }, RegExp][])
      : []),
    ...(asRoot
      ? ([
          [
            'a full data folder',
            (dir: string) => ({
              shell: `mount -t tmpfs -o size=8k tmpfs ${dir} && dd if=/dev/zero of=${dir}/fill bs=1k 2>/dev/null; true`,
            }),
            /cannot (open the database|keep the demo access key).*(full|ENOSPC|disk)/i,
          ],
        ] as [string, (dir: string) => { shell: string }, RegExp][])
      : []),
  ])('stops on %s with one line and exit code 2, before listening', (_name, setup, message) => {
    const dir = tempDir()
    const { args = [], ...opts } = setup(dir)
    const r = runServices(['--mode', 'test', '--port', '0', '--data', dir, ...args], opts)
    expect(r.stderr.trim().split('\n')).toHaveLength(1)
    expect(r.stderr).toMatch(message)
    expect(r.stdout).not.toMatch(/Kovalo services on/)
    expect(r.status).toBe(2)
  })
  if (cannotHoldRoot !== undefined)
    it.skip(`stops on a read-only data folder (not run as root here: ${cannotHoldRoot})`)

  it('keeps the demo key file mode 600 and prints the key only when it is issued', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'demo-access-key.txt')
    const args = ['--mode', 'test', '--port', '0', '--data', dir]
    const oneStart = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.push(child)
      let out = ''
      child.stdout.on('data', (c) => (out += String(c)))
      await servicesListening(child)
      await new Promise((r) => setTimeout(r, 50))
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      return out
    }
    const first = await oneStart()
    const key = fs.readFileSync(file, 'utf8').trim()
    expect(first).toContain(`Access key for a new account: ${key}`)
    fs.chmodSync(file, 0o644)
    const second = await oneStart()
    expect(second).not.toContain(key)
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600')
    const list = spawnSync(
      process.execPath,
      ['--import', 'tsx', main, 'keys', 'list', '--data', dir],
      {
        cwd: root,
        encoding: 'utf8',
      },
    )
    expect(list.stdout).toContain(key)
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

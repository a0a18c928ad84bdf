// `npm start` as a user runs it, on ports of the system's choosing: the app is pointed at the
// services and allowed by them, and a usual signal to any one of its processes stops them all.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { stripVTControlCharacters } from 'node:util'
import { it, onTestFinished } from 'vitest'
import { commandLine, descendantsOf, httpRequest, running } from '../backend/test_support'

const root = path.resolve(import.meta.dirname, '..')

/** The environment of a terminal: none of the test runner's own settings. */
function userEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const k of Object.keys(env)) if (k.startsWith('VITEST') || k === 'NODE_ENV') delete env[k]
  return env
}

/** Starts `npm start` in a process group of its own, as a terminal does; resolves once the
 * services and the app's development server both answer. */
async function npmStart(): Promise<{ npm: ChildProcess; app: string; services: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-start-'))
  const npm = spawn('npm', ['start', '--', '--app-port', '0', '--port', '0', '--data', dir], {
    cwd: root,
    env: userEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  onTestFinished(() => {
    try {
      process.kill(-npm.pid!, 'SIGKILL') // the group holds whatever outlived a failed stop
    } catch {
      // all gone
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })
  let out = ''
  const addresses = await new Promise<{ app: string; services: string }>((resolve, reject) => {
    for (const s of [npm.stdout, npm.stderr]) {
      s.on('data', (c) => {
        // A terminal that asks for colour (FORCE_COLOR, as CI runners set) gets Vite's in escapes.
        out += stripVTControlCharacters(String(c))
        const services = /Kovalo services on (http:\/\/\S+)/.exec(out)?.[1]
        const app = /\[app\].*Local:\s+(http:\/\/[\d.:]+)/.exec(out)?.[1]
        if (services && app) resolve({ app, services })
      })
    }
    npm.once('exit', (code) => reject(new Error(`npm start exited ${code}: ${out}`)))
  })
  return { npm, ...addresses }
}

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
const targets = {
  'the npm process': (cmd: string) => /^npm start\b/.test(cmd),
  'the launcher': (cmd: string) => /scripts\/start\.mjs\b/.test(cmd) && !/^(sh|npm) /.test(cmd),
  'the services': (cmd: string) => cmd.includes('backend/main.ts'),
  'the app server': (cmd: string) => cmd.includes('vite/bin/vite.js'),
}

// One at a time: launchers started together could pick the same free port for their apps.
it.for(signals.flatMap((s) => Object.keys(targets).map((t) => [s, t] as const)))(
  '%s to %s stops every process of npm start',
  { timeout: 40_000 },
  async ([signal, target], { expect }) => {
    const { npm, app, services } = await npmStart()
    expect(new URL(app).port).not.toBe('5173')
    // The app reaches the services it was started with, and they take its origin (each asked
    // on a connection of its own: the ports of one case may be another's later).
    const get = (base: string, p: string, headers = {}) =>
      httpRequest(Number(new URL(base).port), new URL(base).host, 'GET', p, headers)
    const settings = await get(app, '/src/services/build_settings.ts')
    expect(settings.body.toString()).toContain(`"VITE_API_BASE": "${services}"`)
    const version = await get(services, '/fetch_version', { origin: app })
    expect(version.headers['access-control-allow-origin']).toBe(app)

    const all = [npm.pid!, ...descendantsOf(npm.pid!)]
    const [pid] = all.filter((p) => targets[target as keyof typeof targets](commandLine(p)))
    expect(pid, `${target} among ${all.map(commandLine).join(' | ')}`).toBeDefined()
    process.kill(pid, signal)
    await expect
      .poll(() => all.filter(running).map(commandLine), { timeout: 25_000, interval: 100 })
      .toEqual([])
  },
)

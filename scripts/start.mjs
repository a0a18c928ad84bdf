// `npm start`: the reference services and the app's development server, stopped together. A stop
// (Ctrl-C, SIGTERM, SIGHUP, one child ending, or the process that started it going away) passes
// one signal to each child still running and waits for every child to finish (the services drain
// their exchanges in flight) before it exits.
//
// `--app-port N` (0: any free port) moves the development server off 5173, beside any other one of
// the project; the other arguments go to the services, whose `--port` (0 too) the app is then
// pointed at.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'

// Output to a closed pipe (`npm start | head`) is dropped, never a crash.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {})

/** A child that has not ended this long after the signal is killed. */
const KILL_AFTER_MS = 20_000
/** How often the launcher looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 300
const APP_PORT = 5173

const children = []
function run(name, args, env = process.env) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env })
  const lines = []
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n')) {
        if (!line.trim()) continue
        console.log(`[${name}] ${line}`)
        for (const l of lines) l(line)
      }
    })
  }
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  void exited.then((code) => {
    console.log(`[${name}] exited (${code ?? 'signal'})`)
    stop('SIGTERM', code ?? 1)
  })
  children.push({ child, exited })
  return { onLine: (l) => lines.push(l), exited }
}

let stopping = false
function stop(signal, code) {
  if (stopping) return
  stopping = true
  for (const { child } of children) if (child.exitCode === null) child.kill(signal)
  const killer = setTimeout(() => {
    for (const { child } of children) if (child.exitCode === null) child.kill('SIGKILL')
  }, KILL_AFTER_MS)
  void Promise.all(children.map((c) => c.exited)).then(() => {
    clearTimeout(killer)
    process.exit(code)
  })
}
// Ctrl-C reaches the children from the terminal too; a second SIGINT is the same stop to them.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal, 0))

/** The parent of `pid` (Linux /proc), or undefined where it cannot be read. */
function parentOf(pid) {
  try {
    // The name between parentheses may hold spaces: the fields after it are counted from its end.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return undefined
  }
}

// npm passes SIGINT and SIGTERM on to the shell it runs the script with, and dash holds them while
// its command runs: the script execs this launcher in place of the shell (package.json), so they
// reach it. A SIGHUP ends npm without passing anything on, and a shell may still stand between:
// the parent or the one above it going away is a stop too (a reparented process sees it change).
const parent = process.ppid
const above = process.env.npm_lifecycle_event ? parentOf(parent) : undefined
const watch = setInterval(() => {
  if (process.ppid !== parent || (above !== undefined && parentOf(parent) !== above)) {
    clearInterval(watch)
    stop('SIGTERM', 0)
  }
}, PARENT_CHECK_MS)
watch.unref()

/** `--app-port N` taken out of the arguments; the rest go to the services. */
function appPortOption(argv) {
  const rest = []
  let port = APP_PORT
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s)
    if (flag !== '--app-port') {
      rest.push(argv[i])
      continue
    }
    const text = inline ?? argv[++i] ?? ''
    if (!/^\d+$/.test(text) || Number(text) > 65535) {
      console.error(
        `npm start: --app-port: a whole number from 0 to 65535 is expected, not "${text}"`,
      )
      process.exit(2)
    }
    port = Number(text)
  }
  return { port, rest }
}

/** A port free on 127.0.0.1, held until `release` resolves: the services, given port 0 too,
 * cannot be handed it meanwhile. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      resolve({ port, release: () => new Promise((done) => server.close(() => done())) })
    })
  })
}

const { port: asked, rest } = appPortOption(process.argv.slice(2))
const held = asked === 0 ? await freePort() : { port: asked, release: async () => {} }
const appPort = held.port
const app = `http://127.0.0.1:${appPort}`
// The services allow the development server's usual origins; another port is named to them.
const origins =
  appPort === APP_PORT
    ? []
    : ['--allow-origin', app, '--allow-origin', `http://localhost:${appPort}`]
const services = run('services', ['--import', 'tsx', 'backend/main.ts', ...rest, ...origins])
// The app is pointed at the services as they listen, whatever port they were given.
const base = await new Promise((resolve) => {
  services.onLine((line) => {
    const m = /Kovalo services on (http:\/\/\S+)/.exec(line)
    if (m) resolve(m[1].replace(/\/\/(0\.0\.0\.0|\[::\]):/, '//127.0.0.1:'))
  })
  void services.exited.then(() => resolve(undefined))
})
// Every port of the services is bound once they say where they listen.
await held.release()
if (base !== undefined && !stopping) {
  // Vite refuses a second development server of the project; one on a port of its own is asked for.
  const lock = asked === APP_PORT ? [] : ['--bypass-lock']
  const vite = ['node_modules/vite/bin/vite.js', '--mode', 'development', '--port', String(appPort)]
  run('app', [...vite, ...lock], {
    ...process.env,
    VITE_BUS_FEED_BASE: base,
    VITE_API_BASE: base,
    VITE_UPDATE_BASE: base,
  })
  console.log(`Kovalo: open ${app} (a phone-sized window shows it best)`)
}

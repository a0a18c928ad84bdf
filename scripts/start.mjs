// `npm start`: the reference services and the app's development server, stopped together. A stop
// (Ctrl-C, SIGTERM, or one child ending) passes one signal to each child still running and waits
// for every child to finish (the services drain their exchanges in flight) before it exits.
import { spawn } from 'node:child_process'

// Output to a closed pipe (`npm start | head`) is dropped, never a crash.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {})

/** A child that has not ended this long after the signal is killed. */
const KILL_AFTER_MS = 20_000

const children = []
function run(name, args) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n'))
        if (line.trim()) console.log(`[${name}] ${line}`)
    })
  }
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  void exited.then((code) => {
    console.log(`[${name}] exited (${code ?? 'signal'})`)
    stop('SIGTERM', code ?? 1)
  })
  children.push({ child, exited })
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
process.on('SIGINT', () => stop('SIGINT', 0))
process.on('SIGTERM', () => stop('SIGTERM', 0))

const extra = process.argv.slice(2)
run('services', ['--import', 'tsx', 'backend/main.ts', ...extra])
run('app', ['node_modules/vite/bin/vite.js', '--mode', 'development'])
console.log('Kovalo: open http://127.0.0.1:5173 (a phone-sized window shows it best)')

// `npm start`: the reference services and the app's development server, stopped together.
import { spawn } from 'node:child_process'

const children = []
function run(name, args) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      for (const line of String(chunk).split('\n'))
        if (line.trim()) console.log(`[${name}] ${line}`)
    })
  }
  child.on('exit', (code) => {
    console.log(`[${name}] exited (${code ?? 'signal'})`)
    stop(code ?? 1)
  })
  children.push(child)
}

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const c of children) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 300)
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

const extra = process.argv.slice(2)
run('services', ['--import', 'tsx', 'backend/main.ts', ...extra])
run('app', ['node_modules/vite/bin/vite.js', '--mode', 'development'])
console.log('Kovalo: open http://127.0.0.1:5173 (a phone-sized window shows it best)')

// nginx in front of services of a test or a benchmark: the repository's deploy/nginx.conf filled
// in for free ports and a folder of its own, with a self-signed certificate made by openssl.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const TEMPLATE = path.resolve(import.meta.dirname, '..', 'deploy', 'nginx.conf')

/** The nginx binary on PATH or in /usr/sbin, or undefined when nginx is not installed. */
export function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']
  return dirs.map((d) => path.join(d, 'nginx')).find((f) => fs.existsSync(f))
}

/** A TCP port free on 127.0.0.1 now (nginx cannot be told to take any port itself). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface RunningProxy {
  /** https://localhost:<port> */
  base: string
  port: number
  /** The self-signed certificate (PEM), for clients to trust. */
  ca: Buffer
  stop(): Promise<void>
}

/** Fills in the template's `@NAME@` marks. */
export function nginxConfig(
  values: Record<'STATE' | 'LISTEN' | 'CERT' | 'KEY' | 'ORIGIN', string>,
) {
  let text = fs.readFileSync(TEMPLATE, 'utf8')
  for (const [k, v] of Object.entries(values)) text = text.replaceAll(`@${k}@`, v)
  const left = /@[A-Z]+@/.exec(text.replace(/^\s*#.*$/gm, ''))
  if (left) throw new Error(`deploy/nginx.conf: ${left[0]} is not filled in`)
  return text
}

/** Starts nginx on a free port in front of `origin` (host:port); stop() ends it. */
export async function startProxy(nginx: string, origin: string): Promise<RunningProxy> {
  const state = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-nginx-'))
  // Run as root, nginx's workers are another user: they must reach the cache and temp folders.
  fs.chmodSync(state, 0o755)
  const cert = path.join(state, 'cert.pem')
  const key = path.join(state, 'key.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  )
  const port = await freePort()
  const conf = path.join(state, 'nginx.conf')
  fs.writeFileSync(
    conf,
    nginxConfig({
      STATE: state,
      LISTEN: `127.0.0.1:${port}`,
      CERT: cert,
      KEY: key,
      ORIGIN: origin,
    }),
  )
  const child: ChildProcess = spawn(nginx, ['-p', state, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr!.on('data', (c) => (err += String(c)))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  // Ready once it accepts connections (or gone, with its complaint).
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)))
      s.on('error', () => resolve(false))
    })
    if (up) break
    const code = await Promise.race([exited, new Promise((r) => setTimeout(r, 50, 'running'))])
    if (code !== 'running') {
      const log = fs.existsSync(path.join(state, 'error.log'))
        ? fs.readFileSync(path.join(state, 'error.log'), 'utf8')
        : ''
      throw new Error(`nginx exited (${code}): ${err}${log}`)
    }
  }
  return {
    base: `https://localhost:${port}`,
    port,
    ca: fs.readFileSync(cert),
    stop: async () => {
      child.kill('SIGTERM')
      await exited
      fs.rmSync(state, { recursive: true, force: true })
    },
  }
}

// Hostile clients of the services benchmark, run as their own process so that their work does
// not slow the probe: `node bench/services_attacker.ts <json>` keeps its connections going until
// it is stopped (SIGTERM). Kinds:
// - unread: a feed request, never read; reopened `reconnectMs` after the server closes it
// - pipelined: 140 feed requests at once, never read
// - trickle: a settings save every 2.5 s whose body comes `dripBytes` every `dripMs`
// - silent: nothing at all, reopened as soon as the server closes it
import net from 'node:net'

export interface Attack {
  kind: 'unread' | 'pipelined' | 'trickle' | 'silent'
  port: number
  token: string
  /** Connections held, spread over the addresses in turn. */
  count: number
  addresses: string[]
  reconnectMs?: number
  /** Ask for the plain feed (else gzip). */
  plain?: boolean
  dripBytes?: number
  dripMs?: number
}

const attack = JSON.parse(process.argv[2]) as Attack
const feedRequest =
  `GET /bus/position?agency=L HTTP/1.1\r\nHost: 127.0.0.1:${attack.port}\r\n` +
  `Authorization: Bearer ${attack.token}\r\n${attack.plain ? '' : 'Accept-Encoding: gzip\r\n'}\r\n`
const settings = JSON.stringify({
  zones: ['L'],
  transport_preferences: 'bus',
  show_stops: true,
  show_routes: true,
  show_next_stops: true,
  show_number: true,
})
let stopping = false

function trickle(s: net.Socket): void {
  let i = 0
  const head =
    `POST /db/POST/update_settings?user=x HTTP/1.1\r\nHost: 127.0.0.1:${attack.port}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${settings.length}\r\n\r\n`
  const round = () => {
    if (!s.writable) return
    s.write(head)
    i = 0
    const step = attack.dripBytes ?? 1
    const drip = setInterval(() => {
      if (!s.writable) return clearInterval(drip)
      s.write(settings.slice(i, i + step))
      i += step
      if (i >= settings.length) clearInterval(drip)
    }, attack.dripMs ?? 15)
  }
  round()
  const every = setInterval(() => (s.writable ? round() : clearInterval(every)), 2500)
  s.on('data', () => {}) // the answers are read: these are cheap, well-read requests
}

function open(n: number): void {
  if (stopping) return
  const s = net.connect({
    port: attack.port,
    host: '127.0.0.1',
    localAddress: attack.addresses[n % attack.addresses.length],
  })
  s.on('error', () => {})
  s.once('close', () => setTimeout(() => open(n), attack.reconnectMs ?? 0))
  s.on('connect', () => {
    if (attack.kind === 'unread') s.write(feedRequest)
    else if (attack.kind === 'pipelined') s.write(feedRequest.repeat(140))
    else if (attack.kind === 'trickle') trickle(s)
    if (attack.kind !== 'trickle') s.pause()
  })
}

for (let n = 0; n < attack.count; n++) open(n)
// A paused socket does not keep the process alive: this does, until SIGTERM.
setInterval(() => {}, 1000)
process.on('SIGTERM', () => {
  stopping = true
  process.exit(0)
})

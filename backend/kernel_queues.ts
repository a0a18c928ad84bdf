// What the kernel holds for the services' sockets: the bytes of each TCP connection of one local
// port that wait in its send queue (written, not yet acknowledged by a reader). A reader that
// stops reading pins its whole send buffer (up to tcp_wmem's largest, 4 MiB by default) in kernel
// memory that no figure of the process shows. Linux only (/proc/net/tcp, tcp6); elsewhere
// nothing is known and the figures are the process's own.
import fs from 'node:fs'

export interface KernelQueues {
  /** Bytes queued over every connection of the port. */
  total: number
  /** Bytes queued by the client's address and port ("127.0.0.1:50412", "::1:50412"). */
  byPeer: Map<string, number>
}

/** The address of a /proc/net/tcp field (hex, 32-bit words in host order) in Node's form. */
function peerAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? []
  const bytes = words.flatMap((w) => {
    const n = parseInt(w, 16)
    return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24]
  })
  if (bytes.length === 4) return bytes.join('.')
  const v4mapped =
    bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255
  if (v4mapped) return `::ffff:${bytes.slice(12).join('.')}`
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16),
  )
  // The longest run of zero groups becomes "::", as Node writes addresses.
  let best = [-1, 0]
  for (let i = 0; i < 8;) {
    let j = i
    while (j < 8 && groups[j] === '0') j++
    if (j - i > best[1] && j - i > 1) best = [i, j - i]
    i = j === i ? i + 1 : j
  }
  if (best[0] < 0) return groups.join(':')
  return `${groups.slice(0, best[0]).join(':')}::${groups.slice(best[0] + best[1]).join(':')}`
}

/** Parses the lines of /proc/net/tcp or tcp6 for one local port. */
export function parseProcNetTcp(text: string, port: number, into: KernelQueues): void {
  const local = port.toString(16).toUpperCase().padStart(4, '0')
  // One pass over the text: the lines of the port, ESTABLISHED (01) or CLOSE_WAIT (08), with
  // their peer and send queue. Thousands of lines are read every few hundred milliseconds.
  const line = new RegExp(
    `^ *\\d+: [0-9A-F]+:${local} ([0-9A-F]+):([0-9A-F]{4}) 0[18] ([0-9A-F]{8}):`,
    'gm',
  )
  for (const m of text.matchAll(line)) {
    const tx = parseInt(m[3], 16)
    if (tx === 0) continue
    into.total += tx
    into.byPeer.set(`${peerAddress(m[1])}:${parseInt(m[2], 16)}`, tx)
  }
}

/** The send queues of a local port now; undefined where the kernel does not tell. */
export async function kernelQueues(port: number): Promise<KernelQueues | undefined> {
  const out: KernelQueues = { total: 0, byPeer: new Map() }
  let read = false
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      // Read off the event loop: the kernel writes a line per socket.
      parseProcNetTcp(await fs.promises.readFile(file, 'latin1'), port, out)
      read = true
    } catch {
      // Not Linux, or no IPv6.
    }
  }
  return read ? out : undefined
}

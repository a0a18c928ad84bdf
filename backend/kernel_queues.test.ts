/*
 * Checks how the kernel's TCP table becomes bytes queued per client. The first cases feed
 * hand-made table text to the parser, which adds its findings to a result object passed in, and
 * compare the peer's address and the byte count. The last one opens a real connection whose client
 * stops reading and polls the live table until the queue shows.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { kernelQueues, parseProcNetTcp, type KernelQueues } from './kernel_queues'

/**
 * The table's title row has no entry number, so the parser's pattern passes over it.
 */
const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid\n'
const line = (local: string, remote: string, st: string, tx: string) =>
  `   0: ${local} ${remote} ${st} ${tx}:00000000 00:00000000 00000000     0\n`

describe('the send queues of a port, from /proc/net/tcp', () => {
  it.each([
    ['IPv4', line('0100007F:26B7', '0200007F:C350', '01', '00001000'), '127.0.0.2:50000', 4096],
    [
      'IPv4-mapped on a dual-stack socket',
      line(
        '0000000000000000FFFF00000100007F:26B7',
        '0000000000000000FFFF00000500A8C0:0050',
        '08',
        '00000010',
      ),
      '::ffff:192.168.0.5:80',
      16,
    ],
    [
      'IPv6, written as Node writes it',
      line(
        '00000000000000000000000001000000:26B7',
        'B80D0120000000000000000001000000:1F90',
        '01',
        '00000001',
      ),
      '2001:db8::1:8080',
      1,
    ],
  ])('%s', (_n, text, peer, bytes) => {
    const out: KernelQueues = { total: 0, byPeer: new Map() }
    parseProcNetTcp(head + text, 0x26b7, out)
    expect([...out.byPeer]).toEqual([[peer, bytes]])
    expect(out.total).toBe(bytes)
  })

  // Each row is dropped for a different reason: the first two fail the pattern, on the port and on
  // state 0A, while the third matches and is skipped because its queue is zero.
  it.each([
    ['another local port', line('0100007F:0050', '0200007F:C350', '01', '00001000')],
    ['a listening socket', line('0100007F:26B7', '00000000:0000', '0A', '00001000')],
    ['an empty queue', line('0100007F:26B7', '0200007F:C350', '01', '00000000')],
  ])('leaves out %s', (_n, text) => {
    const out: KernelQueues = { total: 0, byPeer: new Map() }
    parseProcNetTcp(head + text, 0x26b7, out)
    expect(out.total).toBe(0)
  })

  it.runIf(process.platform === 'linux')(
    'sees what a reader that stopped leaves queued',
    async () => {
      const server = net.createServer((s) => {
        s.on('error', () => {})
        // 16 MiB is more than the socket buffers take by default, so bytes stay queued while the
        // client does not read.
        s.write(Buffer.alloc(16 * 2 ** 20))
      })
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      const { port } = server.address() as net.AddressInfo
      const client = net.connect(port, '127.0.0.1')
      client.pause()
      try {
        let q: KernelQueues | undefined
        // The queue fills some time after the write, so the table is read up to 100 times, 20 ms
        // apart.
        for (let i = 0; i < 100 && !(q && q.total > 0); i++) {
          await new Promise((r) => setTimeout(r, 20))
          q = await kernelQueues(port)
        }
        expect(q!.total).toBeGreaterThan(0)
        // Both ends of a loopback connection are in the table; filtering by the server's port
        // leaves just its side, keyed by the client's address.
        expect([...q!.byPeer.keys()]).toEqual([`127.0.0.1:${client.localPort}`])
      } finally {
        client.destroy()
        server.close()
      }
    },
  )
})

// Decoding a bus feed into BusRecords, against bare JSON.parse of the same bytes (the floor any
// client pays), in one process. Prints median and p95 per decode and the ratio of medians.
import { buildNetwork, feedJson } from '../backend/network'
import { busRecordsOf } from '../src/services/bus_api'
import { bodyText } from '../src/services/http_conventions'
import { parseJson } from '../src/services/json'

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b)
  return { p50: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] }
}

function time(fn: () => unknown, runs: number): number[] {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    fn()
    out.push(performance.now() - t)
  }
  return out
}

export function benchFeedDecode(): void {
  console.log('\nFeed decode: bytes -> BusRecords, vs TextDecoder + JSON.parse on the same bytes')
  console.log('vehicles  variant              ours p50/p95 ms   JSON.parse p50/p95 ms   ratio p50')
  const td = new TextDecoder()
  for (const n of [1000, 5000, 20000]) {
    const text = feedJson(buildNetwork(7, n), 1_800_000_000)
    // Two feeds: ours writes half the speeds as reals (some 25.0, which needs the full reader);
    // the second has only integers and fractional reals, which takes the native path.
    const variants: [string, string][] = [
      ['with 25.0-style reals', text],
      ['without', text.replace(/"speed":(\d+)\.0([,}])/g, '"speed":$1.5$2')],
    ]
    for (const [name, t] of variants) {
      const body = new TextEncoder().encode(t)
      const res = {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
      }
      const runs = n >= 20000 ? 40 : 120
      const ours = () => busRecordsOf(parseJson(bodyText(res)))
      const base = () => JSON.parse(td.decode(body))
      // Warm both up, then interleave the measured rounds so neither gets a quieter machine.
      time(ours, 20)
      time(base, 20)
      const a: number[] = []
      const b: number[] = []
      for (let r = 0; r < 4; r++) {
        a.push(...time(ours, runs / 4))
        b.push(...time(base, runs / 4))
      }
      const sa = stats(a)
      const sb = stats(b)
      console.log(
        `${String(n).padStart(8)}  ${name.padEnd(20)} ${sa.p50.toFixed(2).padStart(7)} / ${sa.p95.toFixed(2).padEnd(7)}   ${sb.p50.toFixed(2).padStart(9)} / ${sb.p95.toFixed(2).padEnd(9)}   ${(sa.p50 / sb.p50).toFixed(2)}x`,
      )
    }
  }
}

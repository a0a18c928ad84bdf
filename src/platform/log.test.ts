/*
 * Checks the logger through an array that stands in for the console, with fake timers in place of
 * real waiting. One test follows the order and pace of both channels; the table sends each text
 * through both and compares the exact lines.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLogger, THROTTLE_CHARS_PER_SECOND } from './log'

describe('log channels', () => {
  it('writes plain lines at once and releases throttled lines over time', () => {
    vi.useFakeTimers()
    const out: string[] = []
    const log = createLogger((l) => out.push(l), globalThis)
    log.plain('❌ Erreur récupération bus : x')
    expect(out).toEqual(['❌ Erreur récupération bus : x'])
    const long = 'y'.repeat(THROTTLE_CHARS_PER_SECOND / 20)
    for (const text of ['a', 'b', long, long, long]) log.throttled(text)
    expect(out).toHaveLength(1)
    // The first drain is queued with a delay of 0, so it runs only once the fake clock is
    // advanced.
    vi.advanceTimersByTime(0)
    expect(out.slice(1, 3)).toEqual(['a', 'b'])
    expect(out.length).toBeLessThan(6)
    vi.advanceTimersByTime(1000)
    expect(out).toHaveLength(6)
    vi.useRealTimers()
  })

  // A value from a server inside a line (an error message, an address) cannot forge a second one.
  it.each([
    ['a line break', 'x\n❌ Erreur forgée', 'x\\n❌ Erreur forgée'],
    ['a carriage return', 'x\r\nfin', 'x\\r\\nfin'],
    ['a tab and a backspace', 'a\tb\bc', 'a\\tb\\bc'],
    ['an escape sequence', '\u001b[2Kx', '\\u001b[2Kx'],
    ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u0085d', 'a\\u0000b\\u007fc\\u0085d'],
    ['the Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['nothing to escape', 'Liège « 48 » 🚌', 'Liège « 48 » 🚌'],
  ])('writes %s escaped on both channels, as one line', (_n, text, line) => {
    vi.useFakeTimers()
    const out: string[] = []
    const log = createLogger((l) => out.push(l), globalThis)
    log.plain(`❌ Erreur récupération bus : ${text}`)
    log.throttled(`Erreur ouverture lien : ${text}`)
    vi.advanceTimersByTime(1000)
    expect(out).toEqual([`❌ Erreur récupération bus : ${line}`, `Erreur ouverture lien : ${line}`])
    vi.useRealTimers()
  })
})

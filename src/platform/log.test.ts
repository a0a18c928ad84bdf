import { describe, expect, it, vi } from 'vitest'
import { createLogger, THROTTLE_CHARS_PER_SECOND } from './log'

describe('log channels', () => {
  it('writes plain lines at once and releases throttled lines, split at line breaks, over time', () => {
    vi.useFakeTimers()
    const out: string[] = []
    const log = createLogger((l) => out.push(l), globalThis)
    log.plain('❌ Erreur récupération bus : x')
    expect(out).toEqual(['❌ Erreur récupération bus : x'])
    const long = 'y'.repeat(THROTTLE_CHARS_PER_SECOND / 20)
    log.throttled(`a\nb\n${long}\n${long}\n${long}`)
    expect(out).toHaveLength(1)
    vi.advanceTimersByTime(0)
    expect(out.slice(1, 3)).toEqual(['a', 'b'])
    expect(out.length).toBeLessThan(6)
    vi.advanceTimersByTime(1000)
    expect(out).toHaveLength(6)
    vi.useRealTimers()
  })
})

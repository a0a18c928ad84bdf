import { describe, expect, it, vi } from 'vitest'
import { HeadStart } from './head_start'

describe('head start', () => {
  it('hands the request made at once to the first take only', async () => {
    const start = vi.fn(async () => 'answer')
    const head = new HeadStart(start, () => 42)
    expect(start).toHaveBeenCalledOnce()
    expect(head.startedAt).toBe(42)
    await expect(head.take()).resolves.toBe('answer')
    expect(head.take()).toBeUndefined()
    expect(start).toHaveBeenCalledOnce()
  })

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('offline')
      },
    ],
  ])('keeps a start that %s for its taker, reporting nothing before', async (_n, start) => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const head = new HeadStart<string>(start)
      await new Promise((r) => setTimeout(r, 0))
      expect(unhandled).not.toHaveBeenCalled()
      await expect(head.take()).rejects.toThrow('offline')
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})

import { describe, expect, it } from 'vitest'
import { LazyPiece } from './lazy_piece'

const View = () => null

describe('LazyPiece', () => {
  it('fetches once while loading or loaded, and again after a failure', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(View)]
    let calls = 0
    const piece = new LazyPiece(() => answers[calls++]!)
    const seen: string[] = []
    piece.subscribe(() => seen.push(piece.getSnapshot().state))
    piece.load()
    piece.load()
    await Promise.resolve()
    await Promise.resolve()
    expect(piece.failed).toBe(true)
    piece.load()
    await Promise.resolve()
    await Promise.resolve()
    piece.load()
    expect(calls).toBe(2)
    expect(seen).toEqual(['loading', 'failed', 'loading', 'loaded'])
    expect(piece.getSnapshot()).toEqual({ state: 'loaded', View })
  })
})

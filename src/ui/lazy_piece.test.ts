import { describe, expect, it } from 'vitest'
import { LazyPiece, moduleAddress } from './lazy_piece'

const View = () => null

describe('LazyPiece', () => {
  it('fetches once while loading or loaded, and again after a failure', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(View)]
    let calls = 0
    const piece = new LazyPiece(
      () => answers[calls++]!,
      (v) => v,
    )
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

  it('imports the address a failure named again under a query of its own', async () => {
    const address = 'http://127.0.0.1:4173/assets/profile_page-CdiP.js'
    const failure = new TypeError(`Failed to fetch dynamically imported module: ${address}`)
    let fresh = 0
    const asked: string[] = []
    const piece = new LazyPiece(
      () => (fresh++, Promise.reject(failure)),
      (m: { View: typeof View }) => m.View,
      (a) => (
        asked.push(a),
        asked.length < 2 ? Promise.reject(failure) : Promise.resolve({ View })
      ),
    )
    const settle = async () => {
      for (let i = 0; i < 4; i++) await Promise.resolve()
    }
    piece.load()
    await settle()
    piece.load()
    await settle()
    piece.load()
    await settle()
    expect(fresh).toBe(1)
    expect(asked).toEqual([`${address}?retry=1`, `${address}?retry=2`])
    expect(piece.getSnapshot()).toEqual({ state: 'loaded', View })
  })
})

describe('moduleAddress', () => {
  it.each([
    [
      'Failed to fetch dynamically imported module: https://app.example/assets/a-1.js',
      'https://app.example/assets/a-1.js',
    ],
    [
      'error loading dynamically imported module: https://app.example/assets/a-1.mjs',
      'https://app.example/assets/a-1.mjs',
    ],
    ['Importing a module script failed.', undefined],
    ['offline', undefined],
  ])('%s', (message, address) => {
    expect(moduleAddress(new TypeError(message))).toBe(address)
  })
})

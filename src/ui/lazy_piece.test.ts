/*
 * Checks a LazyPiece's state changes, the address it asks for on each retry, and the module
 * address read from an import error. The importers are stubs that count or record their calls, so
 * no code is fetched. Promise callbacks must run between a failure and the next load, because a
 * load during a fetch is ignored.
 */
import { describe, expect, it } from 'vitest'
import { failedModule, LazyPiece } from './lazy_piece'

const View = () => null
/**
 * Three microtask turns let an outcome pass through the piece's chained promise callbacks without
 * a timer.
 */
const settled = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve()
}

describe('LazyPiece', () => {
  it('fetches once while loading or loaded, and again after a failure', async () => {
    // The first answer is already rejected, so the first load has to follow in the same turn to
    // handle it.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(View)]
    let calls = 0
    const piece = new LazyPiece(() => answers[calls++]!)
    const seen: string[] = []
    piece.subscribe(() => seen.push(piece.getSnapshot().state))
    piece.load()
    // Finds the first load still pending: no second import and no extra "loading" in `seen`.
    piece.load()
    await settled()
    expect(piece.failed).toBe(true)
    piece.load()
    await settled()
    piece.load()
    expect(calls).toBe(2)
    expect(seen).toEqual(['loading', 'failed', 'loading', 'loaded'])
    expect(piece.getSnapshot()).toEqual({ state: 'loaded', View })
  })

  it.each([
    [
      'our module, named by the error',
      'TypeError: Failed to fetch dynamically imported module: https://app.example/assets/p-1.js',
      [
        undefined,
        'https://app.example/assets/p-1.js?retry=1',
        'https://app.example/assets/p-1.js?retry=2',
      ],
    ],
    ['an error naming no address', 'offline', [undefined, undefined, undefined]],
    [
      "another origin's address",
      'Failed to fetch dynamically imported module: https://elsewhere.example/p.js',
      [undefined, undefined, undefined],
    ],
  ])('retries %s at its own address with a query of its own', async (_name, message, asked) => {
    const addresses: (string | undefined)[] = []
    const piece = new LazyPiece((address) => {
      addresses.push(address)
      return Promise.reject(new TypeError(message))
    }, 'https://app.example')
    // Every attempt fails, so three rounds show the first request, made with no address, and two
    // retries. The query's number is the count of failures so far: 1, then 2.
    for (let i = 0; i < 3; i++) {
      piece.load()
      await settled()
    }
    expect(addresses).toEqual(asked)
  })

  it.each([
    [
      'Failed to fetch dynamically imported module: http://127.0.0.1:4173/a/x-1.js',
      'http://127.0.0.1:4173/a/x-1.js',
    ],
    [
      'error loading dynamically imported module: http://127.0.0.1:4173/x.js',
      'http://127.0.0.1:4173/x.js',
    ],
    ['Importing a module script failed.', undefined],
    ['Failed to fetch dynamically imported module: http://127.0.0.1:9/x.js', undefined],
  ])('finds the failed module of "%s"', (message, address) => {
    // The origin includes the port: an address on port 9 is refused against 4173, though the host
    // is the same.
    expect(failedModule(new TypeError(message), 'http://127.0.0.1:4173')).toBe(address)
  })
})

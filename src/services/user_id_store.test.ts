/*
 * Tests the user id store against an in-memory preference store whose loads wait until the test
 * releases them. Holding a load open lets several accesses pile up on it, and the recorded calls
 * then show how many loads and writes got through. Call `release` before awaiting any access, or
 * the test hangs.
 */
import { describe, expect, it } from 'vitest'
import type { PreferenceStore } from '../platform/preferences'
import { UserIdStore } from './user_id_store'

function fakeStore(
  entries: Record<string, string>,
  opts: { failLoads?: number; failWrites?: boolean } = {},
) {
  const calls = { loads: 0, sets: [] as [string, string][] }
  let failLoads = opts.failLoads ?? 0
  let release: () => void = () => {}
  // A promise's executor runs at once, so `release` is already the real resolver when it is
  // returned.
  const gate = new Promise<void>((r) => (release = r))
  const store: PreferenceStore = {
    async loadAll() {
      calls.loads++
      await gate
      // With `failLoads` 1 the first load sees 1 and throws, the second sees 0 and succeeds.
      if (failLoads-- > 0) throw new Error('store unreadable')
      return new Map(Object.entries(entries))
    },
    async set(key, value) {
      calls.sets.push([key, value])
      // A failed write resolves to false; it does not reject.
      return !opts.failWrites
    },
  }
  return { store, calls, release }
}

describe('UserIdStore', () => {
  it('shares one load between concurrent first accesses', async () => {
    const f = fakeStore({ userid: 'a b&c' })
    const ids = new UserIdStore(f.store)
    const reads = [ids.readUserId(), ids.readUserId()]
    f.release()
    expect(await Promise.all(reads)).toEqual(['a b&c', 'a b&c'])
    expect(f.calls.loads).toBe(1)
  })

  it('reads absent on a fresh store and sees a write at once, even when persisting fails', async () => {
    const f = fakeStore({}, { failWrites: true })
    f.release()
    const ids = new UserIdStore(f.store)
    expect(await ids.readUserId()).toBeUndefined()
    await ids.writeUserId('new')
    expect(await ids.readUserId()).toBe('new')
    expect(f.calls.sets).toEqual([['userid', 'new']])
  })

  it('fails every waiting access on a failed load and retries on the next one', async () => {
    const f = fakeStore({ userid: 'u' }, { failLoads: 1 })
    const ids = new UserIdStore(f.store)
    // The write waits for the same load as the read, so it fails before reaching `set`.
    const waiting = [ids.readUserId(), ids.writeUserId('x')]
    f.release()
    const results = await Promise.allSettled(waiting)
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(f.calls.sets).toEqual([])
    // The failed load was dropped from the store, so this read starts a second one; it gives 'u'
    // because 'x' was never stored.
    expect(await ids.readUserId()).toBe('u')
    expect(f.calls.loads).toBe(2)
  })
})

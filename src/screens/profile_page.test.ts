/*
 * Exercises `_ProfilePageState` without rendering: finding a stored id, fetching its profile and
 * creating an account. `page` wires the state to a real `UserIdStore` over an in-memory preference
 * store, mocked API functions and a log that collects lines. The tests start the state, flush the
 * pending work, then check its fields together with what was stored, logged or shown. Cases ending
 * in `_isLoading: true` stand for a failure that stopped the load midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PreferenceStore } from '../platform/preferences'
import { _ProfilePageState } from './profile_page'
import type { ProfileResult } from '../services/profile_api'
import type { JsonObject } from '../services/json'
import { UserIdStore } from '../services/user_id_store'
import { flush, messages } from '../test/fakes'
import { Overlay } from '../ui/overlay'

/**
 * `sets` records written values without adding them to `entries`, so `loadAll` keeps returning
 * only the initial ones. With `failLoad` it rejects instead, standing for an unreadable store.
 */
function store(entries: Record<string, string> = {}, failLoad = false) {
  const sets: string[] = []
  const s: PreferenceStore = {
    loadAll: async () => {
      if (failLoad) throw new Error('unreadable')
      return new Map(Object.entries(entries))
    },
    // The comma expression records the value and then yields `true`, the result of the write.
    set: async (_k, v) => (sets.push(v), true),
  }
  return { userIdStore: new UserIdStore(s), sets }
}

function page(
  opts: {
    store?: ReturnType<typeof store>
    profile?: ProfileResult
    created?: JsonObject
  } = {},
) {
  // Without options the page models a fresh device: nothing stored, a 404 for any profile and a
  // refused creation.
  const lines: string[] = []
  const { userIdStore, sets } = opts.store ?? store()
  const overlay = new Overlay()
  const profileAPI = {
    fetchProfile: vi.fn(async (_id: string) => opts.profile ?? { status: 404 }),
    createAccount: vi.fn(async () => opts.created ?? { success: false }),
  }
  const state = new _ProfilePageState(overlay, {
    log: { plain: (l) => lines.push(l), throttled: () => {} },
    profileAPI,
    userIdStore,
  })
  return { state, lines, sets, overlay, profileAPI, userIdStore }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('profile tab flow', () => {
  it.each([
    [
      'a stored id with a profile shows the display',
      { status: 200, document: { user: {} } },
      { _isLoading: false, _profile: { user: {} } },
      [],
    ],
    [
      'a 404 waits and logs once',
      { status: 404 },
      { _isLoading: false, _profile: undefined },
      ['❌ Erreur lors de la récupération du profil'],
    ],
    [
      'a JSON null body waits',
      { status: 200, document: null },
      { _isLoading: false, _profile: undefined },
      [],
    ],
    [
      'a body that is not an object keeps loading',
      { status: 200, document: [1] },
      { _isLoading: true },
      [],
    ],
  ])('%s', async (_n, result, expected, logged) => {
    const { state, lines, profileAPI } = page({
      store: store({ userid: 'u 1' }),
      profile: result,
    })
    state.initState()
    await flush()
    // The id must arrive exactly as stored, space included.
    expect(profileAPI.fetchProfile).toHaveBeenCalledWith('u 1')
    // For the body [1], reading the document throws inside the fetch that `_loadUserId` awaits, so
    // the step that clears `_isLoading` is never reached.
    expect(state).toMatchObject({ _userId: 'u 1', ...expected })
    expect(lines).toEqual(logged)
  })

  it('shows the registration step on a fresh device and keeps loading when the store fails', async () => {
    const fresh = page().state
    fresh.initState()
    await flush()
    expect(fresh).toMatchObject({ _isLoading: false, _userId: undefined })
    const broken = page({ store: store({}, true) }).state
    broken.initState()
    await flush()
    expect(broken._isLoading).toBe(true)
  })

  it('stores a created id before moving on, even when the tab was left meanwhile', async () => {
    const { state, sets, profileAPI, userIdStore } = page({
      profile: { status: 200, document: { user: {} } },
      created: { success: true, userid: 'new id' },
    })
    state.initState()
    await flush()
    // Leaving the tab before the creation makes the later change of state fail, while the write
    // that precedes it still goes through.
    state.dispose()
    await expect(state._onUserCreated('k', 'u', 'e', 'p')).rejects.toThrow()
    expect(sets).toEqual(['new id'])
    // The method rejected between storing the id and fetching the profile.
    expect(profileAPI.fetchProfile).not.toHaveBeenCalled()
    // The preference store never returns the new id from `loadAll`, so this value comes from what
    // `UserIdStore` itself holds after the write.
    expect(await userIdStore.readUserId()).toBe('new id')
  })

  it.each([
    [{ success: false, error: 'Clé invalide' }, [['Erreur', 'Clé invalide']]],
    [{ success: false }, [['Erreur', 'Une erreur est survenue.']]],
    [{ success: 'true', error: 42 }, [['Erreur', 'Une erreur est survenue.']]],
  ])('shows the Erreur dialog for %j', async (reply, expected) => {
    const { state, overlay } = page({ created: reply })
    state.initState()
    await flush()
    // In the last case the string 'true' does not count as success, and the error 42 is not text,
    // so the general message is shown.
    await state._onUserCreated('k', 'u', 'e', 'p')
    expect(messages(overlay)).toEqual(expected)
    expect(state._userId).toBeUndefined()
  })

  it('stores nothing and shows nothing when success comes without a userid string', async () => {
    const { state, sets, overlay } = page({ created: { success: true, userid: 7 } })
    state.initState()
    await flush()
    // A numeric id is refused before anything is written. The reply did claim success, so the
    // branch that shows the error dialog is not taken either.
    await expect(state._onUserCreated('k', 'u', 'e', 'p')).rejects.toThrow(TypeError)
    expect(sets).toEqual([])
    expect(messages(overlay)).toEqual([])
  })
})

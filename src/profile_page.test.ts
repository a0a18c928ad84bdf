import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Overlay } from './ui/overlay'
import { _ProfilePageState } from './profile_page'
import type { PreferenceStore } from './platform/preferences'
import { ProfileAPI } from './services/profile_api'
import { UserIdStore } from './services/user_id_store'
import { _ProfileDisplayState } from './widgets/profile_display'

const dialogs: [string, string][] = []
vi.mock('./ui/message_dialog', () => ({
  showMessageDialog: (_o: unknown, title: string, content: string) =>
    dialogs.push([title, content]),
}))

const flush = () => new Promise((r) => setTimeout(r, 0))

function store(entries: Record<string, string> = {}, failLoad = false) {
  const sets: string[] = []
  const s: PreferenceStore = {
    loadAll: async () => {
      if (failLoad) throw new Error('unreadable')
      return new Map(Object.entries(entries))
    },
    set: async (_k, v) => (sets.push(v), true),
  }
  UserIdStore.attach(s)
  return sets
}

function page() {
  const lines: string[] = []
  const state = new _ProfilePageState(new Overlay(), {
    plain: (l) => lines.push(l),
    throttled: () => {},
  })
  return { state, lines }
}

beforeEach(() => {
  dialogs.length = 0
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
    store({ userid: 'u 1' })
    const spy = vi.spyOn(ProfileAPI, 'fetchProfile').mockResolvedValue(result as never)
    const { state, lines } = page()
    state.initState()
    await flush()
    expect(spy).toHaveBeenCalledWith('u 1')
    expect(state).toMatchObject({ _userId: 'u 1', ...expected })
    expect(lines).toEqual(logged)
  })

  it('shows the registration step on a fresh device and keeps loading when the store fails', async () => {
    store()
    const fresh = page().state
    fresh.initState()
    await flush()
    expect(fresh).toMatchObject({ _isLoading: false, _userId: undefined })
    store({}, true)
    const broken = page().state
    broken.initState()
    await flush()
    expect(broken._isLoading).toBe(true)
  })

  it('stores a created id before moving on, even when the tab was left meanwhile', async () => {
    const sets = store()
    vi.spyOn(ProfileAPI, 'createAccount').mockResolvedValue({ success: true, userid: 'new id' })
    const fetch = vi
      .spyOn(ProfileAPI, 'fetchProfile')
      .mockResolvedValue({ status: 200, document: { user: {} } })
    const { state } = page()
    state.initState()
    await flush()
    state.dispose()
    await expect(state._onUserCreated('k', 'u', 'e', 'p')).rejects.toThrow()
    expect(sets).toEqual(['new id'])
    expect(fetch).not.toHaveBeenCalled()
    expect(await UserIdStore.readUserId()).toBe('new id')
  })

  it.each([
    [{ success: false, error: 'Clé invalide' }, [['Erreur', 'Clé invalide']]],
    [{ success: false }, [['Erreur', 'Une erreur est survenue.']]],
    [{ success: 'true', error: 42 }, [['Erreur', 'Une erreur est survenue.']]],
  ])('shows the Erreur dialog for %j', async (reply, expected) => {
    store()
    vi.spyOn(ProfileAPI, 'createAccount').mockResolvedValue(reply as never)
    const { state } = page()
    state.initState()
    await flush()
    await state._onUserCreated('k', 'u', 'e', 'p')
    expect(dialogs).toEqual(expected)
    expect(state._userId).toBeUndefined()
  })

  it('stores nothing and shows nothing when success comes without a userid string', async () => {
    const sets = store()
    vi.spyOn(ProfileAPI, 'createAccount').mockResolvedValue({ success: true, userid: 7 })
    const { state } = page()
    state.initState()
    await flush()
    await expect(state._onUserCreated('k', 'u', 'e', 'p')).rejects.toThrow(TypeError)
    expect(sets).toEqual([])
    expect(dialogs).toEqual([])
  })
})

describe('profile display', () => {
  async function loaded(document: unknown) {
    vi.spyOn(ProfileAPI, 'fetchProfile').mockResolvedValue({
      status: 200,
      document: document as never,
    })
    const state = new _ProfileDisplayState('u1', new Overlay())
    state.initState()
    await flush()
    return state
  }

  it('applies the document by the settings rules', async () => {
    const s = await loaded({
      user: { username: 'Zoé' },
      settings: {
        zones: ['L', 'l', 'L'],
        transport_preferences: 'bus,metro',
        show_stops: '1',
        show_routes: 1,
        show_next_stops: true,
        show_number: '1',
      },
    })
    expect(s).toMatchObject({
      _isLoading: false,
      _selectedZones: ['L', 'l', 'L'],
      _selectedTransports: ['bus', 'metro'],
      _showStops: true,
      _showRoutes: false,
      _showNextStops: false,
      _showNumber: true,
      _hasChanges: false,
    })
  })

  it.each([
    [
      'a document without user is not found',
      { settings: {} },
      { _isLoading: false, _user: undefined },
    ],
    [
      'a document without settings shows everything off',
      { user: {} },
      { _isLoading: false, _selectedZones: [], _showNumber: false },
    ],
    [
      'zones that are not strings keep the spinner',
      { user: {}, settings: { zones: [1] } },
      { _isLoading: true },
    ],
    ['a user that is not an object keeps the spinner', { user: 'x' }, { _isLoading: true }],
  ])('%s', async (_n, doc, expected) => {
    expect(await loaded(doc)).toMatchObject(expected)
  })

  it('toggles the first occurrence and appends re-selected codes at the end', async () => {
    const s = await loaded({ user: {}, settings: { zones: ['L', 'B', 'L'] } })
    s._toggleZone('L')
    expect(s._selectedZones).toEqual(['B', 'L'])
    s._toggleZone('B')
    s._toggleZone('B')
    expect(s._selectedZones).toEqual(['L', 'B'])
    expect(s._hasChanges).toBe(true)
  })

  it('sends the settings held at the press; success hides the button unless edited meanwhile', async () => {
    const s = await loaded({ user: {}, settings: { zones: ['q'] } })
    let answer!: (v: unknown) => void
    const update = vi
      .spyOn(ProfileAPI, 'updateSettings')
      .mockImplementation(() => new Promise((r) => (answer = r as never)))
    s._toggleTransport('tram')
    s._setFlag('_showNumber', true)
    const saving = s._updateProfile()
    expect(update).toHaveBeenCalledWith('u1', ['q'], ['tram'], false, false, false, true)
    s._toggleZone('C')
    answer({ success: true, message: 'Paramètres enregistrés.' })
    await saving
    expect(s._hasChanges).toBe(true)
    expect(dialogs).toEqual([['✅ Succès', 'Paramètres enregistrés.']])

    update.mockResolvedValue({ success: true, message: 'ok' })
    await s._updateProfile()
    expect(s._hasChanges).toBe(false)
  })

  it('keeps the button and shows the error on a refused save', async () => {
    const s = await loaded({ user: {} })
    s._toggleZone('N')
    vi.spyOn(ProfileAPI, 'updateSettings').mockResolvedValue({ success: false, error: null })
    await s._updateProfile()
    expect(s._hasChanges).toBe(true)
    expect(dialogs).toEqual([['❌ Erreur', 'Une erreur est survenue.']])
  })
})

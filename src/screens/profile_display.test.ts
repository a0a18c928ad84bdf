/*
 * Exercises `_ProfileDisplayState` directly, without rendering React. `loaded` builds a state over
 * mocked API functions, starts it with `initState` and lets the load settle. The tests then call
 * its edit and save methods and check its fields, the settings sent and the overlay's messages.
 * Loading comes first in every case because edits work on the draft that the load fills in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../services/json'
import type { ProfileSettings } from '../services/profile_api'
import { flush, messages } from '../test/fakes'
import { Overlay } from '../ui/overlay'
import { _ProfileDisplayState } from './profile_display'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('profile display', () => {
  // `document` is `unknown` and cast to `never` so that malformed documents can be passed in.
  // `initState` does not return the load's promise, hence the `flush` before handing back the
  // state.
  async function loaded(document: unknown) {
    const overlay = new Overlay()
    const profileAPI = {
      fetchProfile: vi.fn(async () => ({ status: 200, document: document as never })),
      updateSettings: vi.fn(async (_id: string, _s: ProfileSettings): Promise<JsonObject> => ({
        success: true,
      })),
    }
    const state = new _ProfileDisplayState('u1', overlay, { profileAPI })
    state.initState()
    await flush()
    return { s: state, overlay, profileAPI }
  }

  it('applies the document by the settings rules', async () => {
    const { s } = await loaded({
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
    // Of the values given, only the string '1' turns a switch on: the number 1 and `true` both
    // read as off. Zones keep their case and duplicates, and the comma-separated transports become
    // a list.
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
    // The spinner cases fail before the load reaches its final `setState`, so `_isLoading` keeps
    // its initial `true`.
    expect((await loaded(doc)).s).toMatchObject(expected)
  })

  it('toggles the first occurrence and appends re-selected codes at the end', async () => {
    const { s } = await loaded({ user: {}, settings: { zones: ['L', 'B', 'L'] } })
    s._toggleZone('L')
    expect(s._selectedZones).toEqual(['B', 'L'])
    s._toggleZone('B')
    // The second toggle appends: ['B', 'L'] loses 'B' to become ['L'], then gains it again at the
    // end.
    s._toggleZone('B')
    expect(s._selectedZones).toEqual(['L', 'B'])
    expect(s._hasChanges).toBe(true)
  })

  it('sends the settings held at the press; success hides the button unless edited meanwhile', async () => {
    const { s, overlay, profileAPI } = await loaded({ user: {}, settings: { zones: ['q'] } })
    let answer!: (v: JsonObject) => void
    profileAPI.updateSettings.mockImplementation(() => new Promise((r) => (answer = r)))
    s._toggleTransport('tram')
    s._setFlag('showNumber', true)
    // Not awaited, so the reply can be held back. `updateSettings` is called before the method's
    // first pause, which is why it can be checked at once and `answer` is already assigned.
    const saving = s._updateProfile()
    expect(profileAPI.updateSettings).toHaveBeenCalledWith('u1', {
      zones: ['q'],
      transports: ['tram'],
      showStops: false,
      showRoutes: false,
      showNextStops: false,
      showNumber: true,
    })
    const sent = profileAPI.updateSettings.mock.calls[0]![1]
    s._toggleZone('C')
    // The edit built a new draft, so the object already handed to the API still lists only 'q'.
    expect(sent.zones).toEqual(['q'])
    answer({ success: true, message: 'Paramètres enregistrés.' })
    await saving
    // Two edits had been made at the press and three when the reply came, so the button stays. The
    // second save sees three both times and hides it.
    expect(s._hasChanges).toBe(true)
    expect(messages(overlay)).toEqual([['✅ Succès', 'Paramètres enregistrés.']])

    profileAPI.updateSettings.mockResolvedValue({ success: true, message: 'ok' })
    await s._updateProfile()
    expect(s._hasChanges).toBe(false)
  })

  it('keeps the button and shows the error on a refused save', async () => {
    const { s, overlay, profileAPI } = await loaded({ user: {} })
    s._toggleZone('N')
    profileAPI.updateSettings.mockResolvedValue({ success: false, error: null })
    await s._updateProfile()
    expect(s._hasChanges).toBe(true)
    expect(messages(overlay)).toEqual([['❌ Erreur', 'Une erreur est survenue.']])
  })
})

/*
 * Decides what the profile tab shows: a spinner, the registration step, a waiting text or the
 * profile. On start the state reads the stored id and, if there is one, fetches its profile before
 * ending the spinner. Creating an account stores the new id, switches to it and fetches in the
 * same way. The view chooses by `_isLoading`, `_userId` and `_profile`, in that order.
 */
import { Typography } from '@mui/material'
import { useOverlay, type Overlay } from '../ui/overlay'
import { useApp, type AppContextValue } from '../app/app_context'
import { DisposedStateError, ScreenState, unhandled } from '../ui/screen_state'
import type { JsonObject } from '../services/json'
import {
  createdUserId,
  failureText,
  readProfileDocument,
  readReply,
  type ProfileAPI,
} from '../services/profile_api'
import { LOG, REGISTER } from '../services/texts'
import type { UserIdStore } from '../services/user_id_store'
import { useScreenState } from '../ui/use_screen_state'
import { ProfileDisplay } from './profile_display'
import { RegisterStep } from './register_step'
import { FocusFirstControl } from '../ui/focus_first'
import { Centered, Loading } from '../ui/centered'
import { themed } from '../ui/toolkit'

/** What the profile tab reaches outside itself. */
export interface ProfilePageDeps extends Pick<AppContextValue, 'log'> {
  /**
   * The view passes the app context itself as these dependencies, so the context must provide them
   * all.
   */
  profileAPI: Pick<ProfileAPI, 'fetchProfile' | 'createAccount'>
  userIdStore: Pick<UserIdStore, 'readUserId' | 'writeUserId'>
}

export class _ProfilePageState extends ScreenState {
  _isLoading = true
  _userId: string | undefined
  /**
   * The view only tests whether this is set; `ProfileDisplay` fetches the profile again for
   * itself.
   */
  _profile: JsonObject | undefined
  /** The shown id was created on this visit of the tab. */
  _created = false

  constructor(
    private readonly overlay: Overlay,
    private readonly deps: ProfilePageDeps,
  ) {
    super()
  }

  override initState(): void {
    super.initState()
    this._loadUserId().catch(unhandled)
  }

  /**
   * Loading ends only after the fetch, so neither the form nor the waiting text flashes up first.
   * If reading the id or the profile throws, the spinner stays.
   */
  async _loadUserId(): Promise<void> {
    const id = await this.deps.userIdStore.readUserId()
    if (id !== undefined) {
      // The id is assigned without `setState`, so this check stops a tab already left from
      // starting a fetch.
      if (!this.mounted) throw new DisposedStateError()
      this._userId = id
      await this._fetchUserProfile()
    }
    this.setState(() => {
      this._isLoading = false
    })
  }

  /**
   * Needs `_userId` to be set, as both callers ensure. Anything but a readable document leaves
   * `_profile` undefined and so the waiting text.
   */
  async _fetchUserProfile(): Promise<void> {
    const result = await this.deps.profileAPI.fetchProfile(this._userId!)
    if (!this.mounted) throw new DisposedStateError()
    if (result.status !== 200) {
      this.deps.log.plain(LOG.profileFetchFailed)
      return
    }
    // A null body ends quietly: the request itself succeeded, so nothing is logged.
    if (result.document === null) return
    const { document } = readProfileDocument(result.document)
    this.setState(() => {
      this._profile = document
    })
  }

  /** One create exchange per call; the id is stored before any change of screen. */
  _onUserCreated = async (
    accessKey: string,
    username: string,
    email: string,
    password: string,
  ): Promise<void> => {
    const reply = await this.deps.profileAPI.createAccount(accessKey, username, email, password)
    const outcome = readReply(reply)
    if (outcome.success) {
      // Read before the write, so a reply without a usable id stores nothing.
      const id = createdUserId(reply)
      // Awaited before the state changes: if the tab was left meanwhile, the account's id is
      // already kept for the next visit.
      await this.deps.userIdStore.writeUserId(id)
      // `_isLoading` is already false here, so the waiting text replaces the form until the fetch
      // completes.
      this.setState(() => {
        this._userId = id
        this._created = true
      })
      await this._fetchUserProfile()
      return
    }
    if (!this.mounted) throw new DisposedStateError()
    this.overlay.showMessage(REGISTER.error, failureText(outcome))
  }
}

function ProfilePageView() {
  const overlay = useOverlay()
  const app = useApp()
  const state = useScreenState(() => new _ProfilePageState(overlay, app))
  if (!state) return null
  if (state._isLoading) {
    return <Loading />
  }
  // Must come before the `_profile` check, since without an id there is no profile to wait for.
  if (state._userId === undefined) {
    return (
      <RegisterStep
        onCreateAccount={(key, name, email, password) => {
          state._onUserCreated(key, name, email, password).catch(unhandled)
        }}
      />
    )
  }
  if (state._profile === undefined) {
    return (
      <Centered>
        <Typography>{REGISTER.loadingProfile}</Typography>
      </Centered>
    )
  }
  // A new id (a later creation) gets a display of its own; the same id keeps its state.
  const display = <ProfileDisplay key={state._userId} userId={state._userId} />
  // After a creation the display replaces the form whose button had the focus.
  return state._created ? <FocusFirstControl>{display}</FocusFirstControl> : display
}

/** The profile tab, in the app's theme. */
export const ProfilePage = themed(ProfilePageView)

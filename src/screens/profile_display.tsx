/*
 * Loads a user's profile, lets the zones, transports and switches be edited, and saves them.
 * `_ProfileDisplayState` keeps all settings in one `_draft`, which the load fills, edits replace
 * and a save sends whole. The component creates that state, picks spinner, not-found text or
 * editor from its fields, and passes values and callbacks down to small presentational parts. The
 * save button is shown only while `_hasChanges` is set.
 */
import CheckIcon from '@mui/icons-material/Check'
import SaveIcon from '@mui/icons-material/Save'
import { Avatar, Box, Button, Chip, Stack, Switch, Typography } from '@mui/material'
import type { ReactNode } from 'react'
import { useApp } from '../app/app_context'
import { useOverlay, type Overlay } from '../ui/overlay'
import { DisposedStateError, ScreenState, unhandled } from '../ui/screen_state'
import { member, type JsonObject } from '../services/json'
import {
  failureText,
  readProfileDocument,
  readReply,
  readSettings,
  type ProfileAPI,
  type ProfileSettings,
} from '../services/profile_api'
import { useScreenState } from '../ui/use_screen_state'
import { ORANGE } from '../ui/theme'
import { PROFILE } from '../services/texts'
import { Centered, Loading } from '../ui/centered'

/** The zones offered: their code on the wire and their label, in the order shown. */
export const ZONES: readonly (readonly [string, string])[] = Object.entries(PROFILE.zones)

/**
 * These keys also index `ProfileSettings`, so each key of `PROFILE.switches` must name a boolean
 * setting or the switches below won't type-check.
 */
type Flag = keyof typeof PROFILE.switches

/** The display switches: their title and the setting each one holds, in the order shown. */
export const SWITCHES: readonly (readonly [string, Flag])[] = (
  Object.keys(PROFILE.switches) as Flag[]
).map((flag) => [PROFILE.switches[flag], flag])

/**
 * The draft before a load has filled it: no zones and the switches off. All states start from this
 * same object, so it must not be mutated.
 */
const NO_SETTINGS: ProfileSettings = readSettings(undefined)

/** What the profile display reaches outside itself. */
export interface ProfileDisplayDeps {
  profileAPI: Pick<ProfileAPI, 'fetchProfile' | 'updateSettings'>
}

export class _ProfileDisplayState extends ScreenState {
  /**
   * Stays undefined after a failed request or a document without a user; once loading has ended,
   * that means the not-found text.
   */
  _user: JsonObject | undefined
  /** The settings as edited: each edit replaces it whole, so a save holds what it was sent. */
  _draft: ProfileSettings = NO_SETTINGS
  /**
   * The transports offered as chips. A loaded value outside this list, such as 'metro', gets no
   * chip but stays in the draft and is sent back with the next save.
   */
  readonly _transportKinds: readonly string[] = Object.freeze(['bus', 'tram', 'express'])
  /**
   * Cleared only when a load finishes. If reading the document throws, it stays true and the
   * spinner remains.
   */
  _isLoading = true
  /**
   * Set by every edit, even one that restores the earlier selection; only a successful save clears
   * it.
   */
  _hasChanges = false
  /** Counts edits, so a save's success hides the button only if nothing changed since the press. */
  private _edits = 0

  constructor(
    readonly userId: string,
    private readonly overlay: Overlay,
    private readonly deps: ProfileDisplayDeps,
  ) {
    super()
  }

  /**
   * This getter and those after it read through to `_draft`, so there is no second copy to keep in
   * step when an edit or load replaces it.
   */
  get _selectedZones(): readonly string[] {
    return this._draft.zones
  }
  get _selectedTransports(): readonly string[] {
    return this._draft.transports
  }
  get _showStops(): boolean {
    return this._draft.showStops
  }
  get _showRoutes(): boolean {
    return this._draft.showRoutes
  }
  get _showNextStops(): boolean {
    return this._draft.showNextStops
  }
  get _showNumber(): boolean {
    return this._draft.showNumber
  }

  override initState(): void {
    super.initState()
    // The load runs on after `initState` returns, so a rejection has no caller to reach and goes
    // to `unhandled`.
    this._loadProfile().catch(unhandled)
  }

  async _loadProfile(): Promise<void> {
    const result = await this.deps.profileAPI.fetchProfile(this.userId)
    // Any other status ends the loading with `_user` unset.
    if (result.status !== 200) {
      this.setState(() => {
        this._isLoading = false
      })
      return
    }
    // Everything is read before `setState`, so a malformed document throws with no field changed,
    // rather than leaving a user without settings.
    const doc = readProfileDocument(result.document)
    const user = doc.user()
    const settings = readSettings(doc.settings())
    this.setState(() => {
      this._user = user
      this._draft = settings
      this._isLoading = false
    })
  }

  /**
   * Every change to the settings goes through here, so the button flag, the edit count and the
   * draft move together. An edit that bypassed it could be lost from view when a pending save
   * succeeds.
   */
  private _edit(next: ProfileSettings): void {
    this.setState(() => {
      this._hasChanges = true
      this._edits++
      this._draft = next
    })
  }

  _toggleZone(code: string): void {
    this._edit({ ...this._draft, zones: toggled(this._draft.zones, code) })
  }

  _toggleTransport(kind: string): void {
    this._edit({ ...this._draft, transports: toggled(this._draft.transports, kind) })
  }

  _setFlag(flag: Flag, value: boolean): void {
    this._edit({ ...this._draft, [flag]: value })
  }

  /**
   * Sends the whole draft, not just the changed settings. A call that rejects leaves `_hasChanges`
   * set, so the button remains for another try.
   */
  _updateProfile = async (): Promise<void> => {
    // Must be read before the await. With 2 edits at the press and 3 when the reply arrives, the
    // counts differ and the button stays; with 2 and 2 it goes.
    const editsAtPress = this._edits
    const reply = await this.deps.profileAPI.updateSettings(this.userId, this._draft)
    const outcome = readReply(reply)
    if (outcome.success) {
      this.setState(() => {
        // Edits made while the save was on its way were not sent: keep the button for them.
        if (this._edits === editsAtPress) this._hasChanges = false
      })
      // A missing or non-text message becomes an empty string, so the success dialog still appears
      // under its title.
      const message = member(reply, 'message')
      this.overlay.showMessage(PROFILE.saved, typeof message === 'string' ? message : '')
      return
    }
    // This branch changes no state, so it checks `mounted` itself before showing a dialog for a
    // screen that has been left.
    if (!this.mounted) throw new DisposedStateError()
    this.overlay.showMessage(PROFILE.saveFailed, failureText(outcome))
  }
}

/** The list without its first `value`, or with `value` appended when it holds none. */
function toggled(list: readonly string[], value: string): readonly string[] {
  // The match is exact, so 'l' does not remove 'L'. With duplicates only one goes: toggling 'L' in
  // ['L', 'B', 'L'] gives ['B', 'L'], and its chip still shows as selected.
  const i = list.indexOf(value)
  return i >= 0 ? [...list.slice(0, i), ...list.slice(i + 1)] : [...list, value]
}

/**
 * The user id is taken when the state is built; `ProfilePage` keys this component by that id, so a
 * different user gets a fresh state.
 */
export function ProfileDisplay({ userId }: { userId: string }) {
  const overlay = useOverlay()
  const app = useApp()
  const state = useScreenState(() => new _ProfileDisplayState(userId, overlay, app))
  // The state may not exist yet on a render, which is shown as loading too. This check must
  // precede the `_user` one, or the not-found text would appear during every load.
  if (!state || state._isLoading) return <Loading />
  if (!state._user) {
    return (
      <Centered>
        <Typography>{PROFILE.notFound}</Typography>
      </Centered>
    )
  }
  // The chips, switches and button hold no settings of their own: they show what the state holds
  // and report taps back to it.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
      }}
    >
      <ProfileHeader user={state._user} />
      <Section title={PROFILE.zonesTitle}>
        <ChipRow>
          {ZONES.map(([code, label]) => (
            <ToggleChip
              key={code}
              label={label}
              checkMark
              selected={state._selectedZones.includes(code)}
              onToggle={() => state._toggleZone(code)}
            />
          ))}
        </ChipRow>
      </Section>
      <Section title={PROFILE.transportsTitle}>
        <ChipRow>
          {state._transportKinds.map((kind) => (
            <ToggleChip
              key={kind}
              label={kind.toUpperCase()}
              selected={state._selectedTransports.includes(kind)}
              onToggle={() => state._toggleTransport(kind)}
            />
          ))}
        </ChipRow>
      </Section>
      <Section title={PROFILE.optionsTitle}>
        <Box sx={{ width: '100%', mb: 2 }}>
          {SWITCHES.map(([title, flag]) => (
            <SwitchRow
              key={flag}
              title={title}
              checked={state._draft[flag]}
              onChange={(on) => state._setFlag(flag, on)}
            />
          ))}
        </Box>
      </Section>
      {state._hasChanges && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<SaveIcon />}
          onClick={() => void state._updateProfile().catch(unhandled)}
        >
          {PROFILE.save}
        </Button>
      )}
    </Box>
  )
}

/** The picture, the greeting and the e-mail address. */
function ProfileHeader({ user }: { user: JsonObject }) {
  // A missing or non-text name or e-mail is left out rather than shown as a code word.
  const username = member(user, 'username')
  const email = member(user, 'email')
  // The empty `alt` marks the picture as decorative, so screen readers skip it.
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 2 }}>
      <Avatar
        src={`${import.meta.env.BASE_URL}assets/profile.png`}
        alt=""
        sx={{ width: 64, height: 64 }}
      />
      <Box>
        <Typography variant="h5" sx={{ fontWeight: 'bold' }}>
          {PROFILE.greeting(typeof username === 'string' ? username : undefined)}
        </Typography>
        {typeof email === 'string' && <Typography sx={{ color: 'grey.500' }}>{email}</Typography>}
      </Box>
    </Stack>
  )
}

/**
 * The fragment adds no element, so the title and its content are direct items of the page's flex
 * column and take its gap.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <Typography variant="h6">{title}</Typography>
      {children}
    </>
  )
}

function ChipRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>{children}</Box>
}

/** A chip that a tap selects or deselects; a zone's shows a check mark while selected. */
function ToggleChip(props: {
  label: string
  selected: boolean
  checkMark?: boolean
  onToggle: () => void
}) {
  const { label, selected, checkMark = false, onToggle } = props
  // `aria-pressed` tells assistive technology what the colour shows. The doubled `&&` raises the
  // icon rule's specificity above the Chip's own icon colour, and the hover rule replaces the
  // Chip's default hover background.
  return (
    <Chip
      label={label}
      aria-pressed={selected}
      icon={checkMark && selected ? <CheckIcon sx={{ '&&': { color: '#000' } }} /> : undefined}
      onClick={onToggle}
      sx={{
        bgcolor: selected ? ORANGE : 'grey.800',
        color: selected ? '#000' : '#fff',
        '&:hover': { bgcolor: selected ? ORANGE : 'grey.700' },
      }}
    />
  )
}

/** A switch with its title; a tap anywhere on the row switches it. */
function SwitchRow(props: { title: string; checked: boolean; onChange: (on: boolean) => void }) {
  const { title, checked, onChange } = props
  // As a `label` around the switch's input, the row passes clicks on to it. The switch is
  // controlled: it moves only once the new value comes back through `checked`.
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        py: 0.5,
        cursor: 'pointer',
      }}
    >
      <Typography>{title}</Typography>
      <Switch checked={checked} onChange={(_e, v) => onChange(v)} />
    </Box>
  )
}

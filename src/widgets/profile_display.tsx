import CheckIcon from '@mui/icons-material/Check'
import SaveIcon from '@mui/icons-material/Save'
import {
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Stack,
  Switch,
  Typography,
} from '@mui/material'
import { useOverlay, type Overlay } from '../ui/overlay'
import { DisposedStateError, ScreenState, unhandled } from '../ui/screen_state'
import { isJsonObject, member, type JsonObject } from '../services/json'
import { FALLBACK_ERROR, ProfileAPI, readReply, readSettings } from '../services/profile_api'
import { useScreenState } from '../ui/use_screen_state'
import { ORANGE } from '../ui/theme'
import { showMessageDialog } from '../ui/message_dialog'

export const ZONES: readonly (readonly [string, string])[] = [
  ['B', 'Brabant Wallon'],
  ['C', 'Charleroi'],
  ['H', 'Hainaut'],
  ['L', 'Liège-Verviers'],
  ['N', 'Namur'],
  ['X', 'Luxembourg'],
]

type Flag = '_showStops' | '_showRoutes' | '_showNextStops' | '_showNumber'

export const SWITCHES: readonly (readonly [string, Flag])[] = [
  ['Afficher les arrêts', '_showStops'],
  ['Afficher les trajets', '_showRoutes'],
  ['Afficher les prochains arrêts', '_showNextStops'],
  ['Afficher le numéro du bus', '_showNumber'],
]

export class _ProfileDisplayState extends ScreenState {
  _user: JsonObject | undefined
  _settings: JsonObject | undefined
  _selectedZones: string[] = []
  readonly _transportKinds: readonly string[] = Object.freeze(['bus', 'tram', 'express'])
  _selectedTransports: string[] = []
  _showStops = false
  _showRoutes = false
  _showNextStops = false
  _showNumber = false
  _isLoading = true
  _hasChanges = false
  /** Counts edits, so a save's success hides the button only if nothing changed since the press. */
  private _edits = 0

  constructor(
    readonly userId: string,
    private readonly overlay: Overlay,
  ) {
    super()
  }

  override initState(): void {
    super.initState()
    this._loadProfile().catch(unhandled)
  }

  async _loadProfile(): Promise<void> {
    const result = await ProfileAPI.fetchProfile(this.userId)
    if (result.status !== 200) {
      this.setState(() => {
        this._isLoading = false
      })
      return
    }
    const doc = result.document
    if (!isJsonObject(doc)) throw new TypeError('profile document is not a JSON object')
    const user = member(doc, 'user') ?? null
    const settings = member(doc, 'settings') ?? null
    if (user !== null && !isJsonObject(user)) throw new TypeError('"user" is not an object')
    if (settings !== null && !isJsonObject(settings))
      throw new TypeError('"settings" is not an object')
    const s = readSettings(settings)
    this.setState(() => {
      this._user = user ?? undefined
      this._settings = settings ?? undefined
      this._selectedZones = s.zones
      this._selectedTransports = s.transports
      this._showStops = s.showStops
      this._showRoutes = s.showRoutes
      this._showNextStops = s.showNextStops
      this._showNumber = s.showNumber
      this._isLoading = false
    })
  }

  private _changed(fn: () => void): void {
    this.setState(() => {
      this._hasChanges = true
      this._edits++
      fn()
    })
  }

  _toggleZone(code: string): void {
    this._changed(() => toggle(this._selectedZones, code))
  }

  _toggleTransport(kind: string): void {
    this._changed(() => toggle(this._selectedTransports, kind))
  }

  _setFlag(flag: Flag, value: boolean): void {
    this._changed(() => {
      this[flag] = value
    })
  }

  _updateProfile = async (): Promise<void> => {
    const editsAtPress = this._edits
    // The request body is written inside updateSettings before its first wait.
    const reply = await ProfileAPI.updateSettings(
      this.userId,
      this._selectedZones,
      this._selectedTransports,
      this._showStops,
      this._showRoutes,
      this._showNextStops,
      this._showNumber,
    )
    const outcome = readReply(reply)
    if (outcome.success) {
      this.setState(() => {
        // Edits made while the save was on its way were not sent: keep the button for them.
        if (this._edits === editsAtPress) this._hasChanges = false
      })
      const message = member(reply, 'message')
      showMessageDialog(this.overlay, '✅ Succès', typeof message === 'string' ? message : '')
      return
    }
    if (!this.mounted) throw new DisposedStateError()
    showMessageDialog(
      this.overlay,
      '❌ Erreur',
      typeof outcome.error === 'string' ? outcome.error : FALLBACK_ERROR,
    )
  }
}

function toggle(list: string[], value: string): void {
  const i = list.indexOf(value)
  if (i >= 0) list.splice(i, 1)
  else list.push(value)
}

export function ProfileDisplay({ userId }: { userId: string }) {
  const overlay = useOverlay()
  const state = useScreenState(() => new _ProfileDisplayState(userId, overlay))
  if (!state || state._isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    )
  }
  const user = state._user
  if (!user) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography>Profil introuvable</Typography>
      </Box>
    )
  }
  const username = member(user, 'username')
  const email = member(user, 'email')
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
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 2 }}>
        <Avatar
          src={`${import.meta.env.BASE_URL}assets/profile.png`}
          alt=""
          sx={{ width: 64, height: 64 }}
        />
        <Box>
          {/* A missing or non-text name or e-mail is left out rather than shown as a code word. */}
          <Typography variant="h5" sx={{ fontWeight: 'bold' }}>
            {typeof username === 'string' ? `👋 Bonjour, ${username}` : '👋 Bonjour'}
          </Typography>
          {typeof email === 'string' && <Typography sx={{ color: 'grey.500' }}>{email}</Typography>}
        </Box>
      </Stack>

      <Typography variant="h6">🌍 Zones à afficher</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {ZONES.map(([code, label]) => _zoneChip(state, code, label))}
      </Box>

      <Typography variant="h6">🚍 Transports préférés</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {state._transportKinds.map((kind) => {
          const selected = state._selectedTransports.includes(kind)
          return (
            <Chip
              key={kind}
              label={kind.toUpperCase()}
              aria-pressed={selected}
              onClick={() => state._toggleTransport(kind)}
              sx={{
                bgcolor: selected ? ORANGE : 'grey.800',
                color: selected ? '#000' : '#fff',
                '&:hover': { bgcolor: selected ? ORANGE : 'grey.700' },
              }}
            />
          )
        })}
      </Box>

      <Typography variant="h6">⚙️ Options d&apos;affichage</Typography>
      <Box sx={{ width: '100%', mb: 2 }}>
        {SWITCHES.map(([title, flag]) => (
          <Box
            key={flag}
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
            <Switch checked={state[flag]} onChange={(_e, v) => state._setFlag(flag, v)} />
          </Box>
        ))}
      </Box>

      {state._hasChanges && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<SaveIcon />}
          onClick={() => state._updateProfile().catch(unhandled)}
        >
          Enregistrer
        </Button>
      )}
    </Box>
  )
}

function _zoneChip(state: _ProfileDisplayState, code: string, label: string) {
  const selected = state._selectedZones.includes(code)
  return (
    <Chip
      key={code}
      label={label}
      aria-pressed={selected}
      icon={selected ? <CheckIcon sx={{ '&&': { color: '#000' } }} /> : undefined}
      onClick={() => state._toggleZone(code)}
      sx={{
        bgcolor: selected ? ORANGE : 'grey.800',
        color: selected ? '#000' : '#fff',
        '&:hover': { bgcolor: selected ? ORANGE : 'grey.700' },
      }}
    />
  )
}

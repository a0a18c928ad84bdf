import CheckIcon from '@mui/icons-material/Check'
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined'
import LockIcon from '@mui/icons-material/Lock'
import LockOpenIcon from '@mui/icons-material/LockOpen'
import PersonIcon from '@mui/icons-material/Person'
import {
  Box,
  Button,
  Card,
  CardContent,
  Fade,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material'
import { useEffect, useRef, type ReactNode } from 'react'
import { useOverlay, type Overlay } from '../ui/overlay'
import { ScreenState } from '../ui/screen_state'
import { useScreenState } from '../ui/use_screen_state'
import { RED } from '../ui/theme'
import { FocusFirstControl } from '../ui/focus_first'
import { Centered } from '../ui/centered'
import { REGISTER } from '../services/texts'

export type CreateAccountCallback = (
  accessKey: string,
  username: string,
  email: string,
  password: string,
) => void

export class _RegisterStepState extends ScreenState {
  _showForm = false
  _accessKeyField = ''
  _usernameField = ''
  _emailField = ''
  _passwordField = ''

  constructor(
    private readonly overlay: Overlay,
    readonly onCreateAccount: () => CreateAccountCallback,
  ) {
    super()
  }

  _edit(
    field: '_accessKeyField' | '_usernameField' | '_emailField' | '_passwordField',
    value: string,
  ): void {
    this.setState(() => {
      this[field] = value
    })
  }

  _validateKey = (): void => {
    if (this._accessKeyField.trim() === '') return
    this.setState(() => {
      this._showForm = true
    })
  }

  _createAccount = (): void => {
    const key = this._accessKeyField.trim()
    const username = this._usernameField.trim()
    const email = this._emailField.trim()
    const password = this._passwordField.trim()
    if (username !== '' && email !== '' && password !== '') {
      this.onCreateAccount()(key, username, email, password)
    } else {
      this.overlay.showMessageBar(REGISTER.incomplete, RED, 4000)
    }
  }
}

// No automatic capitalisation or correction: what is typed is what is sent.
const plainInput = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const

export function RegisterStep({ onCreateAccount }: { onCreateAccount: CreateAccountCallback }) {
  const overlay = useOverlay()
  const latest = useRef(onCreateAccount)
  useEffect(() => {
    latest.current = onCreateAccount
  })
  const state = useScreenState(() => new _RegisterStepState(overlay, () => latest.current))
  if (!state) return null
  return (
    <Centered style={{ padding: '0 16px', overflowY: 'auto' }}>
      <Box sx={{ display: 'grid', width: '100%', maxWidth: 420, '& > *': { gridArea: '1 / 1' } }}>
        <Fade in={!state._showForm} timeout={500} unmountOnExit>
          <div>{_buildTokenCard(state)}</div>
        </Fade>
        <Fade in={state._showForm} timeout={500} mountOnEnter>
          <div>
            <FocusFirstControl>{_buildFormCard(state)}</FocusFirstControl>
          </div>
        </Fade>
      </Box>
    </Centered>
  )
}

function CardShell({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card elevation={4} sx={{ borderRadius: 3 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  )
}

function _buildTokenCard(state: _RegisterStepState) {
  return (
    <CardShell title={REGISTER.keyTitle}>
      <TextField
        label={REGISTER.keyField}
        variant="outlined"
        fullWidth
        value={state._accessKeyField}
        onChange={(e) => state._edit('_accessKeyField', e.target.value)}
        slotProps={{ htmlInput: plainInput }}
      />
      <Button variant="contained" startIcon={<LockOpenIcon />} onClick={state._validateKey}>
        {REGISTER.validateKey}
      </Button>
    </CardShell>
  )
}

function _buildFormCard(state: _RegisterStepState) {
  const field = (
    label: string,
    key: '_usernameField' | '_emailField' | '_passwordField',
    icon: ReactNode,
    hidden = false,
  ) => (
    <TextField
      label={label}
      variant="outlined"
      fullWidth
      type={hidden ? 'password' : 'text'}
      value={state[key]}
      onChange={(e) => state._edit(key, e.target.value)}
      slotProps={{
        htmlInput: {
          ...plainInput,
          inputMode: 'text',
          autoComplete: hidden ? 'new-password' : 'off',
        },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  )
  return (
    <CardShell title={REGISTER.formTitle}>
      {field(REGISTER.username, '_usernameField', <PersonIcon />)}
      {field(REGISTER.email, '_emailField', <EmailOutlinedIcon />)}
      {field(REGISTER.password, '_passwordField', <LockIcon />, true)}
      <Button variant="contained" startIcon={<CheckIcon />} onClick={state._createAccount}>
        {REGISTER.create}
      </Button>
    </CardShell>
  )
}

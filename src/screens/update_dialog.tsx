import DownloadIcon from '@mui/icons-material/Download'
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material'
import { ORANGE } from '../ui/theme'
import { UPDATE } from '../services/texts'
import { themed } from '../ui/toolkit'

/** The update prompt: modal, closed only by its two buttons. */
function UpdateDialog(props: { changeNote: string; onLater: () => void; onUpdate: () => void }) {
  const { changeNote, onLater, onUpdate } = props
  return (
    <Dialog
      open
      disableEscapeKeyDown
      slotProps={{
        paper: {
          sx: {
            bgcolor: '#000',
            borderRadius: '16px',
            backgroundImage: 'none',
            // The surface takes the focus as it opens: outlined for the keyboard only, and
            // then along its rounded edge.
            outline: 'none',
            '[data-kv-input="keyboard"] &:focus-visible': {
              outline: '2px solid rgba(255, 255, 255, 0.7)',
              outlineOffset: '2px',
            },
          },
        },
      }}
    >
      <DialogTitle sx={{ color: ORANGE }}>{UPDATE.title}</DialogTitle>
      <DialogContent>
        {/* Plain text: React escapes it, and line breaks show as written. */}
        <Typography sx={{ color: '#fff', whiteSpace: 'pre-wrap' }}>{changeNote}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: 'grey.500' }} onClick={onLater}>
          {UPDATE.later}
        </Button>
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          sx={{ bgcolor: ORANGE, color: '#000', '&:hover': { bgcolor: '#FB8C00' } }}
          onClick={onUpdate}
        >
          {UPDATE.update}
        </Button>
      </DialogActions>
    </Dialog>
  )
}

export default themed(UpdateDialog)

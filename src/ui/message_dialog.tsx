import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material'
import { COMMON } from '../services/texts'
import { themed } from './toolkit'

/** A modal dialog with a title, a plain-text content and one "OK"; a tap outside closes it too. */
function MessageDialog(props: { title: string; content: string; onClose: () => void }) {
  const { title, content, onClose } = props
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      {content !== '' && (
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{content}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onClose}>{COMMON.ok}</Button>
      </DialogActions>
    </Dialog>
  )
}

export default themed(MessageDialog)

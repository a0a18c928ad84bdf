import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material'
import type { Overlay } from './overlay'

/** A modal dialog with a title, a plain-text content and one "OK" that closes it. */
export function showMessageDialog(
  overlay: Overlay,
  title: string,
  content: string,
  dismissible = true,
): void {
  overlay.showDialog(
    (close) => (
      <Dialog open onClose={dismissible ? close : undefined}>
        <DialogTitle>{title}</DialogTitle>
        {content !== '' && (
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{content}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={close}>OK</Button>
        </DialogActions>
      </Dialog>
    ),
    dismissible,
  )
}

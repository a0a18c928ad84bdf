import type { HttpTransport } from './platform/http'
import type { Logger } from './platform/log'
import type { UrlOpener } from './platform/url_opener'
import type { Overlay } from './ui/overlay'
import { PlainDialog } from './ui/fallbacks'
import { onDemand, Piece } from './ui/lazy_piece'
import { RED } from './ui/colors'
import { AppException, errorText } from './services/errors'
import { isLoopbackHost } from './services/settings_check'
import { safeAddress } from './platform/http'
import { buildAddress, updateServiceRequest } from './services/http_conventions'
import { isJsonObject, member } from './services/json'
import { LOG, UPDATE } from './services/texts'

// The dialog's code loads only when another version is offered.
const updateDialog = onDemand(
  () => import('./update_dialog'),
  (m) => m.default,
)

/** What the update check needs: where to show things, the transport, the platform. */
export interface UpdateCheckContext {
  overlay: Overlay
  transport: HttpTransport
  log: Logger
  urlOpener: UrlOpener
  updateBase: string
  appVersionLabel: string
  /** Local builds may open http:// addresses on a loopback host (the reference services). */
  allowLoopbackHttp: boolean
}

export class VersionChecker {
  private constructor() {}

  /** Once per start: offers the update service's version when its label differs from ours. */
  static async checkForUpdate(context: UpdateCheckContext): Promise<void> {
    try {
      const current = await updateServiceRequest(
        context.transport,
        buildAddress(context.updateBase, '/fetch_version'),
      )
      if (!isJsonObject(current)) throw new TypeError('/fetch_version did not answer a JSON object')
      if (member(current, 'current_version') === context.appVersionLabel) return
      const info = await updateServiceRequest(
        context.transport,
        buildAddress(context.updateBase, '/download_version'),
      )
      if (!isJsonObject(info)) throw new TypeError('/download_version did not answer a JSON object')
      const note = member(info, 'change_note')
      const download = member(info, 'download')
      if (typeof note !== 'string') throw new TypeError('"change_note" is not a string')
      if (typeof download !== 'string') throw new TypeError('"download" is not a string')
      VersionChecker._showUpdateDialog(context, note, download)
    } catch (e) {
      context.log.throttled(`${LOG.versionCheckFailed}${errorText(e)}`)
    }
  }

  static _showUpdateDialog(
    context: UpdateCheckContext,
    changeNote: string,
    download: string,
  ): void {
    const onLater = () => context.overlay.pop()
    const onUpdate = () => void VersionChecker._startDownload(context, download)
    context.overlay.showDialog(() => (
      <Piece
        piece={updateDialog}
        props={{ changeNote, onLater, onUpdate }}
        fallback={() => (
          <PlainDialog
            title={UPDATE.title}
            content={changeNote}
            actions={[
              { label: UPDATE.later, onClick: onLater },
              { label: UPDATE.update, onClick: onUpdate },
            ]}
          />
        )}
      />
    ))
  }

  static async _startDownload(context: UpdateCheckContext, download: string): Promise<void> {
    context.overlay.pop()
    try {
      let url: URL
      try {
        url = new URL(download)
      } catch {
        throw new AppException(`Invalid download address: ${safeAddress(download)}`)
      }
      // The address comes from a server: open web addresses only, never javascript:, intent:,
      // file: or data: ones, which could run code or reach into the device.
      const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname)
      if (url.protocol !== 'https:' && !(context.allowLoopbackHttp && loopback)) {
        throw new AppException(
          `Refused to open a ${url.protocol} address: ${safeAddress(download)}`,
        )
      }
      if (!(await context.urlOpener.openExternal(url))) {
        throw new AppException(`Could not launch ${safeAddress(download)}: opening returned false`)
      }
    } catch (e) {
      context.overlay.showMessageBar(UPDATE.cannotOpen, RED, 4000)
      context.log.throttled(`${LOG.openLinkFailed}${errorText(e)}`)
    }
  }
}

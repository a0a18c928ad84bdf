// The feed over Capacitor's same-origin interceptor route, replayed in the browser for the map
// benchmark beside the bridge replay (bridge.ts): the page fetches
// `/_capacitor_http_interceptor_?u=<address>` on its own origin, the app's server stands for the
// WebView's local server (route_server.ts: the native exchange, its bytes streamed back), and
// the answer's body goes on as a Blob, as on the web. The app's other exchanges keep the
// replayed bridge. This is a bench stand-in only: the app does not ship this route.
import type { HttpTransport } from '../../src/platform/http'
import { webHttp as browserHttp } from '../../src/platform/http_web'
import { webHttp as bridgeHttp } from './bridge'

export { workerHttp } from './bridge'

export const INTERCEPTOR_PATH = '/_capacitor_http_interceptor_'

const viaRoute = (url: string) =>
  `${location.origin}${INTERCEPTOR_PATH}?u=${encodeURIComponent(url)}`

export const webHttp: HttpTransport = {
  send: bridgeHttp.send,
  sendUnread: (request) => browserHttp.sendUnread({ ...request, url: viaRoute(request.url) }),
}

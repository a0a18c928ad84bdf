// Native (Android) implementations of the platform facilities, over Capacitor plugins. Each
// takes its plugin as a parameter, so tests run them against fakes of the plugin interfaces.
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { CapacitorHttp } from '@capacitor/core'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { PreferencesPlugin } from '@capacitor/preferences'
import { base64ToBytes } from './base64'
import {
  type Base64Body,
  ClientException,
  followRedirects,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  safeAddress,
} from './http'
import { appLifecycle, type AppLifecycle, type PageVisibility } from './app_lifecycle'
import type { BackNavigation } from './back_navigation'
import type { LocationService, PositionReading } from './location'
import type { PreferenceStore } from './preferences'
import type { UrlOpener } from './url_opener'

/**
 * Android's back button. While a press has something to do in the app, the app takes it;
 * otherwise the handler is off and the system's own back applies (with its predictive
 * animation where the system has one): the task goes to the back, the activity stays. A press
 * that reaches the app with nothing left to close moves the task to the back the same way.
 * Tabs are no history entries there.
 */
export function nativeBackNavigation(
  plugin: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'toggleBackButtonHandler'>,
): BackNavigation {
  return {
    listen({ back }) {
      const handle = plugin.addListener('backButton', () => {
        if (back() === 'leave') void plugin.minimizeApp()
      })
      return () => void handle.then((h) => h.remove())
    },
    tabChanged() {},
    inAppBack(inApp) {
      void plugin.toggleBackButtonHandler({ enabled: inApp })
    },
  }
}

/** The page's visibility and the activity's pause and resume: the WebView's page keeps running
 * while the app is in the background. */
export function nativeLifecycle(
  plugin: Pick<AppPlugin, 'addListener'>,
  doc: PageVisibility = document,
): AppLifecycle {
  return appLifecycle(doc, {
    listen(onPause, onResume) {
      void plugin.addListener('pause', onPause)
      void plugin.addListener('resume', onResume)
    },
  })
}

export function nativePreferences(plugin: PreferencesPlugin): PreferenceStore {
  return {
    async loadAll() {
      const { keys } = await plugin.keys()
      const out = new Map<string, string>()
      for (const key of keys) {
        const { value } = await plugin.get({ key })
        if (value !== null) out.set(key, value)
      }
      return out
    },
    async set(key, value) {
      try {
        await plugin.set({ key, value })
        return true
      } catch {
        return false
      }
    },
  }
}

export function nativeLocation(plugin: GeolocationPlugin): LocationService {
  const reading = (c: { latitude: number; longitude: number }): PositionReading => ({
    latitude: Number.isFinite(c.latitude) ? c.latitude : undefined,
    longitude: Number.isFinite(c.longitude) ? c.longitude : undefined,
  })
  return {
    async getCurrentPosition() {
      const p = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 20_000 })
      return reading(p.coords)
    },
    watchPosition(onPosition) {
      let stopped = false
      let id: string | undefined
      void plugin
        .watchPosition({ enableHighAccuracy: true }, (p) => {
          if (p && !stopped) onPosition(reading(p.coords))
        })
        .then((watchId) => {
          id = watchId
          if (stopped) void plugin.clearWatch({ id })
        })
        .catch(() => {})
      return () => {
        stopped = true
        if (id !== undefined) void plugin.clearWatch({ id })
      }
    },
  }
}

/** The App Launcher's answer is the "could it open" of the URL opener. */
export function nativeUrlOpener(plugin: AppLauncherPlugin): UrlOpener {
  return {
    async openExternal(url) {
      const { completed } = await plugin.openUrl({ url: url.href })
      return completed
    },
  }
}

type NativeResponse = Omit<HttpResponse, 'body'> & { body: Uint8Array<ArrayBuffer> | Base64Body }

/** The request asking for a gzip-compressed answer, unless it names its own encodings. */
function withGzip(request: HttpRequest): HttpRequest {
  if (Object.keys(request.headers).some((k) => k.toLowerCase() === 'accept-encoding'))
    return request
  return { ...request, headers: { ...request.headers, 'Accept-Encoding': 'gzip' } }
}

/**
 * Native HTTP, so the app does not depend on CORS headers. Redirects are disabled in the
 * plugin and followed by the app, at most five in a row. The body arrives as base64 text:
 * `send` decodes it here, `sendUnread` hands the text on for another thread to decode. The
 * plugin cannot cancel an exchange: an aborted one fails at once, and its answer is dropped.
 */
export function nativeHttp(plugin: typeof CapacitorHttp): HttpTransport {
  const once = async (
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    left: number,
    signal: AbortSignal | undefined,
  ): Promise<NativeResponse> => {
    let timer: ReturnType<typeof setTimeout> | undefined
    let cancel: (() => void) | undefined
    const res = await Promise.race([
      plugin.request({
        url,
        method,
        headers,
        data: body ? new TextDecoder().decode(body) : undefined,
        responseType: 'arraybuffer',
        disableRedirects: true,
        connectTimeout: left,
        readTimeout: left,
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new ClientException(`no reply in time: ${safeAddress(url)}`)),
          left,
        )
        if (!signal) return
        cancel = () => reject(signal.reason)
        signal.addEventListener('abort', cancel, { once: true })
      }),
    ])
      .catch((e: unknown) => {
        if (signal?.aborted) throw signal.reason
        throw e instanceof ClientException
          ? e
          : new ClientException(
              `${e instanceof Error ? e.message : String(e)}: ${safeAddress(url)}`,
            )
      })
      .finally(() => {
        clearTimeout(timer)
        if (cancel) signal?.removeEventListener('abort', cancel)
      })
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(res.headers ?? {})) out[k.toLowerCase()] = String(v)
    const data: unknown = res.data
    const received =
      typeof data === 'string'
        ? { base64: data }
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new TextEncoder().encode(
              data === undefined || data === null ? '' : JSON.stringify(data),
            )
    return { status: res.status, headers: out, body: received }
  }
  return {
    send: async (request: HttpRequest) => {
      const res = await followRedirects(request, once)
      return {
        ...res,
        body: res.body instanceof Uint8Array ? res.body : base64ToBytes(res.body.base64),
      }
    },
    // The bridge gives base64 text for an `arraybuffer` answer; bytes it gave otherwise go on
    // as a Blob of them. Asked for gzip by the app, Android's HTTP client hands over the bytes
    // as served (it inflates only what it asked for itself): the text on the bridge is a
    // fraction of the body's, and the reader inflates it on its own thread.
    sendUnread: async (request: HttpRequest) => {
      const res = await followRedirects(withGzip(request), once)
      if (res.body instanceof Uint8Array) return { ...res, body: new Blob([res.body]) }
      const gzip = /(^|,)\s*gzip\s*$/i.test(res.headers['content-encoding'] ?? '')
      return { ...res, body: gzip ? { ...res.body, gzip: true as const } : res.body }
    },
  }
}

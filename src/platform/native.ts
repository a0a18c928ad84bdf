// Native (Android) implementations of the platform facilities, over Capacitor plugins. Each
// takes its plugin as a parameter, so tests run them against fakes of the plugin interfaces.
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { CapacitorHttp } from '@capacitor/core'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { PreferencesPlugin } from '@capacitor/preferences'
import {
  ClientException,
  followRedirects,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  safeAddress,
} from './http'
import type { BackNavigation } from './back_navigation'
import type { LocationService, PositionReading } from './location'
import type { PreferenceStore } from './preferences'
import type { UrlOpener } from './url_opener'

/**
 * Android's back button: the app handles each press, and leaves only when the press found
 * nothing to close and the map already shown. Tabs are no history entries there.
 */
export function nativeBackNavigation(
  plugin: Pick<AppPlugin, 'addListener' | 'exitApp'>,
): BackNavigation {
  return {
    listen({ back }) {
      const handle = plugin.addListener('backButton', () => {
        if (back() === 'leave') void plugin.exitApp()
      })
      return () => void handle.then((h) => h.remove())
    },
    tabChanged() {},
  }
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

type FromBase64 = (text: string) => Uint8Array

/**
 * The bytes of base64 text. The engine's own decoder where it has one (`Uint8Array.fromBase64`:
 * no loop in JavaScript, 5-6x faster on a feed-sized body); else `atob` and a loop. Both skip
 * ASCII whitespace.
 */
export function base64ToBytes(
  b64: string,
  fromBase64: FromBase64 | undefined = (Uint8Array as { fromBase64?: FromBase64 }).fromBase64,
): Uint8Array {
  if (fromBase64) return fromBase64.call(Uint8Array, b64)
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * Native HTTP, so the app does not depend on CORS headers. Redirects are disabled in the
 * plugin and followed by the app, at most five in a row. The body arrives as base64 bytes.
 */
export function nativeHttp(plugin: typeof CapacitorHttp): HttpTransport {
  const once = async (
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    left: number,
  ): Promise<HttpResponse> => {
    let timer: ReturnType<typeof setTimeout> | undefined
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
      }),
    ])
      .catch((e: unknown) => {
        throw e instanceof ClientException
          ? e
          : new ClientException(
              `${e instanceof Error ? e.message : String(e)}: ${safeAddress(url)}`,
            )
      })
      .finally(() => clearTimeout(timer))
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(res.headers ?? {})) out[k.toLowerCase()] = String(v)
    const data: unknown = res.data
    const bytes =
      typeof data === 'string'
        ? base64ToBytes(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new TextEncoder().encode(
              data === undefined || data === null ? '' : JSON.stringify(data),
            )
    return { status: res.status, headers: out, body: bytes }
  }
  return { send: (request: HttpRequest) => followRedirects(request, once) }
}

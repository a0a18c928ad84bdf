// The Android bridge path of the feed, replayed in the browser for the map benchmark: the app's
// native HTTP adapter over a stand-in of Capacitor's HTTP plugin. A worker stands for the native
// side (it makes the exchange and writes the plugin's answer, the body as base64, as one JSON
// message); this thread parses that message as Capacitor's bridge does when a WebView message
// arrives, then the adapter decodes the body. The bench builds the app with this module in place
// of the browser transport.
import type { CapacitorHttp, HttpOptions } from '@capacitor/core'
import type { HttpTransport } from '../../src/platform/http'
import { nativeHttp } from '../../src/platform/native'

interface BridgeAnswer {
  callbackId: number
  success: boolean
  data?: unknown
  error?: { message: string }
}

let nativeSide: Worker | undefined
let nextCall = 0
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

function call(options: HttpOptions): Promise<unknown> {
  if (!nativeSide) {
    nativeSide = new Worker(new URL('./native_side.ts', import.meta.url), {
      type: 'module',
      name: 'android-native-side',
    })
    nativeSide.onmessage = (e: MessageEvent<string>) => {
      const answer = JSON.parse(e.data) as BridgeAnswer
      const p = pending.get(answer.callbackId)
      pending.delete(answer.callbackId)
      if (answer.success) p?.resolve(answer.data)
      else p?.reject(new Error(answer.error?.message ?? 'bridge error'))
    }
  }
  const callbackId = ++nextCall
  return new Promise((resolve, reject) => {
    pending.set(callbackId, { resolve, reject })
    nativeSide!.postMessage({ callbackId, options })
  })
}

const plugin = { request: call } as unknown as typeof CapacitorHttp

export const webHttp: HttpTransport = nativeHttp(plugin)
/** No WebView worker reaches the bridge: the page makes every exchange. */
export const workerHttp: HttpTransport | undefined = undefined

import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { HttpResponse } from '@capacitor/core'
import type { GeolocationPlugin, Position } from '@capacitor/geolocation'
import type { PreferencesPlugin } from '@capacitor/preferences'
import { describe, expect, it, vi } from 'vitest'
import type { BackOutcome } from './back_navigation'
import type { HttpRequest } from './http'
import { fakeHttp } from '../test/capacitor_http'
import * as fc from 'fast-check'
import {
  nativeBackNavigation,
  nativeHttp,
  nativeLocation,
  nativePreferences,
  nativeUrlOpener,
} from './native'
import { base64ToBytes } from './base64'

// Fakes with the plugins' own interfaces: only the members the adapters use do anything.
const unused = () => Promise.reject(new Error('not used'))

function fakePreferences(entries: Record<string, string>, failSet = false): PreferencesPlugin {
  const data = new Map(Object.entries(entries))
  return {
    configure: unused,
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (failSet) throw new Error('disk full')
      data.set(key, value)
    },
    remove: unused,
    clear: unused,
    keys: async () => ({ keys: [...data.keys()] }),
    migrate: unused,
    removeOld: unused,
  }
}

describe('native preferences', () => {
  it('loads every entry and reports whether a write persisted', async () => {
    const store = nativePreferences(fakePreferences({ userid: 'a b', other: 'x' }))
    expect(await store.loadAll()).toEqual(
      new Map([
        ['userid', 'a b'],
        ['other', 'x'],
      ]),
    )
    expect(await store.set('userid', 'n')).toBe(true)
    expect(await nativePreferences(fakePreferences({}, true)).set('userid', 'n')).toBe(false)
  })
})

describe('native location', () => {
  it('reads one position and stops its watch', async () => {
    const clearWatch = vi.fn(async () => {})
    const plugin = {
      getCurrentPosition: async () =>
        ({ timestamp: 0, coords: { latitude: 50.1, longitude: NaN } }) as unknown as Position,
      watchPosition: async (_o: unknown, cb: (p: Position | null) => void) => {
        cb({ timestamp: 0, coords: { latitude: 1, longitude: 2 } } as Position)
        return 'w1'
      },
      clearWatch,
      checkPermissions: unused,
      requestPermissions: unused,
    } as unknown as GeolocationPlugin
    const loc = nativeLocation(plugin)
    expect(await loc.getCurrentPosition()).toEqual({ latitude: 50.1, longitude: undefined })
    const seen: unknown[] = []
    const stop = loc.watchPosition((p) => seen.push(p))
    await Promise.resolve()
    await Promise.resolve()
    stop()
    expect(seen).toEqual([{ latitude: 1, longitude: 2 }])
    expect(clearWatch).toHaveBeenCalledWith({ id: 'w1' })
  })
})

describe('native URL opener', () => {
  it.each([true, false])('answers the launcher\'s "completed" (%s)', async (completed) => {
    const plugin: AppLauncherPlugin = {
      canOpenUrl: unused,
      openUrl: vi.fn(async () => ({ completed })),
    }
    expect(await nativeUrlOpener(plugin).openExternal(new URL('https://x.example/a.apk'))).toBe(
      completed,
    )
    expect(plugin.openUrl).toHaveBeenCalledWith({ url: 'https://x.example/a.apk' })
  })
})

describe('native HTTP', () => {
  const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)))

  it('sends the body as text, returns the bytes and lower-case headers', async () => {
    const { plugin, calls } = fakeHttp(() => ({
      status: 500,
      url: '',
      headers: { 'Content-Type': 'application/json' },
      data: b64('{"é":1}'),
    }))
    const res = await nativeHttp(plugin).send({
      method: 'POST',
      url: 'https://a.example/db',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"u":"Zoé"}'),
      timeoutMs: 1000,
    })
    expect(calls[0]).toMatchObject({
      method: 'POST',
      data: '{"u":"Zoé"}',
      disableRedirects: true,
      responseType: 'arraybuffer',
    })
    expect(res.status).toBe(500)
    expect(res.headers['content-type']).toBe('application/json')
    expect(new TextDecoder().decode(res.body)).toBe('{"é":1}')
  })

  it('follows five redirects itself and fails on the sixth', async () => {
    const chain = (n: number) =>
      fakeHttp((o): HttpResponse => {
        const k = Number(new URL(o.url).pathname.slice(1))
        return k < n
          ? { status: 302, url: o.url, headers: { Location: `/${k + 1}` }, data: '' }
          : { status: 200, url: o.url, headers: {}, data: b64('ok') }
      })
    const five = chain(5)
    expect(
      (
        await nativeHttp(five.plugin).send({
          method: 'GET',
          url: 'https://a.example/0',
          headers: {},
          timeoutMs: 1000,
        })
      ).status,
    ).toBe(200)
    expect(five.calls).toHaveLength(6)
    const six = chain(6)
    await expect(
      nativeHttp(six.plugin).send({
        method: 'GET',
        url: 'https://a.example/0',
        headers: {},
        timeoutMs: 1000,
      }),
    ).rejects.toThrow(/Redirect limit/)
  })

  it('fails like no reply past its time bound', async () => {
    const { plugin } = fakeHttp(() => new Promise(() => {}))
    await expect(
      nativeHttp(plugin).send({
        method: 'GET',
        url: 'https://a.example/',
        headers: {},
        timeoutMs: 30,
      }),
    ).rejects.toMatchObject({ name: 'ClientException' })
  })

  it('fails at once with the reason of its abort, in an exchange and between redirects', async () => {
    const reason = new Error('superseded')
    const pending = fakeHttp(() => new Promise(() => {}))
    const abort = new AbortController()
    const request: HttpRequest = {
      method: 'GET',
      url: 'https://a.example/',
      headers: {},
      timeoutMs: 60_000,
    }
    const sent = nativeHttp(pending.plugin).sendUnread({
      ...request,
      signal: abort.signal,
    } as const)
    abort.abort(reason)
    await expect(sent).rejects.toBe(reason)
    // Aborted while a redirect was answered: the next hop is never asked for.
    const hop = new AbortController()
    const redirect = fakeHttp((o): HttpResponse => {
      hop.abort(reason)
      return { status: 302, url: o.url, headers: { Location: '/next' }, data: '' }
    })
    await expect(
      nativeHttp(redirect.plugin).sendUnread({ ...request, signal: hop.signal }),
    ).rejects.toBe(reason)
    expect(redirect.calls).toHaveLength(1)
  })

  it('hands the body on unread: the base64 text, or a Blob of bytes that came otherwise', async () => {
    const answers = [b64('{"a":1}'), new TextEncoder().encode('{"b":2}').buffer]
    const { plugin } = fakeHttp(() => ({
      status: 200,
      url: '',
      headers: {},
      data: answers.shift(),
    }))
    const http = nativeHttp(plugin)
    const request = {
      method: 'GET',
      url: 'https://a.example/',
      headers: {},
      timeoutMs: 1000,
    } as const
    expect((await http.sendUnread(request)).body).toEqual({ base64: b64('{"a":1}') })
    const body = (await http.sendUnread(request)).body
    expect(body instanceof Blob ? await body.text() : body).toBe('{"b":2}')
  })

  it.each<{ asked: Record<string, string>; encoding?: string; sent: string; flagged: boolean }>([
    { asked: {}, encoding: 'gzip', sent: 'gzip', flagged: true },
    { asked: {}, encoding: undefined, sent: 'gzip', flagged: false },
    { asked: {}, encoding: 'br', sent: 'gzip', flagged: false },
    {
      asked: { 'accept-encoding': 'identity' },
      encoding: undefined,
      sent: 'identity',
      flagged: false,
    },
  ])(
    'asks for gzip on an unread exchange (asked $asked, served $encoding): the body says so',
    async ({ asked, encoding, sent, flagged }) => {
      const served: Record<string, string> = encoding ? { 'Content-Encoding': encoding } : {}
      const { plugin, calls } = fakeHttp(() => ({
        status: 200,
        url: '',
        headers: served,
        data: b64('x'),
      }))
      const http = nativeHttp(plugin)
      const request = {
        method: 'GET',
        url: 'https://a.example/',
        headers: asked,
        timeoutMs: 1000,
      } as const
      const { body } = await http.sendUnread(request)
      const headers = Object.entries(calls[0]!.headers ?? {})
      expect(headers.filter(([k]) => k.toLowerCase() === 'accept-encoding')).toEqual([
        [Object.keys(asked)[0] ?? 'Accept-Encoding', sent],
      ])
      expect(body).toEqual(flagged ? { base64: b64('x'), gzip: true } : { base64: b64('x') })
      // A body read on this thread is the client's to inflate: nothing is asked.
      await http.send(request)
      expect(calls[1]!.headers).toEqual(asked)
    },
  )
})

describe('native back button', () => {
  it('moves the task to the back when the press found nothing to do, and stops listening', async () => {
    let press: (() => void) | undefined
    const remove = vi.fn(async () => {})
    const plugin = {
      addListener: vi.fn(async (_event: 'backButton', f: () => void) => {
        press = f
        return { remove }
      }),
      minimizeApp: vi.fn(async () => {}),
      toggleBackButtonHandler: vi.fn(async () => {}),
    }
    const outcomes: BackOutcome[] = ['closed', 'map', 'leave']
    const stop = nativeBackNavigation(plugin as never).listen({
      back: () => outcomes.shift()!,
      openTab: () => {},
    })
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    press!()
    press!()
    expect(plugin.minimizeApp).not.toHaveBeenCalled()
    press!()
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1)
    stop()
    await Promise.resolve()
    expect(remove).toHaveBeenCalled()
  })

  it("hands the press to the system's own back while the app has nothing to do with it", () => {
    const plugin = {
      addListener: vi.fn(async () => ({ remove: async () => {} })),
      minimizeApp: vi.fn(async () => {}),
      toggleBackButtonHandler: vi.fn(async (_o: { enabled: boolean }) => {}),
    }
    const nav = nativeBackNavigation(plugin)
    for (const inApp of [false, true, false]) nav.inAppBack(inApp)
    expect(plugin.toggleBackButtonHandler.mock.calls.map(([o]) => o)).toEqual([
      { enabled: false },
      { enabled: true },
      { enabled: false },
    ])
  })
})

describe('native HTTP body decode', () => {
  const engineDecoder = (text: string) => new Uint8Array(Buffer.from(text, 'base64'))
  const wrapped = (text: string) => text.replace(/.{1,76}/g, '$&\n')

  it('gives the bytes sent, by the engine decoder and by the fallback alike, wrapped or not', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (bytes, wrap) => {
        const text = Buffer.from(bytes).toString('base64')
        const given = wrap ? wrapped(text) : text
        expect(base64ToBytes(given, engineDecoder)).toEqual(bytes)
        expect(base64ToBytes(given, undefined)).toEqual(bytes)
      }),
    )
  })

  it("hands a response body to the engine's decoder where the engine has one", async () => {
    const decoded = new Uint8Array([1, 2, 3])
    const fromBase64 = vi.fn((_text: string) => decoded)
    const { plugin } = fakeHttp(() => ({
      status: 200,
      url: 'https://a.example/',
      headers: {},
      data: 'AQID',
    }))
    Object.defineProperty(Uint8Array, 'fromBase64', { value: fromBase64, configurable: true })
    try {
      const res = await nativeHttp(plugin).send({
        method: 'GET',
        url: 'https://a.example/',
        headers: {},
        timeoutMs: 1000,
      })
      expect(fromBase64).toHaveBeenCalledExactlyOnceWith('AQID')
      expect(res.body).toBe(decoded)
    } finally {
      delete (Uint8Array as { fromBase64?: unknown }).fromBase64
    }
  })
})

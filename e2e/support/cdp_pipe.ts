import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { findChromium } from '../../scripts/chromium'

// Headless Chromium driven over its own DevTools pipe, without Playwright. Playwright emulates
// focus in every page it drives, so that its pages always read `visibilityState` 'visible'
// whatever is done over CDP; here a tab put behind another one is hidden, as a user's is.

interface Message {
  id?: number
  method?: string
  params?: Record<string, unknown>
  sessionId?: string
  result?: Record<string, unknown>
  error?: { message: string }
}

export interface CdpBrowser {
  /** One command, in the browser's own session or in `sessionId`'s. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>
  /** Every event of `method`, in any session. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): void
  close(): Promise<void>
}

export async function launchOverPipe(args: readonly string[]): Promise<CdpBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kovalo-cdp-'))
  // fd 3: the commands Chromium reads; fd 4: its answers and events, each ended by a NUL.
  const child = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  )
  const commands = child.stdio[3] as Writable
  const replies = child.stdio[4] as Readable
  const pending = new Map<number, (m: Message) => void>()
  const listeners = new Map<string, ((p: Record<string, unknown>, s?: string) => void)[]>()
  let nextId = 1
  let rest = ''
  replies.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8')
    for (let end = rest.indexOf('\0'); end >= 0; end = rest.indexOf('\0')) {
      const m = JSON.parse(rest.slice(0, end)) as Message
      rest = rest.slice(end + 1)
      if (m.id !== undefined) pending.get(m.id)?.(m)
      else if (m.method)
        for (const l of listeners.get(m.method) ?? []) l(m.params ?? {}, m.sessionId)
    }
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // A broken pipe once Chromium has gone is the end of the session, not a failure.
  replies.on('error', () => {})
  commands.on('error', () => {})
  const browser: CdpBrowser = {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
      const id = nextId++
      return new Promise<T>((resolve, reject) => {
        pending.set(id, (m) => {
          pending.delete(id)
          if (m.error) reject(new Error(`${method}: ${m.error.message}`))
          else resolve(m.result as T)
        })
        commands.write(`${JSON.stringify({ id, method, params, sessionId })}\0`)
      })
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener])
    },
    async close() {
      try {
        await Promise.race([browser.send('Browser.close'), exited])
      } catch {
        child.kill()
      }
      await exited
      fs.rmSync(profile, { recursive: true, force: true })
    },
  }
  // The browser answers once it is up.
  await browser.send('Browser.getVersion')
  return browser
}

/** A tab of the browser, attached: commands go to its own session. */
export async function openTab(browser: CdpBrowser, url: string) {
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url })
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  })
  return {
    targetId,
    sessionId,
    /** The value of a JavaScript expression in the tab (awaited when it is a promise). */
    evaluate: async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await browser.send<{
        result: { value: T }
        exceptionDetails?: { text: string }
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)
      if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`)
      return result.value
    },
  }
}

/*
 * Checks how page visibility and the app's pause and resume combine into a single in-front state,
 * whose listeners hear changes and not repeats. The table runs step sequences on a fake device,
 * while the last test fires the plugin callbacks by hand.
 */
import type { AppPlugin } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { fakeDevice } from '../test/lifecycle'
import { nativeLifecycle } from './native'

type Step = 'hide' | 'show' | 'pause' | 'resume'

describe('app lifecycle', () => {
  // Being in front needs both a visible page and an app that is not paused.
  it.each<[string, Step[], boolean[]]>([
    ['hidden and shown', ['hide', 'show'], [false, true]],
    ['paused and resumed', ['pause', 'resume'], [false, true]],
    [
      'paused, then hidden: one change each way',
      ['pause', 'hide', 'resume', 'show'],
      [false, true],
    ],
    ['resumed while still hidden: away until shown', ['hide', 'pause', 'resume'], [false]],
    ['shown twice', ['show', 'show'], []],
  ])('%s', (_name, steps, changes) => {
    const device = fakeDevice()
    const heard: boolean[] = []
    const stop = device.lifecycle.listen((front) => heard.push(front))
    for (const step of steps) device[step]()
    expect(heard).toEqual(changes)
    // With no change heard, as after two shows, the app still counts as in front.
    expect(device.lifecycle.inFront()).toBe(changes.at(-1) ?? true)
    stop()
    device.hide()
    expect(heard).toEqual(changes)
  })

  it("hears the App plugin's pause and resume on Android", () => {
    const listeners = new Map<string, () => void>()
    // Callbacks are stored synchronously, so both events must be registered by the time they are
    // fired below.
    const plugin = {
      addListener: (event: string, cb: () => void) => {
        listeners.set(event, cb)
        return Promise.resolve({ remove: async () => {} } satisfies PluginListenerHandle)
      },
    } as unknown as Pick<AppPlugin, 'addListener'>
    // The document stays visible throughout, so the changes heard come from the plugin alone.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as const })
    const lifecycle = nativeLifecycle(plugin, doc)
    const heard: boolean[] = []
    lifecycle.listen((front) => heard.push(front))
    listeners.get('pause')!()
    expect(lifecycle.inFront()).toBe(false)
    listeners.get('resume')!()
    expect(heard).toEqual([false, true])
  })
})

import { describe, expect, it } from 'vitest'
import { messages } from '../test/fakes'
import { Overlay } from './overlay'

/** The overlay and the snapshots a view would draw, one per notification. */
function watched() {
  const overlay = new Overlay()
  const drawn: ReturnType<Overlay['getSnapshot']>[] = []
  const unsubscribe = overlay.subscribe(() => drawn.push(overlay.getSnapshot()))
  const bar = () => overlay.getSnapshot().bar?.text
  return { overlay, drawn, unsubscribe, bar }
}

describe('the dialog stack', () => {
  it('stacks dialogs in the order shown and closes the topmost first', () => {
    const { overlay } = watched()
    overlay.showMessage('Erreur', 'un')
    overlay.showDialog(() => null)
    overlay.showMessage('✅ Succès', 'deux')
    expect(messages(overlay)).toEqual([
      ['Erreur', 'un'],
      ['✅ Succès', 'deux'],
    ])
    expect(overlay.getSnapshot().dialogs).toHaveLength(3)
    overlay.pop()
    expect(messages(overlay)).toEqual([['Erreur', 'un']])
    expect(overlay.getSnapshot().dialogs).toHaveLength(2)
    overlay.pop()
    overlay.pop()
    expect(overlay.getSnapshot().dialogs).toEqual([])
    // Closing with nothing open changes nothing.
    overlay.pop()
    expect(overlay.getSnapshot().dialogs).toEqual([])
  })

  it('gives every entry a key of its own, dialogs and bars alike', () => {
    const { overlay } = watched()
    overlay.showMessage('a', '')
    overlay.showMessageBar('b', '#000', 4000)
    overlay.showDialog(() => null)
    overlay.pop()
    overlay.showMessage('c', '')
    const { dialogs, bar } = overlay.getSnapshot()
    const keys = [...dialogs.map((d) => d.key), bar!.key]
    expect(new Set(keys).size).toBe(3)
  })
})

describe('the message-bar queue', () => {
  it('shows one bar at a time, in the order asked, each until it is done', () => {
    const { overlay, bar } = watched()
    expect(bar()).toBeUndefined()
    overlay.showMessageBar('premier', '#D32F2F', 4000)
    overlay.showMessageBar('second', '#000', 2000)
    expect(overlay.getSnapshot().bar).toMatchObject({
      text: 'premier',
      background: '#D32F2F',
      durationMs: 4000,
    })
    overlay.barDone(overlay.getSnapshot().bar!.key)
    expect(overlay.getSnapshot().bar).toMatchObject({ text: 'second', durationMs: 2000 })
    overlay.barDone(overlay.getSnapshot().bar!.key)
    expect(bar()).toBeUndefined()
  })

  it('ignores the end of a bar that is not on screen', () => {
    const { overlay, bar, drawn } = watched()
    overlay.showMessageBar('premier', '#000', 4000)
    const first = overlay.getSnapshot().bar!.key
    overlay.showMessageBar('second', '#000', 4000)
    overlay.barDone(first + 1000)
    expect(bar()).toBe('premier')
    overlay.barDone(first)
    // A late second call for the same bar must not drop the one after it.
    overlay.barDone(first)
    expect(bar()).toBe('second')
    expect(drawn).toHaveLength(3)
  })

  it('keeps its bars while dialogs open and close', () => {
    const { overlay, bar } = watched()
    overlay.showMessageBar('barre', '#000', 4000)
    overlay.showMessage('Erreur', '')
    overlay.pop()
    expect(bar()).toBe('barre')
  })
})

describe('its notifications', () => {
  it('tell each listener of each change with a new snapshot, and keep it the same meanwhile', () => {
    const { overlay, drawn, unsubscribe } = watched()
    const before = overlay.getSnapshot()
    expect(overlay.getSnapshot()).toBe(before)
    overlay.showMessage('a', '')
    overlay.showMessageBar('b', '#000', 1000)
    expect(drawn).toHaveLength(2)
    expect(drawn[0]).not.toBe(before)
    expect(drawn[1]).toBe(overlay.getSnapshot())
    expect(overlay.getSnapshot()).toBe(drawn[1])
    unsubscribe()
    overlay.pop()
    expect(drawn).toHaveLength(2)
  })
})

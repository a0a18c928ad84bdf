import { describe, expect, it } from 'vitest'
import { registerPlugins } from './plugins'

describe('plugin registration', () => {
  it('logs a failed registration with its name and error, and goes on with the next', async () => {
    const lines: string[] = []
    const registered: string[] = []
    await registerPlugins(
      [
        { name: 'map_view', register: () => void registered.push('map_view') },
        { name: 'preferences', register: () => Promise.reject(new Error('no storage')) },
        { name: 'url_launcher', register: () => void registered.push('url_launcher') },
      ],
      { plain: (l) => lines.push(l), throttled: () => {} },
    )
    expect(registered).toEqual(['map_view', 'url_launcher'])
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^preferences .*Error: no storage.*may not function as expected/)
  })
})

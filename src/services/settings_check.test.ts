import { describe, expect, it } from 'vitest'
import { checkBuildSettings } from './settings_check'

const good = {
  VITE_BUS_FEED_BASE: 'https://feed.example.org',
  VITE_BUS_FEED_TOKEN: 'abc123',
  VITE_API_BASE: 'https://api.example.org',
  VITE_UPDATE_BASE: 'https://up.example.org',
  VITE_APP_VERSION_LABEL: 'B0.02',
}

describe('build settings', () => {
  it('accepts the production form', () => {
    expect(checkBuildSettings(good, { allowLoopback: false })).toEqual([])
  })

  it.each([
    ['http://127.0.0.1:8787', true, true],
    ['http://localhost:8787', true, true],
    ['http://10.0.2.2:8787', true, true],
    ['http://10.0.2.2:8787', false, false],
    ['http://10.0.2.3:8787', true, false],
    ['http://127.0.0.1:8787', false, false],
    ['https://feed.example.org/', true, false],
    ['https://feed.example.org:8443', false, false],
    ['https://feed.example.org/api', false, false],
    ['http://feed.example.org', true, false],
    ['http://127.0.0.1', true, false],
  ])('%s with loopback allowed %s passes: %s', (base, allowLoopback, ok) => {
    const problems = checkBuildSettings({ ...good, VITE_BUS_FEED_BASE: base }, { allowLoopback })
    expect(problems.length === 0).toBe(ok)
    if (!ok) expect(problems[0]).toMatch(/^VITE_BUS_FEED_BASE \(busFeedBase\)/)
  })

  it('names every missing setting and never echoes the token', () => {
    const problems = checkBuildSettings(
      { VITE_BUS_FEED_TOKEN: 'has space' },
      { allowLoopback: false },
    )
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'VITE_BUS_FEED_BASE',
      'VITE_API_BASE',
      'VITE_UPDATE_BASE',
      'VITE_BUS_FEED_TOKEN',
      'VITE_APP_VERSION_LABEL',
    ])
    expect(problems.join()).not.toContain('has space')
  })

  it('refuses test hooks in a production build', () => {
    expect(
      checkBuildSettings({ ...good, VITE_TEST_HOOKS: '1' }, { allowLoopback: false }),
    ).toHaveLength(1)
  })
})

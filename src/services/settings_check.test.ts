/*
 * Runs the build-settings checks over plain objects standing in for the environment and looks at
 * the returned messages, where an empty list means accepted. Most cases start from one valid set
 * and override or add to it, so a message can be traced to what was changed. The variable name is
 * the first word of a message, and the tests compare that word rather than the full wording.
 * Street map cases that pass also go through `basemapOf`, which expects checked settings.
 */
import { describe, expect, it } from 'vitest'
import { basemapOf, checkBuildSettings } from './settings_check'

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
    // The feed base is checked first, so its message is at index 0.
    if (!ok) expect(problems[0]).toMatch(/^VITE_BUS_FEED_BASE \(busFeedBase\)/)
  })

  it('names every missing setting and never echoes the token', () => {
    const problems = checkBuildSettings(
      { VITE_BUS_FEED_TOKEN: 'has space' },
      { allowLoopback: false },
    )
    // This is the order of the checks: the three bases in one loop, then the token, then the
    // label.
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'VITE_BUS_FEED_BASE',
      'VITE_API_BASE',
      'VITE_UPDATE_BASE',
      'VITE_BUS_FEED_TOKEN',
      'VITE_APP_VERSION_LABEL',
    ])
    expect(problems.join()).not.toContain('has space')
  })

  // Columns are the added map settings, whether the source is a TileJSON, and the variables
  // refused, in message order. The second column is compared only in accepted rows that have a
  // tile source.
  it.each([
    [{ VITE_MAP_TILES_URL: 'https://tiles.example.org/v3.json' }, true, []],
    [{ VITE_MAP_TILES_URL: 'https://b.example.org/city.pmtiles' }, false, []],
    [{ VITE_MAP_TILES_URL: 'http://127.0.0.1:8797/tiles/city.json' }, true, ['VITE_MAP_TILES_URL']],
    [
      { VITE_MAP_TILES_URL: 'pmtiles://https://b.example.org/c.pmtiles' },
      true,
      ['VITE_MAP_TILES_URL'],
    ],
    [{ VITE_MAP_TILES_URL: 'https://u:p@tiles.example.org/v3.json' }, true, ['VITE_MAP_TILES_URL']],
    [
      {
        VITE_MAP_TILES_URL: 'https://t.example.org/v3.json',
        VITE_MAP_TILE_ORIGINS: 'https://a.example.net https://b.example.net:8443',
      },
      true,
      [],
    ],
    [
      {
        VITE_MAP_TILES_URL: 'https://t.example.org/v3.json',
        VITE_MAP_TILE_ORIGINS: 'https://a.example.net/tiles',
      },
      true,
      ['VITE_MAP_TILE_ORIGINS'],
    ],
    [
      {
        VITE_MAP_TILES_URL: 'https://b.example.org/c.pmtiles',
        VITE_MAP_TILE_ORIGINS: 'https://a.example.net',
      },
      false,
      ['VITE_MAP_TILE_ORIGINS'],
    ],
    [
      {
        VITE_MAP_TILES_URL: 'https://t.example.org/v3.json',
        VITE_MAP_GLYPHS_URL: 'https://f.example.org/{fontstack}/{range}.pbf',
        VITE_MAP_SPRITE_URL: 'https://t.example.org/sprite',
      },
      true,
      [],
    ],
    [
      {
        VITE_MAP_TILES_URL: 'https://t.example.org/v3.json',
        VITE_MAP_GLYPHS_URL: 'https://f.example.org/fonts.pbf',
      },
      true,
      ['VITE_MAP_GLYPHS_URL'],
    ],
    [{ VITE_MAP_SPRITE_URL: 'https://t.example.org/sprite' }, true, ['VITE_MAP_SPRITE_URL']],
  ])('street map settings %j (a TileJSON: %s) are refused for %j', (map, tileJson, refused) => {
    // The wider type lets `VITE_MAP_TILES_URL` be read from rows that don't have it.
    const env: Record<string, string> = { ...good, ...map }
    const problems = checkBuildSettings(env, { allowLoopback: false })
    expect(problems.map((p) => p.split(' ')[0])).toEqual(refused)
    if (refused.length === 0 && env.VITE_MAP_TILES_URL)
      expect(basemapOf(env)?.kind).toBe(tileJson ? 'tilejson' : 'pmtiles')
  })

  it('takes loopback tile addresses in local builds only', () => {
    const env = {
      ...good,
      VITE_MAP_TILES_URL: 'http://127.0.0.1:8797/tiles/city.json',
      VITE_MAP_TILE_ORIGINS: 'http://127.0.0.1:8798',
    }
    expect(checkBuildSettings(env, { allowLoopback: true })).toEqual([])
    // One message for the tile source and one for the tile origins, as each address is judged
    // separately.
    expect(checkBuildSettings(env, { allowLoopback: false })).toHaveLength(2)
  })

  it('refuses test hooks in a production build', () => {
    expect(
      checkBuildSettings({ ...good, VITE_TEST_HOOKS: '1' }, { allowLoopback: false }),
    ).toHaveLength(1)
  })
})

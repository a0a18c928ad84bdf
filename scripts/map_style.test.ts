/*
 * Builds the map style from made-up environment settings and judges the result with MapLibre's own
 * style specification package, without drawing a map. Each test calls styleOf with the settings it
 * is about and inspects the returned object: its validity, its source address, its optional parts.
 * The label test goes further and evaluates the text expressions against a sample feature.
 */
import { createExpression, validateStyleMin } from '@maplibre/maplibre-gl-style-spec'
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec'
import { describe, expect, it } from 'vitest'
import { mapStyle } from './map_style'

const feed = { VITE_BUS_FEED_BASE: 'https://feed.example.org' }
/**
 * The feed address is supplied to every case; a case's own settings are spread last and would win
 * over it.
 */
const styleOf = (env: Record<string, string>) => mapStyle({ ...feed, ...env }) as StyleSpecification

describe('the map style', () => {
  it.each([
    ['a TileJSON', { VITE_MAP_TILES_URL: 'https://t.example.org/v3.json' }],
    [
      'a PMTiles archive, glyphs and a sprite',
      {
        VITE_MAP_TILES_URL: 'https://b.example.org/city.pmtiles',
        VITE_MAP_GLYPHS_URL: 'https://f.example.org/{fontstack}/{range}.pbf',
        VITE_MAP_SPRITE_URL: 'https://t.example.org/sprite',
      },
    ],
    ['no street map', {}],
  ])('is a valid style with %s', (_what, env) => {
    // Reduced to messages so that a failure shows what the validator objected to.
    expect(validateStyleMin(styleOf(env)).map((e) => e.message)).toEqual([])
  })

  it.each([
    ['https://t.example.org/v3.json', 'https://t.example.org/v3.json'],
    [
      'https://b.example.org/maps/city.pmtiles',
      'pmtiles://https://b.example.org/maps/city.pmtiles',
    ],
  ])('reads %s as the source %s', (url, source) => {
    expect(styleOf({ VITE_MAP_TILES_URL: url }).sources.streets).toEqual({
      type: 'vector',
      url: source,
    })
  })

  it('names a glyph server and a sprite only when they are set', () => {
    const local = styleOf({ VITE_MAP_TILES_URL: 'https://t.example.org/v3.json' })
    expect(local.glyphs).toBeUndefined()
    expect(local.sprite).toBeUndefined()
  })

  // With both names present the French one is expected; with name alone, that one.
  it.each([
    [{ name: 'Noordwijk', 'name:fr': 'Quartier Nord' }, 'Quartier Nord'],
    [{ name: 'Rue du Pont' }, 'Rue du Pont'],
  ])('labels %j as %s', (properties, label) => {
    const style = styleOf({ VITE_MAP_TILES_URL: 'https://t.example.org/v3.json' })
    const symbols = style.layers.filter((l) => l.type === 'symbol')
    // Fixes the symbol layers and their order, and ensures the loop below has layers to test.
    expect(symbols.map((l) => l.id)).toEqual([
      'water-names',
      'street-names',
      'poi-names',
      'place-names',
    ])
    for (const layer of symbols) {
      // Compiled as a data-driven formatted value, the type of text-field, so that it can be
      // evaluated for one feature.
      const parsed = createExpression(layer.layout!['text-field'], {
        type: 'formatted',
        'property-type': 'data-driven',
        expression: { interpolated: false, parameters: ['zoom', 'feature'] },
      } as never)
      if (parsed.result !== 'success') throw new Error(String(parsed.value))
      const text = parsed.value.evaluate({ zoom: 14 }, { type: 'Point', properties } as never)
      // The result is a Formatted object; String joins the text of its sections.
      expect(String(text)).toBe(label)
    }
  })
})

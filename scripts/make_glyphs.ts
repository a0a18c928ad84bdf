// Draws the glyph ranges that the reference services' glyph server hands out
// (backend/glyphs/<font stack>/<range>.pbf): the app's Noto Sans, regular and bold, drawn as
// signed distance fields by TinySDF in Chromium (as MapLibre draws local glyphs) at 24 px with a
// 3-px border, the size glyph servers use, and written in the glyph PBF format. Only the first
// range (Basic Latin and Latin-1: every letter of the city's French names) is made.
// Run: npx tsx scripts/make_glyphs.ts
import fs from 'node:fs'
import path from 'node:path'
import Pbf from 'pbf'
import { chromium } from 'playwright-core'
import { FONT_STACKS } from '../src/map/font_stacks.ts'
import { findChromium } from './chromium.ts'

const root = path.resolve(import.meta.dirname, '..')
const out = path.join(root, 'backend/glyphs')
const RANGES = [[0, 255]] as const
const FACES: [string, string][] = [
  [FONT_STACKS.regular[0], 'noto-sans-latin-400-normal.woff2'],
  [FONT_STACKS.bold[0], 'noto-sans-latin-700-normal.woff2'],
]

interface Glyph {
  id: number
  bitmap: number[]
  width: number
  height: number
  left: number
  top: number
  advance: number
}

const tinySdf = fs
  .readFileSync(path.join(root, 'node_modules/@mapbox/tiny-sdf/index.js'), 'utf8')
  .replace('export default class TinySDF', 'class TinySDF')

const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const page = await browser.newPage()
  for (const [stack, file] of FACES) {
    const font = fs
      .readFileSync(path.join(root, 'node_modules/@fontsource/noto-sans/files', file))
      .toString('base64')
    for (const [first, last] of RANGES) {
      const glyphs = await page.evaluate(
        async ({ code, font, first, last }) => {
          const face = new FontFace('Glyphs', `url(data:font/woff2;base64,${font})`)
          await face.load()
          document.fonts.add(face)
          const TinySDF = new Function(`${code}; return TinySDF`)() as new (o: object) => {
            draw(c: string): {
              data: Uint8ClampedArray
              width: number
              height: number
              glyphWidth: number
              glyphHeight: number
              glyphTop: number
              glyphLeft: number
              glyphAdvance: number
            }
          }
          const sdf = new TinySDF({
            fontSize: 24,
            buffer: 3,
            radius: 8,
            cutoff: 0.25,
            fontFamily: 'Glyphs',
          })
          const list = []
          for (let id = first; id <= last; id++) {
            if (id < 32 || (id >= 127 && id < 160)) continue
            const g = sdf.draw(String.fromCodePoint(id))
            list.push({
              id,
              bitmap: g.glyphWidth > 0 ? Array.from(g.data) : [],
              width: g.glyphWidth,
              height: g.glyphHeight,
              left: Math.round(g.glyphLeft),
              // From the baseline, as MapLibre places its own glyphs.
              top: Math.round(g.glyphTop - 27.5),
              advance: Math.round(g.glyphAdvance),
            })
          }
          return list
        },
        { code: tinySdf, font, first, last },
      )
      const pbf = new Pbf()
      pbf.writeMessage(
        1,
        (_: unknown, p: Pbf) => {
          p.writeStringField(1, stack)
          p.writeStringField(2, `${first}-${last}`)
          for (const g of glyphs as Glyph[])
            p.writeMessage(
              3,
              (glyph: Glyph, q: Pbf) => {
                q.writeVarintField(1, glyph.id)
                if (glyph.bitmap.length > 0) q.writeBytesField(2, Uint8Array.from(glyph.bitmap))
                q.writeVarintField(3, glyph.width)
                q.writeVarintField(4, glyph.height)
                q.writeSVarintField(5, glyph.left)
                q.writeSVarintField(6, glyph.top)
                q.writeVarintField(7, glyph.advance)
              },
              g,
            )
        },
        null,
      )
      fs.mkdirSync(path.join(out, stack), { recursive: true })
      const target = path.join(out, stack, `${first}-${last}.pbf`)
      fs.writeFileSync(target, pbf.finish())
      console.log(`${target}: ${glyphs.length} glyphs, ${fs.statSync(target).size} bytes`)
    }
  }
} finally {
  await browser.close()
}

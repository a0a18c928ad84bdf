import bold from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2?url'
import regular from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2?url'
import { FONT_STACKS } from './font_stacks'

// The map's names are drawn by MapLibre itself when a style names no glyph server: each glyph
// is drawn on a canvas in the font family its stack names. The app ships that font (Noto Sans,
// Latin), so every device draws the same letters; a canvas draws with a fallback font while a
// face is still loading, and MapLibre keeps each glyph once drawn, so the style waits for them.

/** Longest wait for the fonts: past it the names are drawn in the device's sans-serif. */
export const FONT_WAIT_MS = 3000

let loaded: Promise<void> | undefined

/** Starts loading the two faces (once per page); settles once both are in, or have failed. */
export function loadMapFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
  const faces: [string, string, string][] = [
    [FONT_STACKS.regular[0], regular, '400'],
    [FONT_STACKS.bold[0], bold, '700'],
  ]
  return (loaded ??= Promise.all(
    faces.map(([family, url, weight]) => {
      const face = new FontFace(family, `url(${url}) format("woff2")`, { weight })
      fonts.add(face)
      return face.load()
    }),
  ).then(
    () => undefined,
    () => undefined,
  ))
}

/** Whether the style draws names from local fonts (symbol layers, no glyph server). */
export function usesLocalGlyphs(style: { glyphs?: unknown; layers?: { type?: string }[] }) {
  return !style.glyphs && (style.layers ?? []).some((l) => l.type === 'symbol')
}

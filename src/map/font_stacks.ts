/** The font stacks of the map's names: the names glyph servers use for Noto Sans, and the
 * families the map view declares over the app's own font files (map_fonts.ts). */
export const FONT_STACKS = { regular: ['Noto Sans Regular'], bold: ['Noto Sans Bold'] } as const

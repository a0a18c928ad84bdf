/** The map style's JSON text, written by the build (scripts/map_style.ts). */
declare module 'virtual:kovalo-map-style' {
  const text: string
  export default text
}

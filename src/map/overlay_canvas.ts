/** A canvas laid over the whole map view that the user never sees as an element: it takes no
 * pointer events (taps reach the map, which hit-tests them) and screen readers skip it. */
export function overlayCanvas(doc: Pick<Document, 'createElement'>): HTMLCanvasElement {
  const canvas = doc.createElement('canvas')
  canvas.setAttribute('aria-hidden', 'true')
  const s = canvas.style
  s.position = 'absolute'
  s.left = '0'
  s.top = '0'
  s.pointerEvents = 'none'
  return canvas
}

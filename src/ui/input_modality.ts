/**
 * Marks the page with how it was last used: `data-kv-input` on the root element is "keyboard"
 * after a key press and "pointer" after a touch, a click or a pen. Chromium also draws its
 * focus outline around a surface that a script has focused (a dialog taking the focus as it
 * opens) when no pointer has been used yet, and keeps it after a tap on that surface; such
 * outlines are drawn for the keyboard only. Returns the stop.
 */
export function followInputModality(doc: Document): () => void {
  const root = doc.documentElement
  const onKey = () => (root.dataset.kvInput = 'keyboard')
  const onPointer = () => (root.dataset.kvInput = 'pointer')
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('pointerdown', onPointer, true)
  return () => {
    doc.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('pointerdown', onPointer, true)
  }
}

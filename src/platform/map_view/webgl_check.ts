/** Fails when the WebView has no WebGL; the test context is released at once, so the map's
 * own is the app's only one (browsers cap live contexts per page). */
export function webGlCheck(doc: Pick<Document, 'createElement'> = document): void {
  const canvas = doc.createElement('canvas')
  const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl')
  if (!gl) throw new Error('WebGL is not available')
  gl.getExtension('WEBGL_lose_context')?.loseContext()
}

/** Fails when the WebView has no WebGL. It makes no context of its own (one costs a GPU
 * process round trip and its teardown at start): a WebGL that is present but refuses to make a
 * context fails the map's own creation instead. */
export function webGlCheck(
  scope: Partial<Record<'WebGL2RenderingContext' | 'WebGLRenderingContext', unknown>> = globalThis,
): void {
  if (!scope.WebGL2RenderingContext && !scope.WebGLRenderingContext)
    throw new Error('WebGL is not available')
}

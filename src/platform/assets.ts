// The app's asset bundle and the image codec.
export interface AssetBundle {
  bytes(name: string): Promise<Uint8Array>
  text(name: string): Promise<string>
}

export interface ImageCodec {
  /** Decodes image bytes scaled to exactly width × height, first frame, encoded as PNG. */
  resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>
}

async function fetchAsset(name: string): Promise<Response> {
  // `no-cache` lets the browser keep a copy but makes it check with the server before reuse, so an
  // asset changed under the same name is picked up.
  const res = await fetch(`${import.meta.env.BASE_URL}${name}`, { cache: 'no-cache' })
  // `fetch` resolves on a 404 too; without this check the error page would be handed over as the
  // asset.
  if (!res.ok) throw new Error(`asset ${name} not found (${res.status})`)
  return res
}

export const webAssets = {
  async bytes(name) {
    return new Uint8Array(await (await fetchAsset(name)).arrayBuffer())
  },
  async text(name) {
    return (await fetchAsset(name)).text()
  },
} satisfies AssetBundle

export const webImageCodec = {
  async resizeToPng(bytes, width, height) {
    // The aspect ratio is not kept: a 100 × 50 image asked for at 32 × 32 comes out stretched.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    })
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    ctx.drawImage(bitmap, 0, 0, width, height)
    // Frees the decoded pixels without waiting for garbage collection; a closed bitmap can no
    // longer be drawn.
    bitmap.close()
    const blob = await canvas.convertToBlob({ type: 'image/png' })
    return new Uint8Array(await blob.arrayBuffer())
  },
} satisfies ImageCodec

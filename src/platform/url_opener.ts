// Opens an address in an external application; answers whether it could.
export interface UrlOpener {
  openExternal(url: URL): Promise<boolean>
}

// A new browsing context, never the app's own page. `noopener` in the features string would
// make window.open return null even on success, so the opener link is cut by hand instead.
export const webUrlOpener = {
  async openExternal(url: URL) {
    const w = window.open(url.href, '_blank')
    if (!w) return false
    w.opener = null
    return true
  },
} satisfies UrlOpener

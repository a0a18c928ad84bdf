// The toolkit's styles (Emotion, under MUI) in constructed style sheets adopted by the document
// rather than in <style> tags: the Content Security Policy governs style elements and
// attributes but not the CSS object model, so the policy allows no inline style and needs no
// nonce, which a static page could only print for anyone to copy. One sheet per Emotion
// sheet; Emotion's Global makes its own through `constructor` and orders itself by `tags` and
// `before`, so each sheet keeps one detached marker element as its tag.

const owners = new WeakMap<Element, AdoptedSheet>()

/** True where the document can adopt constructed sheets (Chromium 73, Safari 16.4 and later). */
export function canAdoptSheets(doc: Document | undefined): doc is Document {
  return doc !== undefined && 'adoptedStyleSheets' in doc && typeof CSSStyleSheet === 'function'
}

/** Emotion's StyleSheet, over one constructed CSSStyleSheet. */
export class AdoptedSheet {
  readonly isSpeedy = true
  readonly key: string
  readonly nonce: string | undefined = undefined
  readonly container: Node
  readonly tags: HTMLStyleElement[]
  ctr = 0
  /** A sheet to be placed before (by its marker), as Emotion's Global asks. */
  before: Element | null = null
  private readonly sheet = new CSSStyleSheet()
  private adopted = false

  constructor(options: { key: string; container: Node }) {
    this.key = options.key
    this.container = options.container
    const doc = options.container.ownerDocument ?? (options.container as Document)
    const marker = doc.createElement('style')
    owners.set(marker, this)
    this.tags = [marker]
  }

  hydrate(): void {}

  insert(rule: string): void {
    this.adopt()
    try {
      this.sheet.insertRule(rule, this.sheet.cssRules.length)
      this.ctr++
    } catch {
      // A rule this engine cannot parse (another engine's prefix) is dropped, as Emotion's
      // own speedy sheet drops it.
    }
  }

  /** Empties the sheet; it keeps its place among the document's sheets. */
  flush(): void {
    this.sheet.replaceSync('')
    this.ctr = 0
  }

  private adopt(): void {
    if (this.adopted) return
    this.adopted = true
    const doc = this.tags[0]!.ownerDocument
    const list = [...doc.adoptedStyleSheets]
    const next = this.before ? owners.get(this.before)?.sheet : undefined
    const at = next ? list.indexOf(next) : -1
    if (at >= 0) list.splice(at, 0, this.sheet)
    else list.push(this.sheet)
    doc.adoptedStyleSheets = list
  }
}

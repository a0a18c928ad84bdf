import type { Overlay } from '../ui/overlay'

/** Lets pending promise callbacks run. */
export const flush = () => new Promise((r) => setTimeout(r, 0))

/** The message dialogs on the overlay's stack, as [title, content], bottom first. */
export function messages(overlay: Overlay): [string, string][] {
  return overlay
    .getSnapshot()
    .dialogs.flatMap((d) => ('message' in d ? [[d.message.title, d.message.content]] : []))
}

// Base of every stateful screen's state object: the screen's fields and operations live in a
// plain class, the React view renders from it. The rule "a completion after dispose changes
// nothing" lives here: setState on a disposed state runs nothing, notifies nobody and fails,
// so the late operation ends as an unhandled failure (or in its own catch, which logs it).

export class DisposedStateError extends Error {
  override name = 'StateError'
  constructor() {
    super('setState() called after dispose()')
  }
}

export abstract class ScreenState {
  private _mounted = false
  private _version = 0
  private readonly _listeners = new Set<() => void>()

  get mounted(): boolean {
    return this._mounted
  }

  /** Starts the screen's work; called once, before the first drawing. */
  initState(): void {
    this._mounted = true
  }

  /** Ends the screen's life: no further redraw; pending operations find it gone. */
  dispose(): void {
    this._mounted = false
    this._listeners.clear()
  }

  /** Applies `fn` and asks for a redraw; fails (running nothing) once disposed. */
  setState(fn?: () => void): void {
    if (!this._mounted) throw new DisposedStateError()
    fn?.()
    this._version++
    for (const l of [...this._listeners]) l()
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  readonly version = (): number => this._version
}

/** Reports a failure that ends an operation unhandled, like an uncaught async error. */
export function unhandled(e: unknown): void {
  console.error(e)
}

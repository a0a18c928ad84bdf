import type { HttpTransport } from '../platform/http'
import type { BuildSettings } from './settings_check'

// What the service clients need from the outside: chosen once at start-up, replaced by tests.
export interface BackendContext {
  transport: HttpTransport
  settings: BuildSettings
}

let current: BackendContext | undefined

export function configureBackend(context: BackendContext): void {
  current = context
}

export function backend(): BackendContext {
  if (!current) throw new Error('backend not configured')
  return current
}

// Command line and settings files of `npm run services`: every option checked, with a message
// naming it (main.ts prints it and exits with code 2).
import fs from 'node:fs'
import { parseArgs, parseEnv, type ParseArgsConfig } from 'node:util'
import { DEFAULT_LIMITS } from './limits'
import { VEHICLE_CAP } from './wire'

export class OptionError extends Error {}

export const ARGS = {
  mode: { type: 'string', default: 'development' },
  host: { type: 'string', default: '127.0.0.1' },
  port: { type: 'string' },
  'tiles-port': { type: 'string' },
  vehicles: { type: 'string', default: '300' },
  seed: { type: 'string', default: '1' },
  data: { type: 'string' },
  'offer-version': { type: 'string' },
  'change-note': { type: 'string' },
  'download-url': { type: 'string' },
  'update-config': { type: 'string' },
  'create-per-minute': { type: 'string', default: '10' },
  'max-connections': { type: 'string', default: String(DEFAULT_LIMITS.maxConnections) },
  'connections-per-address': { type: 'string' },
  'max-held-mb': { type: 'string', default: String(DEFAULT_LIMITS.maxHeldBytes / 2 ** 20) },
  'allow-origin': { type: 'string', multiple: true, default: [] as string[] },
  'allow-host': { type: 'string', multiple: true, default: [] as string[] },
  'test-control': { type: 'boolean', default: false },
  label: { type: 'string', default: '' },
  help: { type: 'boolean', default: false },
} satisfies ParseArgsConfig['options']

export function parseCommandLine(argv: string[]) {
  try {
    return parseArgs({ args: argv, allowPositionals: true, options: ARGS })
  } catch (e) {
    throw new OptionError(e instanceof Error ? e.message : String(e))
  }
}

/** A whole number written in decimal digits, within [min, max]. */
export function intOption(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) < min || Number(text) > max) {
    throw new OptionError(
      `--${name}: a whole number from ${min} to ${max} is expected, not "${text}"`,
    )
  }
  return Number(text)
}

/** An origin as a browser sends it: scheme, host and optional port, nothing else. */
export function originOption(text: string): string {
  let u: URL
  try {
    u = new URL(text)
  } catch {
    throw new OptionError(
      `--allow-origin: an origin such as http://127.0.0.1:8080 is expected, not "${text}"`,
    )
  }
  // Non-special schemes (capacitor://localhost) have an opaque origin in URL: keep their text.
  const origin = u.origin === 'null' ? `${u.protocol}//${u.host}` : u.origin
  if (origin !== text.replace(/\/$/, '')) {
    throw new OptionError(`--allow-origin: "${text}" is not an origin (no path, query or user)`)
  }
  return origin
}

export function hostOption(text: string): string {
  if (!/^[A-Za-z0-9.\-:[\]]+$/.test(text)) {
    throw new OptionError(`--allow-host: a host name or address is expected, not "${text}"`)
  }
  return text.replace(/^\[(.*)\]$/, '$1')
}

/** `KEY=value` lines of a settings file, as Node reads them; nothing when the file is absent. */
export function readEnvFile(file: string): Record<string, string> {
  if (!fs.existsSync(file)) return {}
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(parseEnv(fs.readFileSync(file, 'utf8'))))
    if (v !== undefined) out[k] = v
  return out
}

export const MAX_VEHICLES = VEHICLE_CAP

// Validation of the build settings. Pure: imported by vite.config.ts at build time and by tests.

export interface BuildSettings {
  busFeedBase: string
  busFeedToken: string
  apiBase: string
  updateBase: string
  appVersionLabel: string
}

export const SETTING_VARIABLES = {
  busFeedBase: 'VITE_BUS_FEED_BASE',
  busFeedToken: 'VITE_BUS_FEED_TOKEN',
  apiBase: 'VITE_API_BASE',
  updateBase: 'VITE_UPDATE_BASE',
  appVersionLabel: 'VITE_APP_VERSION_LABEL',
} as const satisfies Record<keyof BuildSettings, string>

// "https://" and a host name only: no port, no path, no trailing slash.
const HTTPS_HOST =
  /^https:\/\/(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i
// 10.0.2.2 is how the Android emulator reaches this machine's loopback.
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]|10\.0\.2\.2)$/
const TOKEN = /^[\x21-\x7e]{1,64}$/

/** True for a host name (as URL.hostname gives it) on this machine, or on the machine that runs
 * the Android emulator, seen from the emulator. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname)
}

/** Local builds only: "http://", a loopback host and a port, nothing else. */
export function isLoopbackBase(value: string): boolean {
  const m = /^http:\/\/([^/:]+|\[::1\]):(\d{1,5})$/.exec(value)
  return m !== null && isLoopbackHost(m[1]!) && Number(m[2]) > 0 && Number(m[2]) < 65536
}

/** The street map's settings (all optional; the tile source decides whether there is one). */
export const BASEMAP_VARIABLES = {
  tiles: 'VITE_MAP_TILES_URL',
  tileOrigins: 'VITE_MAP_TILE_ORIGINS',
  glyphs: 'VITE_MAP_GLYPHS_URL',
  sprite: 'VITE_MAP_SPRITE_URL',
} as const

export interface Basemap {
  /** A TileJSON document, or a PMTiles archive (an address whose path ends in .pmtiles). */
  kind: 'tilejson' | 'pmtiles'
  /** The address as given. */
  url: string
  /** Where the TileJSON's tiles are served, besides its own origin. */
  tileOrigins: string[]
  /** Glyph ranges (`{fontstack}` and `{range}` in the address); absent: local fonts. */
  glyphs?: string
  /** Sprite address, without its extension. */
  sprite?: string
}

/** The origin of an absolute https address (or http on a loopback host where allowed) without
 * user, password or fragment; undefined for anything else. */
function addressOrigin(value: string, allowLoopback: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  const secure = url.protocol === 'https:' && url.hostname !== ''
  const local = allowLoopback && url.protocol === 'http:' && isLoopbackHost(url.hostname)
  if ((!secure && !local) || url.username || url.password || url.hash || /\s/.test(value))
    return undefined
  return url.origin
}

function isArchive(address: string): boolean {
  try {
    return /\.pmtiles$/i.test(new URL(address).pathname)
  } catch {
    return false
  }
}

/** The street map's settings, or undefined without a tile source; expects checked settings. */
export function basemapOf(env: Record<string, string | undefined>): Basemap | undefined {
  const url = env[BASEMAP_VARIABLES.tiles]
  if (!url) return undefined
  const kind = isArchive(url) ? 'pmtiles' : 'tilejson'
  return {
    kind,
    url,
    tileOrigins: (env[BASEMAP_VARIABLES.tileOrigins] ?? '').split(/[\s,]+/).filter(Boolean),
    glyphs: env[BASEMAP_VARIABLES.glyphs] || undefined,
    sprite: env[BASEMAP_VARIABLES.sprite] || undefined,
  }
}

function checkBasemap(
  env: Record<string, string | undefined>,
  { allowLoopback }: { allowLoopback: boolean },
): string[] {
  const problems: string[] = []
  const https = allowLoopback ? 'https:// (or http:// on a loopback host)' : 'https://'
  const v = BASEMAP_VARIABLES
  const tiles = env[v.tiles] || undefined
  const glyphs = env[v.glyphs] || undefined
  const sprite = env[v.sprite] || undefined
  const origins = env[v.tileOrigins] || undefined
  if (tiles !== undefined && addressOrigin(tiles, allowLoopback) === undefined) {
    problems.push(
      `${v.tiles} is malformed: "${tiles}"; expected an ${https} address of a TileJSON document or of a PMTiles archive (ending in .pmtiles)`,
    )
  }
  if (origins !== undefined) {
    const bad = origins
      .split(/[\s,]+/)
      .filter(Boolean)
      .filter((o) => addressOrigin(o, allowLoopback) !== o.replace(/\/$/, ''))
    if (bad.length > 0)
      problems.push(
        `${v.tileOrigins} is malformed: "${bad.join(' ')}"; expected ${https} origins (scheme, host and port only) separated by spaces`,
      )
    else if (tiles === undefined || isArchive(tiles))
      problems.push(
        `${v.tileOrigins} is set without a TileJSON in ${v.tiles}; a PMTiles archive serves its tiles itself`,
      )
  }
  if (glyphs !== undefined) {
    if (
      addressOrigin(glyphs, allowLoopback) === undefined ||
      !glyphs.includes('{fontstack}') ||
      !glyphs.includes('{range}')
    )
      problems.push(
        `${v.glyphs} is malformed: "${glyphs}"; expected an ${https} address holding {fontstack} and {range}`,
      )
  }
  if (
    sprite !== undefined &&
    (addressOrigin(sprite, allowLoopback) === undefined || /[{}]/.test(sprite))
  ) {
    problems.push(
      `${v.sprite} is malformed: "${sprite}"; expected an ${https} address of a sprite, without .json or .png`,
    )
  }
  if (tiles === undefined && (glyphs !== undefined || sprite !== undefined)) {
    problems.push(`${glyphs ? v.glyphs : v.sprite} is set without a tile source in ${v.tiles}`)
  }
  return problems
}

/** Checks the settings; returns one message per bad setting, naming it and the expected form. */
export function checkBuildSettings(
  env: Record<string, string | undefined>,
  options: { allowLoopback: boolean },
): string[] {
  const problems: string[] = []
  const baseForm = options.allowLoopback
    ? '"https://" followed by a host name (no port, path or trailing slash), or http:// on a loopback host (or 10.0.2.2, from the Android emulator) with a port'
    : '"https://" followed by a host name (no port, path or trailing slash)'
  for (const key of ['busFeedBase', 'apiBase', 'updateBase'] as const) {
    const name = SETTING_VARIABLES[key]
    const value = env[name]
    if (value === undefined || value === '') {
      problems.push(`${name} (${key}) is missing; expected ${baseForm}`)
    } else if (!HTTPS_HOST.test(value) && !(options.allowLoopback && isLoopbackBase(value))) {
      problems.push(`${name} (${key}) is malformed: "${value}"; expected ${baseForm}`)
    }
  }
  const token = env[SETTING_VARIABLES.busFeedToken]
  if (token === undefined || token === '') {
    problems.push(
      `${SETTING_VARIABLES.busFeedToken} (busFeedToken) is missing; expected short ASCII text without spaces`,
    )
  } else if (!TOKEN.test(token)) {
    // Never echo the token itself.
    problems.push(
      `${SETTING_VARIABLES.busFeedToken} (busFeedToken) is malformed; expected short ASCII text without spaces`,
    )
  }
  const label = env[SETTING_VARIABLES.appVersionLabel]
  if (label === undefined || label === '') {
    problems.push(
      `${SETTING_VARIABLES.appVersionLabel} (appVersionLabel) is missing; expected a version label such as B0.02`,
    )
  }
  problems.push(...checkBasemap(env, options))
  if (!options.allowLoopback && env.VITE_TEST_HOOKS) {
    problems.push('VITE_TEST_HOOKS is set; test hooks are only for local builds')
  }
  return problems
}

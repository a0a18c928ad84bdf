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

function isLoopbackAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' && isLoopbackHost(url.hostname)
  } catch {
    return false
  }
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
  const tiles = env.VITE_MAP_TILES_URL
  if (
    tiles !== undefined &&
    tiles !== '' &&
    !/^https:\/\/\S+$/.test(tiles) &&
    !(options.allowLoopback && isLoopbackAddress(tiles))
  ) {
    problems.push(
      `VITE_MAP_TILES_URL is malformed: expected an https:// address of a TileJSON document`,
    )
  }
  if (!options.allowLoopback && env.VITE_TEST_HOOKS) {
    problems.push('VITE_TEST_HOOKS is set; test hooks are only for local builds')
  }
  return problems
}

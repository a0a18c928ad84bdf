import fs from 'node:fs'
import path from 'node:path'
import { newAccessKey } from './access_keys'
import { AccountStore } from './account_store'
import {
  hostOption,
  intOption,
  MAX_VEHICLES,
  OptionError,
  originOption,
  parseCommandLine,
  readEnvFile,
} from './options'
import { DEFAULT_ORIGINS, startServices, type UpdateOffer } from './server'
import { startTileServer, TileSource } from './tiles'

const HELP = `Kovalo reference services: bus feed, data API and update service in one process.

Usage:
  npm run services -- [options]
  npm run services -- keys add [--label TEXT]     issue a new access key and print it
  npm run services -- keys list                   list issued keys (hints only) and their use

Options:
  --mode development|test   which local build settings to serve (.env.<mode>): port, feed token,
                            offered version label (default: development)
  --host ADDR               listen address (default 127.0.0.1)
  --port N                  port (default: the one in the mode's settings)
  --tiles-port N            port of the city's vector tiles, another origin as a CDN would be
                            (default: the port above plus one; its TileJSON is /tiles/city.json)
  --vehicles N              simulated vehicles, up to 50000 (default 300)
  --seed N                  seed of the simulated network (default 1)
  --data DIR                folder of the SQLite database (default data/<mode>)
  --offer-version LABEL     version label offered by /fetch_version (default: the app's)
  --change-note TEXT        change note of /download_version
  --download-url URL        download address of /download_version
  --update-config FILE      JSON file with current_version, change_note and download
  --create-per-minute N     account creations allowed per client address and minute (IPv6:
                            per /64; default 10)
  --max-connections N       open connections at most (default 4000)
  --connections-per-address N
                            open connections of one client address (IPv6: per /64) at most
                            (default: half of --max-connections)
  --max-held-mb N           megabytes that feed answers may hold, the kernel's send queues
                            included (default 1024)
  --allow-origin ORIGIN     also allow this origin through CORS, e.g. http://127.0.0.1:8080
                            (repeatable; the development, preview and Android origins always are)
  --allow-host NAME         also answer requests whose Host names NAME, e.g. 10.0.2.2 for the
                            Android emulator (repeatable; the listen address and localhost always)
  --test-control            serve the /__control/ interface for browser tests (loopback only)
  --help                    this text
`

const root = path.resolve(import.meta.dirname, '..')

// A closed stdout or stderr (`npm run services | head`, a launcher gone) must not end the
// process in the middle of a drain: what cannot be written is dropped.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {})

/** A wrong option or setting: a message and exit code 2, no stack trace. */
function refuse(message: string): never {
  process.stderr.write(
    `kovalo services: ${message}\n(npm run services -- --help lists the options)\n`,
  )
  process.exit(2)
}

/** A fault at the start (data folder, database, address): one line, exit code 2. */
function cannot(what: string, e: unknown): never {
  const err = e as NodeJS.ErrnoException
  const text = err instanceof Error ? err.message.split('\n')[0] : String(e)
  const code = err.code && !text.includes(err.code) ? ` (${err.code})` : ''
  process.stderr.write(`kovalo services: cannot ${what}: ${text}${code}\n`)
  process.exit(2)
}

function openStore(file: string): AccountStore {
  try {
    return new AccountStore(file)
  } catch (e) {
    cannot(`open the database ${file}`, e)
  }
}

function checked<T>(f: () => T): T {
  try {
    return f()
  } catch (e) {
    if (e instanceof OptionError) refuse(e.message)
    throw e
  }
}

const { values, positionals } = checked(() => parseCommandLine(process.argv.slice(2)))

if (values.help) {
  process.stdout.write(HELP)
  process.exit(0)
}

const mode = values.mode
if (!/^[a-z][a-z0-9-]*$/.test(mode)) refuse(`--mode: a mode name such as test, not "${mode}"`)
const env = {
  ...readEnvFile(path.join(root, '.env')),
  ...readEnvFile(path.join(root, `.env.${mode}`)),
}
const dataDir = path.resolve(values.data ?? path.join(root, 'data', mode))
const dbFile = path.join(dataDir, 'kovalo.sqlite')

// A newcomer needs one working access key: one unused demo key is kept at hand. Keys are stored
// hashed, so the demo key's text is kept in the git-ignored data folder (readable by you only).
const demoFile = path.join(dataDir, 'demo-access-key.txt')

/** The demo key of the file when it is still unused. */
function unusedDemoKey(store: AccountStore): string | undefined {
  if (!fs.existsSync(demoFile)) return undefined
  const key = fs.readFileSync(demoFile, 'utf8').trim()
  return key && store.isUnusedKey(key) ? key : undefined
}

/** Writes the demo key file afresh, mode 600 whatever the mode of an older one. */
function writeDemoFile(key: string): void {
  const tmp = `${demoFile}.tmp`
  fs.rmSync(tmp, { force: true })
  const fd = fs.openSync(tmp, 'wx', 0o600)
  try {
    fs.writeSync(fd, key + '\n')
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(tmp, demoFile)
}

if (positionals[0] === 'keys') {
  const store = openStore(dbFile)
  if (positionals[1] === 'add') {
    console.log(store.addKey(values.label))
  } else if (positionals[1] === 'list') {
    for (const k of store.listKeys()) {
      console.log(
        `${k.hint}…  ${k.used_at ? `used ${k.used_at}` : 'unused'}  ${k.created_at}  ${k.label}`,
      )
    }
    const demo = unusedDemoKey(store)
    if (demo) console.log(`Access key for a new account (demo, unused): ${demo}`)
  } else {
    process.stderr.write(HELP)
    process.exit(2)
  }
  store.close()
  process.exit(0)
}

const feedBase = env.VITE_BUS_FEED_BASE ?? 'http://127.0.0.1:8787'
const settingsPort = checked(() => {
  try {
    return new URL(feedBase).port || '80'
  } catch {
    throw new OptionError(`VITE_BUS_FEED_BASE of .env.${mode} is not an address: "${feedBase}"`)
  }
})
const port = checked(() => intOption('port', values.port ?? settingsPort, 0, 65535))
const tilesPort = checked(() =>
  intOption('tiles-port', values['tiles-port'] ?? String(port === 0 ? 0 : port + 1), 0, 65535),
)
const token = process.env.KOVALO_FEED_TOKEN ?? env.VITE_BUS_FEED_TOKEN
if (!token) refuse(`no feed token: set VITE_BUS_FEED_TOKEN in .env.${mode} or KOVALO_FEED_TOKEN`)
const vehicles = checked(() => intOption('vehicles', values.vehicles, 0, MAX_VEHICLES))
const seed = checked(() => intOption('seed', values.seed, 0, 2 ** 32 - 1))
const createPerMinute = checked(() =>
  intOption('create-per-minute', values['create-per-minute'], 1, 1_000_000),
)
const maxConnections = checked(() =>
  intOption('max-connections', values['max-connections'], 1, 1_000_000),
)
const connectionsPerAddress = values['connections-per-address']
  ? checked(() =>
      intOption('connections-per-address', values['connections-per-address']!, 1, maxConnections),
    )
  : undefined
const maxHeldBytes =
  checked(() => intOption('max-held-mb', values['max-held-mb'], 1, 1_000_000)) * 2 ** 20
const extraOrigins = checked(() => values['allow-origin'].map(originOption))
const extraHosts = checked(() => values['allow-host'].map(hostOption))

const offer: Partial<UpdateOffer> & Omit<UpdateOffer, 'download'> = {
  current_version: env.VITE_APP_VERSION_LABEL ?? 'B0.02',
  change_note: 'Nouvelle version disponible.',
}
if (values['update-config']) {
  const file = values['update-config']
  const read = checked(() => {
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object')
      return v as Record<string, unknown>
    } catch (e) {
      throw new OptionError(
        `--update-config: ${file} is not a readable JSON object (${e instanceof Error ? e.message.split('\n')[0] : e})`,
      )
    }
  })
  for (const k of ['current_version', 'change_note', 'download'] as const) {
    if (read[k] === undefined) continue
    if (typeof read[k] !== 'string') refuse(`--update-config: ${k} must be a text`)
    offer[k] = read[k]
  }
}
if (values['offer-version']) offer.current_version = values['offer-version']
if (values['change-note']) offer.change_note = values['change-note']
if (values['download-url']) offer.download = values['download-url']

// The data first: no port is bound unless the database and the demo key are in place.
const store = openStore(dbFile)
let issued: string | undefined
try {
  if (!unusedDemoKey(store)) {
    issued = newAccessKey()
    writeDemoFile(issued)
    store.addKey('demo', issued)
  } else fs.chmodSync(demoFile, 0o600)
} catch (e) {
  cannot(`keep the demo access key in ${demoFile}`, e)
}

const allowedOrigins = [...new Set([...DEFAULT_ORIGINS, ...extraOrigins])]
const tileSource = new TileSource(seed)
const tiles = await startTileServer({
  source: tileSource,
  host: values.host,
  port: tilesPort,
  allowedOrigins,
  allowedHosts: extraHosts,
}).catch((e: unknown) => cannot(`listen on ${values.host}:${tilesPort}`, e))

const services = await startServices({
  host: values.host,
  port,
  token,
  store,
  vehicles,
  seed,
  offer,
  allowedOrigins,
  allowedHosts: extraHosts,
  tiles: { source: tileSource, port: tiles.port },
  createPerMinute,
  limits: { maxConnections, connectionsPerAddress, maxHeldBytes },
  testControl: values['test-control'],
}).catch((e: unknown) => {
  if (e instanceof Error && /test control/.test(e.message)) refuse(e.message)
  cannot(`listen on ${values.host}:${port}`, e)
})

console.log(
  `Kovalo services on ${services.base} (bus feed, data API, update service; ${vehicles} vehicles)`,
)
console.log(`City map tiles on ${tiles.base} (TileJSON: ${services.base}/tiles/city.json)`)
console.log(
  issued
    ? `Access key for a new account: ${issued}`
    : 'Access key for a new account: the unused demo key (npm run services -- keys list shows it)',
)

// SIGTERM, SIGHUP (the terminal closed) or Ctrl-C: stop accepting, finish the exchanges in flight
// (a few seconds at most), close the database. A signal that comes during the drain (a launcher
// passing on the terminal's Ctrl-C) is the same stop.
let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  void Promise.all([services.close(), tiles.close()]).then(() => process.exit(0))
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop)

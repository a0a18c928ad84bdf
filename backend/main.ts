import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { AccountStore } from './db'
import { startServices, type UpdateOffer } from './server'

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
  --vehicles N              simulated vehicles, up to 50000 (default 300)
  --seed N                  seed of the simulated network (default 1)
  --data DIR                folder of the SQLite database (default data/<mode>)
  --offer-version LABEL     version label offered by /fetch_version (default: the app's)
  --change-note TEXT        change note of /download_version
  --download-url URL        download address of /download_version
  --update-config FILE      JSON file with current_version, change_note and download
  --create-per-minute N     account creations allowed per client and minute (default 10)
  --test-control            serve the /__control/ interface for browser tests (loopback only)
  --help                    this text
`

function readEnv(file: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!fs.existsSync(file)) return out
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m) out[m[1]] = m[2]
  }
  return out
}

const root = path.resolve(import.meta.dirname, '..')

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    mode: { type: 'string', default: 'development' },
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string' },
    vehicles: { type: 'string', default: '300' },
    seed: { type: 'string', default: '1' },
    data: { type: 'string' },
    'offer-version': { type: 'string' },
    'change-note': { type: 'string' },
    'download-url': { type: 'string' },
    'update-config': { type: 'string' },
    'create-per-minute': { type: 'string', default: '10' },
    'test-control': { type: 'boolean', default: false },
    label: { type: 'string', default: '' },
    help: { type: 'boolean', default: false },
  },
})

if (values.help) {
  process.stdout.write(HELP)
  process.exit(0)
}

const mode = values.mode!
const env = { ...readEnv(path.join(root, '.env')), ...readEnv(path.join(root, `.env.${mode}`)) }
const dataDir = path.resolve(values.data ?? path.join(root, 'data', mode))
const dbFile = path.join(dataDir, 'kovalo.sqlite')

if (positionals[0] === 'keys') {
  const store = new AccountStore(dbFile)
  if (positionals[1] === 'add') {
    console.log(store.addKey(values.label))
  } else if (positionals[1] === 'list') {
    for (const k of store.listKeys()) {
      console.log(
        `${k.hint}…  ${k.used_at ? `used ${k.used_at}` : 'unused'}  ${k.created_at}  ${k.label}`,
      )
    }
  } else {
    process.stderr.write(HELP)
    process.exit(2)
  }
  store.close()
  process.exit(0)
}

const feedBase = env.VITE_BUS_FEED_BASE ?? 'http://127.0.0.1:8787'
const port = Number(values.port ?? new URL(feedBase).port)
const token = process.env.KOVALO_FEED_TOKEN ?? env.VITE_BUS_FEED_TOKEN
if (!token)
  throw new Error(`no feed token: set VITE_BUS_FEED_TOKEN in .env.${mode} or KOVALO_FEED_TOKEN`)
const vehicles = Number(values.vehicles)
if (!Number.isInteger(vehicles) || vehicles < 0 || vehicles > 50_000)
  throw new Error('--vehicles: 0 to 50000')

let offer: UpdateOffer = {
  current_version: env.VITE_APP_VERSION_LABEL ?? 'B0.02',
  change_note: 'Nouvelle version disponible.',
  download: `http://127.0.0.1:${port}/download/kovalo.apk`,
}
if (values['update-config']) {
  offer = {
    ...offer,
    ...(JSON.parse(fs.readFileSync(values['update-config'], 'utf8')) as Partial<UpdateOffer>),
  }
}
if (values['offer-version']) offer.current_version = values['offer-version']
if (values['change-note']) offer.change_note = values['change-note']
if (values['download-url']) offer.download = values['download-url']

const services = await startServices({
  host: values.host!,
  port,
  token,
  databaseFile: dbFile,
  vehicles,
  seed: Number(values.seed),
  offer,
  allowedOrigins: [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4173',
    // The Android app's WebView origin (androidScheme https).
    'https://localhost',
    'capacitor://localhost',
  ],
  createPerMinute: Number(values['create-per-minute']),
  testControl: values['test-control']!,
})

// A newcomer needs one working access key: keep one unused demo key at hand. Keys are stored
// hashed, so the demo key's text is kept in the git-ignored data folder (readable by you only).
const demoFile = path.join(dataDir, 'demo-access-key.txt')
let demoKey = fs.existsSync(demoFile) ? fs.readFileSync(demoFile, 'utf8').trim() : ''
if (!demoKey || !services.store.isUnusedKey(demoKey)) {
  demoKey = services.store.addKey('demo')
  fs.writeFileSync(demoFile, demoKey + '\n', { mode: 0o600 })
}

console.log(
  `Kovalo services on ${services.base} (bus feed, data API, update service; ${vehicles} vehicles)`,
)
console.log(`Access key for a new account: ${demoKey}`)

const stop = () => {
  void services.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../capacitor.config'
import { resolveConfig } from 'vite'
import { contentSecurityPolicy } from './csp'
import { chromiumMajor } from './targets'
import { WEBVIEW_PAGE, webViewPageHtml } from './webview_page'
import { OLD_WEBVIEW } from '../src/services/texts'
import { versionForms } from './version'

const root = path.resolve(import.meta.dirname, '..')

function policyFor(env: Record<string, string>): Map<string, string> {
  const plugin = contentSecurityPolicy(env)
  const hook = plugin.transformIndexHtml as (html: string) => string
  const html = hook('<head><meta charset="UTF-8" /></head>')
  const content = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]
  return new Map(content.split('; ').map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]))
}

describe('Content Security Policy', () => {
  const services = {
    VITE_BUS_FEED_BASE: 'https://feed.example.org',
    VITE_API_BASE: 'https://api.example.org',
    VITE_UPDATE_BASE: 'https://api.example.org',
  }
  it.each([
    [
      'a TileJSON, its tile hosts, glyphs and sprite',
      {
        VITE_MAP_TILES_URL: 'https://tiles.example.org/tiles.json',
        VITE_MAP_TILE_ORIGINS: 'https://a.cdn.example.net https://b.cdn.example.net:8443',
        VITE_MAP_GLYPHS_URL: 'https://fonts.example.org/{fontstack}/{range}.pbf',
        VITE_MAP_SPRITE_URL: 'https://tiles.example.org/sprite',
      },
      [
        'https://tiles.example.org',
        'https://a.cdn.example.net',
        'https://b.cdn.example.net:8443',
        'https://fonts.example.org',
      ],
    ],
    [
      'a PMTiles archive',
      { VITE_MAP_TILES_URL: 'https://bucket.example.org/maps/city.pmtiles' },
      ['https://bucket.example.org'],
    ],
    ['no street map', {}, []],
  ])(
    'limits connections to the services and %s; scripts and styles to the app',
    (_w, map, more) => {
      const p = policyFor({ ...services, ...map })
      expect(p.get('connect-src')!.split(' ').sort()).toEqual(
        ["'self'", 'https://api.example.org', 'https://feed.example.org', ...more].sort(),
      )
      expect(p.get('script-src')).toBe("'self'")
      // No nonce: the toolkit's styles go through adopted sheets.
      expect(p.get('style-src')).toBe("'self'")
      expect(p.get('object-src')).toBe("'none'")
      expect(p.get('worker-src')).toBe("'self' blob:")
      expect(p.get('img-src')).toBe("'self' data: blob:")
      expect([...p.values()].join(' ')).not.toMatch(/unsafe-(inline|eval)|\*/)
    },
  )
})

describe('Android release settings', () => {
  it('has no cleartext, no mixed content, no navigation, no debugging, no bridge logging', () => {
    const configs = [capacitorConfig]
    // After `npm run android:sync`, the generated copy must say the same.
    const generated = path.join(root, 'android/app/src/main/assets/capacitor.config.json')
    if (fs.existsSync(generated)) configs.push(JSON.parse(fs.readFileSync(generated, 'utf8')))
    for (const c of configs) {
      // A copy synced by `npm run android:dev` fails here: `npm run android:sync` replaces it.
      expect(c).toMatchObject({
        appName: 'Kovalo',
        webDir: 'dist',
        loggingBehavior: 'none',
        server: { androidScheme: 'https', cleartext: false, allowNavigation: [] },
        android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
      })
    }
    const manifest = fs.readFileSync(
      path.join(root, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    )
    expect(manifest).toContain('android:usesCleartextTraffic="false"')
  })

  it('keeps no cookies between native exchanges', () => {
    const configs = [capacitorConfig]
    const generated = path.join(root, 'android/app/src/main/assets/capacitor.config.json')
    if (fs.existsSync(generated)) configs.push(JSON.parse(fs.readFileSync(generated, 'utf8')))
    for (const c of configs) {
      expect(c.plugins).toMatchObject({
        CapacitorCookies: { enabled: false },
        CapacitorHttp: { enabled: false },
      })
    }
    // The cookie plugin sets a process-wide accept-all handler when it loads, whatever its
    // configuration; the activity replaces it, after the bridge (and so the plugin) has loaded.
    const activity = fs.readFileSync(
      path.join(root, 'android/app/src/main/java/org/kovalo/app/MainActivity.java'),
      'utf8',
    )
    const body = activity.slice(activity.indexOf('super.onCreate('))
    expect(body).toMatch(
      /^super\.onCreate\(savedInstanceState\);[\s\S]*CookieHandler\.setDefault\(new CookieManager\(null, CookiePolicy\.ACCEPT_NONE\)\)/,
    )
    const plugin = fs.readFileSync(
      path.join(
        root,
        'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorCookies.java',
      ),
      'utf8',
    )
    // Should a Capacitor update stop doing so, the override can go.
    expect(plugin).toContain('CookieHandler.setDefault(this.cookieManager)')
  })

  it('uses one Capacitor major version for core and every plugin', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
    const deps = { ...pkg.dependencies, ...pkg.devDependencies } as Record<string, string>
    const majors = new Set(
      Object.entries(deps)
        .filter(([n]) => n.startsWith('@capacitor/'))
        .map(([, v]) => v.split('.')[0]),
    )
    expect(majors.size).toBe(1)
  })

  it('ships a web app manifest whose icons exist', () => {
    const m = JSON.parse(fs.readFileSync(path.join(root, 'public/manifest.webmanifest'), 'utf8'))
    expect(m.name).toBe('Kovalo')
    for (const icon of m.icons)
      expect(fs.existsSync(path.join(root, 'public', icon.src))).toBe(true)
  })
})

describe('an old WebView', () => {
  it("is refused below the bundle's build target, with the page that says so", async () => {
    const vite = await resolveConfig({ configFile: path.join(root, 'vite.config.ts') }, 'build')
    const target = vite.build.target as string[]
    const configs = [capacitorConfig]
    const generated = path.join(root, 'android/app/src/main/assets/capacitor.config.json')
    if (fs.existsSync(generated)) configs.push(JSON.parse(fs.readFileSync(generated, 'utf8')))
    for (const c of configs) {
      expect(c.android?.minWebViewVersion).toBe(chromiumMajor(target))
      expect(c.server?.errorPath).toBe(WEBVIEW_PAGE)
    }
    expect(chromiumMajor(target)).toBeGreaterThanOrEqual(111)
  })

  it('gets a page in French that any WebView draws: no script, its one style allowed', () => {
    const html = webViewPageHtml(123)
    expect(html).toContain(`<h1>${OLD_WEBVIEW.title}</h1>`)
    expect(html).toContain(`<p>${OLD_WEBVIEW.text(123)}</p>`)
    expect(html).toContain('version 123 ou plus récente')
    expect(html).not.toMatch(/<script|javascript:|\bon\w+=/i)
    const style = /<style>([^<]*)<\/style>/.exec(html)![1]
    const hash = createHash('sha256').update(style).digest('base64')
    expect(html).toContain(`content="default-src 'none'; style-src 'sha256-${hash}'"`)
  })

  it.each([
    [['chrome111', 'safari16.4'], 111],
    [['es2022', 'chrome120'], 120],
  ])('reads the Chromium version of %j', (target, major) => {
    expect(chromiumMajor(target)).toBe(major)
  })

  it.each([[['safari16.4']], [['chrome111', 'chrome120']]])('refuses %j', (target) => {
    expect(() => chromiumMajor(target)).toThrow('no single chrome version')
  })
})

describe('the version', () => {
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')

  it('is one: the label of .env, package.json and the Android project agree', () => {
    const label = /^VITE_APP_VERSION_LABEL=(.*)$/m.exec(read('.env'))?.[1]
    expect(label).toBe('B0.02')
    const forms = versionForms(label!)
    expect(JSON.parse(read('package.json')).version).toBe(forms.packageVersion)
    expect(JSON.parse(read('package-lock.json')).version).toBe(forms.packageVersion)
    const gradle = read('android/app/build.gradle')
    expect(/^\s*versionName "(.*)"$/m.exec(gradle)?.[1]).toBe(forms.versionName)
    expect(Number(/^\s*versionCode (\d+)$/m.exec(gradle)?.[1])).toBe(forms.versionCode)
    // The example settings name the same label.
    expect(read('.env.example')).toContain(`VITE_APP_VERSION_LABEL=${label}`)
  })

  it.each([
    ['B0.02', { packageVersion: '0.2.0', versionName: 'B0.02', versionCode: 2 }],
    ['B1.10', { packageVersion: '1.10.0', versionName: 'B1.10', versionCode: 110 }],
    ['B12.00', { packageVersion: '12.0.0', versionName: 'B12.00', versionCode: 1200 }],
  ])('reads %s', (label, forms) => {
    expect(versionForms(label)).toEqual(forms)
  })

  it.each(['0.2.0', 'B0.2', 'b0.02', 'B0.02 ', 'B0.002'])('refuses %j as a label', (label) => {
    expect(() => versionForms(label)).toThrow('not a version label')
  })
})

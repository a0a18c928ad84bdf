/*
 * Walks the source sets under android/app/src, parses their XML with a parser that throws on every
 * complaint, and compares elements, attributes and file names with what the app relies on. The
 * helpers take paths relative to that folder, except parse and xmlFiles, which take full ones.
 * Nothing is cached or shared between the tests: each lookup reads its file from disk again, so
 * the tests can run in any order. MainActivity.java and build.gradle are checked as plain text
 * only.
 */
import { DOMParser, type Element } from '@xmldom/xmldom'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../capacitor.config'

// What can be checked of the Android project without the Android SDK (none on the machines that
// run the tests): its XML, the resources it names, and the settings read from its files. The
// Java code and the resource compilation are left to a machine with the SDK (README, Android).
const root = path.resolve(import.meta.dirname, '..')
const app = path.join(root, 'android/app/src')
const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8')

/**
 * Returns full paths, found by recursion. A folder named assets is skipped at whatever depth it
 * stands, so XML inside one is neither parsed nor searched for resource names.
 */
function xmlFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'assets' ? [] : xmlFiles(full)
    return e.name.endsWith('.xml') ? [full] : []
  })
}

/**
 * The handler throws whatever the level, so even a warning fails the parse. The message carries
 * the path relative to the project root, since the parser is given only the text and cannot name
 * the file.
 */
function parse(file: string) {
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${path.relative(root, file)}: ${level}: ${message}`)
    },
  }).parseFromString(fs.readFileSync(file, 'utf8'), 'text/xml')
}

/**
 * Attributes are looked up by this namespace address, not by the android: prefix, which a file is
 * free to bind differently.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android'
const attr = (e: Element, name: string) => e.getAttributeNS(ANDROID, name)
/**
 * Spread into a real array, in document order, so that callers can destructure the first match,
 * filter, or compare with an empty list.
 */
const elements = (file: string, tag: string) => [
  ...parse(path.join(app, file)).getElementsByTagName(tag),
]

describe('the Android project', () => {
  it('has well-formed XML only', () => {
    const files = xmlFiles(app)
    // Without a minimum count, a wrong folder or an over-eager filter would leave the loop below
    // with nothing to check and the test would pass.
    expect(files.length).toBeGreaterThan(5)
    for (const file of files) expect(() => parse(file), file).not.toThrow()
  })

  it('names only mipmaps, drawables and XML resources that exist', () => {
    const res = (set: string) => path.join(app, set, 'res')
    for (const file of xmlFiles(app)) {
      // The first folder below src is the source set: debug/res/xml/a.xml gives debug.
      const set = path.relative(app, file).split(path.sep)[0]
      for (const [, type, name] of fs
        .readFileSync(file, 'utf8')
        .matchAll(/"@(mipmap|drawable|xml)\/(\w+)"/g)) {
        // A file's own source set is searched, then main. Qualified folders count, so mipmap-hdpi
        // serves mipmap, and one folder holding the file is enough. The dot after the name keeps
        // ic_launcher_round.png from passing for ic_launcher.
        const found = [set, 'main'].some(
          (s) =>
            fs.existsSync(res(s)) &&
            fs
              .readdirSync(res(s))
              .filter((d) => d === type || d.startsWith(`${type}-`))
              .some((d) =>
                fs.readdirSync(path.join(res(s), d)).some((f) => f.startsWith(`${name}.`)),
              ),
        )
        expect(found, `${path.relative(root, file)}: @${type}/${name}`).toBe(true)
      }
    }
  })

  it('gives the adaptive icons a monochrome layer, drawn for every density', () => {
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const [mono] = elements(`main/res/mipmap-anydpi-v26/${icon}.xml`, 'monochrome')
      expect(attr(mono, 'drawable')).toBe('@mipmap/ic_launcher_monochrome')
    }
    // The resource check above is content with a single density, so each one is asked for here by
    // name.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(
        fs.existsSync(path.join(app, `main/res/mipmap-${density}/ic_launcher_monochrome.png`)),
      ).toBe(true)
  })

  it('declares no provider, and takes back through the system callbacks', () => {
    expect(elements('main/AndroidManifest.xml', 'provider')).toEqual([])
    const [application] = elements('main/AndroidManifest.xml', 'application')
    expect(attr(application, 'enableOnBackInvokedCallback')).toBe('true')
    // The main manifest is merged into every build type, so a network configuration named here
    // would reach release builds too.
    expect(application.hasAttributeNS(ANDROID, 'networkSecurityConfig')).toBe(false)
    // The system's back applies until the app takes it (platform/native.ts).
    expect(capacitorConfig.plugins?.App).toEqual({ disableBackButtonHandler: true })
  })

  it('lets debug builds alone reach the emulator host in cleartext, and nothing else', () => {
    const [application] = elements('debug/AndroidManifest.xml', 'application')
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config')
    const file = 'debug/res/xml/network_security_config.xml'
    const [base] = elements(file, 'base-config')
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('false')
    // Collects the hosts of the blocks that permit cleartext. The exact comparison below makes an
    // additional host fail as surely as a missing one.
    const allowed = elements(file, 'domain-config')
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((d) => [...d.getElementsByTagName('domain')].map((e) => e.textContent))
    // The address at which the Android emulator reaches the machine it runs on.
    expect(allowed).toEqual(['10.0.2.2'])
    expect(fs.existsSync(path.join(app, 'release'))).toBe(false)
  })

  it('draws edge to edge from the activity, on every Android version', () => {
    const activity = read('main/java/org/kovalo/app/MainActivity.java')
    // The text is cut at the call, so the anchored pattern requires EdgeToEdge.enable to come
    // after super.onCreate. If the call is absent, indexOf gives -1, the slice keeps only the last
    // character, and the match fails.
    expect(activity.slice(activity.indexOf('super.onCreate('))).toMatch(
      /^super\.onCreate\(savedInstanceState\);[\s\S]*EdgeToEdge\.enable\(this, /,
    )
    const gradle = fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8')
    // The dollar sign is literal here: it begins a Gradle variable, not a JavaScript one.
    expect(gradle).toContain('implementation "androidx.activity:activity:$androidxActivityVersion"')
  })
})

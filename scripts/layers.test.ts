/*
 * Runs the import checker over the real src/ folder, then over one-line sources made up for each
 * rule. The made-up files exist only as a path and a text handed to layerViolations, so the path
 * alone decides the layer and nothing is read from disk. The real tree must give an empty list,
 * and two known imports are looked up by name to show that the empty list does not come from
 * imports being overlooked.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { importsOf, layerViolations, readSources } from './layers'

const src = path.resolve(import.meta.dirname, '../src')

describe('the layers of src/', () => {
  it('hold for every import of the app and its unit tests', () => {
    // Comparing with an empty list, not a count, makes a failure print each offending import with
    // its file and line.
    expect(layerViolations(readSources(src))).toEqual([])
  })

  // A lazy import() and a worker's new URL() are not import declarations. If importsOf stopped
  // recognising them, the test above would still pass, with those modules unchecked.
  it('are checked over the imports the app really uses: lazy screens, the worker address', () => {
    const files = readSources(src)
    // The file must exist under exactly this path: after a rename, find gives undefined and the
    // test stops with a TypeError.
    const names = (file: string) =>
      importsOf(file, files.find((f) => f.path === file)!.text).map((s) => s.specifier)
    // Specifiers are compared as written in the source, before any resolving, so the extension is
    // there only where the import has it.
    expect(names('main.tsx')).toContain('./screens/profile_page')
    expect(names('app/map_worker_port.ts')).toContain('./map_worker.ts')
  })
})

describe('a forbidden import', () => {
  // Each row holds the importing path, its source text and the expected arrow. The arrow names
  // layers, not folders: '../app/app_context' seen from services/ resolves to app/app_context, and
  // app/ counts as screens.
  it.each([
    // The five the old deny-list was tried with: only the first was caught.
    [
      'platform/http.ts',
      "import { AppException } from '../services/errors'",
      'platform → services',
    ],
    [
      'platform/http.ts',
      "import UpdateDialog from '../screens/update_dialog'",
      'platform → screens',
    ],
    ['platform/log.ts', "const o = () => import('../ui/overlay')", 'platform → ui'],
    ['services/bus_api.ts', "import { useApp } from '../app/app_context'", 'services → screens'],
    ['feed/feed_core.ts', "import { ORANGE } from '../ui/theme'", 'feed → ui'],
    // Every other way of naming a module.
    ['map/a.ts', "export { member } from '../services/json'", 'map → services'],
    ['feed/a.ts', "import type { MarkerKind } from '../map/types'", 'feed → map'],
    ['geometry/a.ts', "import { log } from '../platform/log'", 'geometry → platform'],
    ['platform/a.ts', "export * from '../feed/feed_messages'", 'platform → feed'],
    [
      'platform/a.ts',
      "import type { BusRecord } from '../services/bus_api'",
      'platform → services',
    ],
    ['services/a.ts', "type T = typeof import('../feed/feed_core')", 'services → feed'],
    [
      'services/a.ts',
      "new Worker(new URL('../app/map_worker.ts', import.meta.url))",
      'services → screens',
    ],
    ['ui/a.tsx', "import { MapScreen } from '../screens/map_screen'", 'ui → screens'],
    ['ui/a.tsx', "import { FeedClient } from '../feed/feed_client'", 'ui → feed'],
    ['screens/a.tsx', "import { fakes } from '../test/fakes'", 'screens → test'],
    ['services/a.ts', "import './x?worker'; import { x } from '../ui/theme?raw'", 'services → ui'],
  ])('%s: %s is refused (%s)', (file, text, arrow) => {
    const found = layerViolations([{ path: file, text }])
    // Exactly one problem is expected even where the text has two imports. In the row with
    // './x?worker' and '../ui/theme?raw', the first stays inside services and only the second
    // crosses a layer, once its query is dropped.
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(`(${arrow})`)
    // The sources are single lines, so the reported line is 1.
    expect(found[0]?.startsWith(`${file}:1 imports`)).toBe(true)
  })

  // These two refusals have no arrow, because no target layer can be given, so the whole message
  // is compared. From screens/, '../../e2e/support/app' normalises to '../e2e/support/app', which
  // still climbs out of src/.
  it.each([
    [
      'platform/a.ts',
      'await import(name)',
      "platform/a.ts:1 imports '<computed>': a computed module name",
    ],
    [
      'screens/a.tsx',
      "import '../../e2e/support/app'",
      "screens/a.tsx:1 imports '../../e2e/support/app': outside src/",
    ],
  ])('%s: %s is refused', (file, text, problem) => {
    expect(layerViolations([{ path: file, text }])).toEqual([problem])
  })

  // The permitted counterparts, so that a stricter rule is noticed as well. Some pass by the
  // importing path alone: a .test.ts file may use the fixtures, test/ may reach into feed/, and
  // ui/lazy_piece.tsx may import a computed address.
  it.each([
    ['main.tsx', "import('./screens/profile_page'); import { Overlay } from './ui/overlay'"],
    ['screens/a.tsx', "import { FeedClient } from '../feed/feed_client'; import '../platform/log'"],
    ['ui/a.tsx', "import { errorText } from '../services/errors'"],
    ['feed/a.ts', "import { BusRecord } from '../services/bus_api'; import '../platform/http'"],
    ['services/a.ts', "import type { HttpTransport } from '../platform/http'"],
    ['map/a.ts', "import maplibre from 'maplibre-gl'; import { x } from '../platform/log'"],
    ['feed/a.ts', "import { mercatorX } from '../geometry/mercator'"],
    ['services/a.test.ts', "import { nodeHttp } from '../test/http_node'"],
    ['test/feed_port.ts', "import { FeedCore } from '../feed/feed_core'"],
    ['ui/lazy_piece.tsx', 'import(address)'],
  ])('%s: %s is allowed', (file, text) => {
    expect(layerViolations([{ path: file, text }])).toEqual([])
  })
})

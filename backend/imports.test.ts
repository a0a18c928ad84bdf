// The services' modules import one another without a circle: every import, type-only ones
// included, points down from the server to the services to the primitives below them.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { importsOf, readSources } from '../scripts/layers'

interface Module {
  path: string
  text: string
}

/** Every circle of relative imports among `files`, each as "a → b → … → a". */
export function importCircles(files: readonly Module[]): string[] {
  // Holds the paths as given, so an import that resolves outside `files` can be recognised and
  // dropped.
  const names = new Set(files.map((f) => f.path))
  const edges = new Map<string, string[]>()
  for (const f of files) {
    // Resolves each relative specifier against its importer's folder: '../c.ts' in 'x/b.ts' gives
    // 'c.ts', found as it stands, while './x/b' in 'a.ts' gives 'x/b' and matches once '.ts' is
    // added. Packages and node: modules are left out.
    const targets = importsOf(f.path, f.text)
      .map((s) => s.specifier)
      .filter((s) => s.startsWith('.'))
      .map((s) => path.posix.normalize(path.posix.join(path.posix.dirname(f.path), s)))
      .map((t) => (names.has(t) ? t : names.has(`${t}.ts`) ? `${t}.ts` : undefined))
      .filter((t): t is string => t !== undefined)
    edges.set(f.path, targets)
  }
  const circles: string[] = []
  // A module without an entry is unvisited, 'open' while it is on the stack, and 'done' once all
  // its imports have been followed.
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (m: string) => {
    state.set(m, 'open')
    stack.push(m)
    for (const t of edges.get(m) ?? []) {
      // An import of an open module closes a circle, which is the stack from that module onwards:
      // with a.ts, x/b.ts and c.ts stacked, an import of a.ts gives "a.ts → x/b.ts → c.ts → a.ts".
      // A module that is done is not walked again.
      if (state.get(t) === 'open') circles.push([...stack.slice(stack.indexOf(t)), t].join(' → '))
      else if (!state.has(t)) visit(t)
    }
    stack.pop()
    state.set(m, 'done')
  }
  // Sorted so that the starting module, and with it the text of each circle, does not depend on
  // the order of the files.
  for (const f of [...names].sort()) if (!state.has(f)) visit(f)
  return circles
}

describe('the imports of backend/', () => {
  it('hold no circle', () => {
    const files = readSources(import.meta.dirname).filter((f) => !f.path.endsWith('.test.ts'))
    expect(importCircles(files)).toEqual([])
  })

  it.each([
    [
      'a type-only import back up',
      { 'a.ts': "import { b } from './b'", 'b.ts': "import type { A } from './a'" },
      ['a.ts → b.ts → a.ts'],
    ],
    [
      'a longer circle through a folder',
      {
        'a.ts': "import './x/b'",
        'x/b.ts': "export * from '../c.ts'",
        'c.ts': "const a = () => import('./a')",
      },
      ['a.ts → x/b.ts → c.ts → a.ts'],
    ],
    ['a chain down', { 'a.ts': "import './b'", 'b.ts': "import 'node:fs'" }, []],
  ])('finds %s', (_n, files, circles) => {
    const modules = Object.entries(files).map(([p, text]) => ({ path: p, text }))
    expect(importCircles(modules)).toEqual(circles)
  })
})

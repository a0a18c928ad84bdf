// The layers of src/ and what each may import, checked over every import of every file:
// static imports and re-exports, `import type`, dynamic `import()`, `import('x')` types and
// worker addresses (`new URL('./x', import.meta.url)`). Packages are nobody's layer.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

export type Layer = 'screens' | 'ui' | 'feed' | 'services' | 'platform'

/** What each layer may import besides itself. */
export const ALLOWED: Readonly<Record<Layer, readonly Layer[]>> = {
  screens: ['ui', 'feed', 'services', 'platform'],
  ui: ['services', 'platform'],
  feed: ['services', 'platform'],
  services: ['platform'],
  platform: [],
}

/** The layer of a file or folder given relative to src/ ('test' for unit-test fixtures). */
export function layerOf(file: string): Layer | 'test' {
  const top = file.split('/')[0]
  switch (top) {
    case 'platform':
    case 'services':
    case 'feed':
    case 'ui':
    case 'test':
      return top
    default:
      return 'screens'
  }
}

export interface ImportSite {
  specifier: string
  line: number
}

/** Every module a file names: imports, re-exports, import() calls and types, worker URLs. */
export function importsOf(file: string, text: string): ImportSite[] {
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind)
  const out: ImportSite[] = []
  const add = (node: ts.Node, name: ts.Node | undefined) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1
    // A computed name cannot be checked: it counts as an import of something unknown.
    const specifier = name && ts.isStringLiteralLike(name) ? name.text : '<computed>'
    out.push({ specifier, line })
  }
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      if (node.moduleSpecifier) add(node, node.moduleSpecifier)
    } else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference))
        add(node, node.moduleReference.expression)
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0])
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument
      if (ts.isLiteralTypeNode(arg)) add(node, arg.literal)
    } else if (isWorkerUrl(node)) {
      add(node, node.arguments[0])
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

/** `new URL(x, import.meta.url)`: how a bundler is told of a worker's or an asset's module. */
function isWorkerUrl(
  node: ts.Node,
): node is ts.NewExpression & { arguments: ts.NodeArray<ts.Expression> } {
  if (!ts.isNewExpression(node) || !ts.isIdentifier(node.expression)) return false
  if (node.expression.text !== 'URL' || node.arguments?.length !== 2) return false
  const base = node.arguments[1]
  return (
    ts.isPropertyAccessExpression(base) &&
    base.name.text === 'url' &&
    ts.isMetaProperty(base.expression) &&
    base.expression.keywordToken === ts.SyntaxKind.ImportKeyword
  )
}

export interface SourceFile {
  /** Relative to src/, with forward slashes. */
  path: string
  text: string
}

/** The one file allowed a computed `import()`: code loaded on demand whose fetch failed is
 * imported again at the address the browser named, the same module as its literal import. */
const REIMPORTS = new Set(['ui/lazy_piece.tsx'])

/** Every import that leaves its layer's allow-list, as "file:line imports 'x' (a → b)". */
export function layerViolations(files: readonly SourceFile[]): string[] {
  const problems: string[] = []
  for (const file of files) {
    const from = layerOf(file.path)
    const isTest = /\.test\.tsx?$/.test(file.path)
    for (const site of importsOf(file.path, file.text)) {
      const where = `${file.path}:${site.line} imports '${site.specifier}'`
      if (site.specifier === '<computed>') {
        if (!REIMPORTS.has(file.path)) problems.push(`${where}: a computed module name`)
        continue
      }
      // Packages (and node: modules) belong to no layer.
      if (!site.specifier.startsWith('.')) continue
      const target = path.posix.normalize(
        path.posix.join(path.posix.dirname(file.path), site.specifier.replace(/\?.*$/, '')),
      )
      if (target.startsWith('../')) {
        problems.push(`${where}: outside src/`)
        continue
      }
      const to = layerOf(target)
      if (to === from) continue
      // The fixtures may reach any layer and unit tests the fixtures; nothing else reaches them.
      if (from === 'test' || (isTest && to === 'test')) continue
      if (to === 'test' || !ALLOWED[from].includes(to)) {
        problems.push(`${where} (${from} → ${to})`)
      }
    }
  }
  return problems
}

/** The .ts and .tsx files under a folder, with paths relative to it. */
export function readSources(dir: string): SourceFile[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
    .map((f) => ({
      path: f.split(path.sep).join('/'),
      text: fs.readFileSync(path.join(dir, f), 'utf8'),
    }))
}

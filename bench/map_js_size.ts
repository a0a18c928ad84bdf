// Start-up JS of a build, gzipped, excluding MapLibre: each chunk's bytes are attributed to
// their sources through the chunk's source map, MapLibre's bytes are cut out, and what is left
// of the chunk is gzipped on its own.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Per generated line: [column, source index] of each segment (source -1: none). */
function decodeMappings(mappings: string): [number, number][][] {
  const lines: [number, number][][] = []
  let source = 0
  for (const line of mappings.split(';')) {
    const segs: [number, number][] = []
    let col = 0
    for (const seg of line.split(',')) {
      if (!seg) continue
      const fields: number[] = []
      let value = 0
      let shift = 0
      for (const ch of seg) {
        const d = B64.indexOf(ch)
        value += (d & 31) << shift
        if (d & 32) shift += 5
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
          value = 0
          shift = 0
        }
      }
      col += fields[0]
      if (fields.length >= 4) {
        source += fields[1]
        segs.push([col, source])
      } else segs.push([col, -1])
    }
    lines.push(segs)
  }
  return lines
}

export interface ChunkSize {
  file: string
  gzip: number
  /** gzipped size of the chunk without MapLibre's bytes. */
  gzipOwn: number
}

/** One JS file of the build (a path inside outDir). */
export function chunkSize(outDir: string, file: string): ChunkSize {
  const code = fs.readFileSync(path.join(outDir, file), 'utf8')
  const gzip = zlib.gzipSync(code).length
  const mapFile = path.join(outDir, `${file}.map`)
  // The bundler's own runtime chunk has no source map: none of it is MapLibre's.
  if (!fs.existsSync(mapFile)) {
    if (/(^|\/)rolldown-runtime-[^/]*\.js$/.test(file)) return { file, gzip, gzipOwn: gzip }
    throw new Error(`no source map for ${file}: build with sourcemap`)
  }
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
    sources: string[]
    mappings: string
  }
  const isMapLibre = map.sources.map((s) => s.includes('node_modules/maplibre-gl/'))
  const lines = decodeMappings(map.mappings)
  const codeLines = code.split('\n')
  const kept: string[] = []
  // Text with no segment of its own (glue the bundler wrote, the lines inside a multi-line
  // string such as MapLibre's shaders) goes with the source before it.
  let keep = true
  for (let i = 0; i < codeLines.length; i++) {
    const text = codeLines[i]
    const segs = lines[i] ?? []
    let out = ''
    // Text before the first segment, and each segment up to the next, go with that segment.
    let from = 0
    for (const [col, src] of segs) {
      if (keep) out += text.slice(from, col)
      from = col
      // An unmapped segment (glue the bundler wrote) goes with the source before it.
      if (src >= 0) keep = !isMapLibre[src]
    }
    if (keep) out += text.slice(from)
    kept.push(out)
  }
  return { file, gzip, gzipOwn: zlib.gzipSync(kept.join('\n')).length }
}

export function allChunks(outDir: string): string[] {
  return fs
    .readdirSync(path.join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`)
}

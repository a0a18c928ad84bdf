// Builds one tree's app with that tree's replay of the Android bridge (bridge.ts beside this
// file, in the tree), or of the interceptor route (route.ts), in place of the browser's
// transport. Run from the tree's root, with the build settings in the environment:
// node --import tsx build.ts <base> <outDir> [route].
import path from 'node:path'
import { build, type Plugin } from 'vite'

export const BRIDGE = 'bench/android_replay/bridge.ts'
export const ROUTE = 'bench/android_replay/route.ts'

function androidBridge(bridge: string): Plugin {
  return {
    name: 'kovalo-bench-android-bridge',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === '../platform/http_web' &&
        importer?.endsWith(path.join('src', 'app', 'startup.ts'))
      )
        return bridge
      return null
    },
  }
}

if (import.meta.main) {
  const [base, outDir, replay] = process.argv.slice(2)
  const root = process.cwd()
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'test',
    base,
    logLevel: 'warn',
    plugins: [androidBridge(path.join(root, replay === 'route' ? ROUTE : BRIDGE))],
    build: { outDir, emptyOutDir: true },
  })
}

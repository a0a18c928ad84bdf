import react from '@vitejs/plugin-react'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { contentSecurityPolicy } from './scripts/csp.ts'
import { mapStylePlugin } from './scripts/map_style.ts'
import { BUILD_TARGET } from './scripts/targets.ts'
import { webViewPage } from './scripts/webview_page.ts'
import { themeCssPlugin } from './scripts/theme_css.ts'
import { checkBuildSettings } from './src/services/settings_check.ts'

// Stops the build or the dev server when a setting is missing or malformed. Only the production
// mode insists on https hosts; `dev` and `build:test` may point at the loopback services.
function settingsCheckPlugin(mode: string): Plugin {
  return {
    name: 'kovalo-check-settings',
    config() {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) }
      const problems = checkBuildSettings(env, { allowLoopback: mode !== 'production' })
      if (problems.length > 0) {
        throw new Error(`Bad build settings (mode ${mode}):\n  - ${problems.join('\n  - ')}`)
      }
    },
  }
}

function envOf(mode: string): Record<string, string> {
  return { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) }
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v
  return out
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    mapStylePlugin(envOf(mode)),
    webViewPage(),
    themeCssPlugin(),
    ...(process.env.VITEST ? [] : [settingsCheckPlugin(mode), contentSecurityPolicy(envOf(mode))]),
  ],
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    // Android's WebView minimum is read from it (capacitor.config.ts).
    target: BUILD_TARGET,
    sourcemap: mode !== 'production',
    chunkSizeWarningLimit: 2000,
    // MapLibre in a chunk of its own: it changes far less often than the app.
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: 'maplibre', test: /[\\/]maplibre-gl[\\/].*\.js$/ }] },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
}))

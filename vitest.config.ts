import { defineConfig } from 'vitest/config'
import { mapStylePlugin } from './scripts/map_style.ts'
import { themeCssPlugin } from './scripts/theme_css.ts'

export default defineConfig({
  // The app's code imports the map style and the theme's stylesheet that the build writes.
  plugins: [mapStylePlugin({}), themeCssPlugin()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'backend/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
})

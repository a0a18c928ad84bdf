import { defineConfig } from 'vitest/config'
import { mapStylePlugin } from './scripts/map_style.ts'

export default defineConfig({
  // The app's code imports the map style the build writes.
  plugins: [mapStylePlugin({})],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
})

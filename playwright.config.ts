import { defineConfig } from '@playwright/test'
import { findChromium } from './scripts/chromium'

// Browser tests: the `build:test` build served by `vite preview`, against the reference
// services started with their test control interface, in the system Chromium.
export const SERVICES = 'http://127.0.0.1:8797'
export const APP = 'http://127.0.0.1:4173'

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts/,
  // A stray test.only would run one test and pass the run.
  forbidOnly: !!process.env.CI,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: '.tmp/test-results',
  projects: [
    { name: 'default' },
    // The buses drawn by the page alone, as where no worker can draw: the map's own tests.
    { name: 'page-markers', testMatch: /(map|start)\.e2e\.ts/ },
  ],
  use: {
    baseURL: APP,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-BE',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
      ],
    },
  },
  webServer: [
    {
      command:
        'rm -rf .tmp/e2e-data && node --import tsx backend/main.ts --mode test --test-control --data .tmp/e2e-data --create-per-minute 10000',
      url: `${SERVICES}/fetch_version`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: 'node node_modules/vite/bin/vite.js preview --mode test',
      url: APP,
      reuseExistingServer: false,
    },
  ],
})

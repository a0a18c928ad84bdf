import type { BuildSettings } from './settings_check'

// The one place that reads the build settings; vite.config.ts has checked them already.
export const buildSettings: BuildSettings = Object.freeze({
  busFeedBase: import.meta.env.VITE_BUS_FEED_BASE as string,
  busFeedToken: import.meta.env.VITE_BUS_FEED_TOKEN as string,
  apiBase: import.meta.env.VITE_API_BASE as string,
  updateBase: import.meta.env.VITE_UPDATE_BASE as string,
  appVersionLabel: import.meta.env.VITE_APP_VERSION_LABEL as string,
})

/** True in local builds made with VITE_TEST_HOOKS=1 (never in `npm run build`). */
export const testHooksEnabled: boolean = import.meta.env.VITE_TEST_HOOKS === '1'

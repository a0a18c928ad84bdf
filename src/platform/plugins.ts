import type { Logger } from './log'

export interface PluginRegistration {
  name: string
  register(): void | Promise<void>
}

/**
 * Registers each plugin in its own guard, one after the other: a failure writes one plain log
 * line and the next registration and the start of the app go on.
 */
export async function registerPlugins(
  plugins: readonly PluginRegistration[],
  log: Logger,
): Promise<void> {
  for (const p of plugins) {
    try {
      await p.register()
    } catch (e) {
      const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e)
      log.plain(
        `${p.name} failed to register: ${text}. The app may not function as expected until you remove this plugin from the project's dependencies.`,
      )
    }
  }
}

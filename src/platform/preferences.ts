// Persistent key-value store of strings.
export interface PreferenceStore {
  /** Every entry of the store. */
  loadAll(): Promise<Map<string, string>>
  /** Persists one entry; resolves with whether the platform reports success. */
  set(key: string, value: string): Promise<boolean>
}

// Same key prefix as Capacitor Preferences' own web implementation, so both read one entry.
const PREFIX = 'CapacitorStorage.'

export function webPreferences(storage: Storage = window.localStorage): PreferenceStore {
  return {
    async loadAll() {
      const out = new Map<string, string>()
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k?.startsWith(PREFIX)) out.set(k.slice(PREFIX.length), storage.getItem(k) ?? '')
      }
      return out
    },
    async set(key, value) {
      try {
        storage.setItem(PREFIX + key, value)
        return true
      } catch {
        return false
      }
    },
  } satisfies PreferenceStore
}

import type { PreferenceStore } from '../platform/preferences'

const KEY = 'userid'

/**
 * The one value kept on the device. The store is loaded once into a snapshot shared by every
 * access; concurrent first accesses wait for the same load, and a failed load is retried by
 * the next access. Without a store (its registration failed) every access fails.
 */
export class UserIdStore {
  private snapshot: Promise<Map<string, string>> | undefined

  constructor(private readonly store: PreferenceStore | undefined) {}

  private load(): Promise<Map<string, string>> {
    if (!this.snapshot) {
      const store = this.store
      if (!store) return Promise.reject(new Error('preference store not registered'))
      const p = store.loadAll()
      this.snapshot = p
      p.catch(() => {
        if (this.snapshot === p) this.snapshot = undefined
      })
    }
    return this.snapshot
  }

  async readUserId(): Promise<string | undefined> {
    return (await this.load()).get(KEY)
  }

  /** Into the snapshot first, then persisted; the store's answer is not examined. */
  async writeUserId(userId: string): Promise<void> {
    const snapshot = await this.load()
    snapshot.set(KEY, userId)
    await this.store!.set(KEY, userId).catch(() => false)
  }
}

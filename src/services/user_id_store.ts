import type { PreferenceStore } from '../platform/preferences'

const KEY = 'userid'

/**
 * The one value kept on the device. The store is loaded once into a snapshot shared by every
 * access; concurrent first accesses wait for the same load, and a failed load is retried by
 * the next access.
 */
export class UserIdStore {
  private static store: PreferenceStore | undefined
  private static snapshot: Promise<Map<string, string>> | undefined

  static attach(store: PreferenceStore): void {
    UserIdStore.store = store
    UserIdStore.snapshot = undefined
  }

  private static load(): Promise<Map<string, string>> {
    if (!UserIdStore.snapshot) {
      const store = UserIdStore.store
      if (!store) return Promise.reject(new Error('preference store not registered'))
      const p = store.loadAll()
      UserIdStore.snapshot = p
      p.catch(() => {
        if (UserIdStore.snapshot === p) UserIdStore.snapshot = undefined
      })
    }
    return UserIdStore.snapshot
  }

  static async readUserId(): Promise<string | undefined> {
    return (await UserIdStore.load()).get(KEY)
  }

  /** Into the snapshot first, then persisted; the store's answer is not examined. */
  static async writeUserId(userId: string): Promise<void> {
    const snapshot = await UserIdStore.load()
    snapshot.set(KEY, userId)
    await UserIdStore.store!.set(KEY, userId).catch(() => false)
  }
}

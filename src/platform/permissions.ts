// Runtime permissions on the web. Only storage has a web meaning (persistent storage, so the browser does
// not evict the records under pressure); phone state and location are neither needed nor asked for.

export type AppPermission = 'phone' | 'storage' | 'location'

export interface Permissions {
  /** True when the permission is held (or means nothing on this platform). */
  isGranted(p: AppPermission): Promise<boolean>
  /** One system request for all of them; resolves when it has finished, whatever the user chose. */
  request(list: readonly AppPermission[]): Promise<void>
}

interface StorageManagerLike {
  persisted?: () => Promise<boolean>
  persist?: () => Promise<boolean>
}

function storageManager(): StorageManagerLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManagerLike | undefined)
}

export function webPermissions(storage: () => StorageManagerLike | undefined = storageManager): Permissions {
  return {
    async isGranted(p) {
      if (p !== 'storage') return true
      const s = storage()
      // a browser without the API cannot be asked: treat it as nothing to request
      if (!s?.persisted || !s.persist) return true
      try {
        return await s.persisted()
      } catch {
        return true
      }
    },
    async request(list) {
      if (!list.includes('storage')) return
      try {
        await storage()?.persist?.()
      } catch {
        // the outcome of the request is not used
      }
    },
  }
}

let current: Permissions | undefined

export function permissions(): Permissions {
  current ??= webPermissions()
  return current
}

// Exclusive sections shared by every tab of the origin (Web Locks); where a browser has none, the
// section is exclusive within this tab only, which is all such a browser can offer.

const local = new Map<string, Promise<unknown>>()

function withinTab<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const before = local.get(name) ?? Promise.resolve()
  const run = before.then(fn, fn)
  local.set(
    name,
    run.catch(() => undefined),
  )
  return run
}

/** Runs `fn` while no other holder of the lock `name`, in this tab or another, runs. */
export function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (locks && typeof locks.request === 'function') return locks.request(name, fn) as Promise<T>
  return withinTab(name, fn)
}

function webLocks(): LockManager | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  return locks && typeof locks.request === 'function' ? locks : undefined
}

/** Whether other tabs can be told apart by the locks they hold; without Web Locks they cannot. */
export function locksShared(): boolean {
  return webLocks() !== undefined
}

/**
 * Takes the lock `name` for as long as this page is loaded (the browser frees it when the tab closes or
 * crashes); resolves once it is held.
 */
export function holdForPageLife(name: string): Promise<void> {
  const locks = webLocks()
  if (!locks) return Promise.resolve()
  return new Promise<void>((held) => {
    void locks.request(name, () => {
      held()
      return new Promise<never>(() => {})
    })
  })
}

/**
 * Runs `fn` under the lock `name` only if nobody holds it now, and says whether it ran; without Web
 * Locks it never runs (nothing can tell whether another tab holds it).
 */
export async function ifFree(name: string, fn: () => Promise<void>): Promise<boolean> {
  const locks = webLocks()
  if (!locks) return false
  return locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return false
    await fn()
    return true
  })
}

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

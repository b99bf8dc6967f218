// A counting semaphore: bounds how many uploads (and their Base64 copies) are in memory at once. A wait
// can be given up (the client went away, the request timed out) and then never takes a slot.

export class Slots {
  private free: number
  private readonly waiting: (() => void)[] = []
  constructor(n: number) {
    this.free = n
  }

  /** Resolves with the release of a slot; rejects with the signal's reason when it aborts first. */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted()
    if (this.free > 0) this.free--
    else {
      await new Promise<void>((resolve, reject) => {
        const grant = () => {
          signal?.removeEventListener('abort', onAbort)
          resolve()
        }
        const onAbort = () => {
          const i = this.waiting.indexOf(grant)
          if (i >= 0) this.waiting.splice(i, 1)
          reject(signal!.reason)
        }
        this.waiting.push(grant)
        signal?.addEventListener('abort', onAbort, { once: true })
      })
    }
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }

  /** Slots free now and requests waiting for one (for the readiness answer and tests). */
  get state(): { free: number; waiting: number } {
    return { free: this.free, waiting: this.waiting.length }
  }
}

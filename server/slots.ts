// A counting semaphore with a per-client share: bounds how many uploads (and their Base64 copies) are in
// memory at once, and how many of them one client address may hold, so a few stalled uploads from one
// address cannot take every slot. A wait can be given up (the client went away, the request timed out)
// and then never takes a slot.

interface Waiter {
  client: string
  grant: () => void
}

export class Slots {
  private free: number
  private readonly waiting: Waiter[] = []
  private readonly held = new Map<string, number>()

  constructor(
    n: number,
    /** Slots one client may hold at once; its further requests wait even while others are free. */
    private readonly perClient = n,
  ) {
    this.free = n
  }

  private mayTake(client: string): boolean {
    return this.free > 0 && (this.held.get(client) ?? 0) < this.perClient
  }

  private take(client: string): void {
    this.free--
    this.held.set(client, (this.held.get(client) ?? 0) + 1)
  }

  /** Resolves with the release of a slot; rejects with the signal's reason when it aborts first. */
  async acquire(signal?: AbortSignal, client = ''): Promise<() => void> {
    signal?.throwIfAborted()
    if (this.mayTake(client)) this.take(client)
    else {
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          client,
          grant: () => {
            signal?.removeEventListener('abort', onAbort)
            resolve()
          },
        }
        const onAbort = () => {
          const i = this.waiting.indexOf(waiter)
          if (i >= 0) this.waiting.splice(i, 1)
          reject(signal!.reason)
        }
        this.waiting.push(waiter)
        signal?.addEventListener('abort', onAbort, { once: true })
      })
    }
    let released = false
    return () => {
      if (released) return
      released = true
      this.free++
      const n = (this.held.get(client) ?? 1) - 1
      if (n > 0) this.held.set(client, n)
      else this.held.delete(client)
      this.grantNext()
    }
  }

  /** Hands free slots to the longest-waiting clients that are under their share. */
  private grantNext(): void {
    for (let i = 0; i < this.waiting.length && this.free > 0;) {
      const w = this.waiting[i]!
      if (this.mayTake(w.client)) {
        this.waiting.splice(i, 1)
        this.take(w.client)
        w.grant()
      } else i++
    }
  }

  /** Slots free now and requests waiting for one (for the readiness answer and tests). */
  get state(): { free: number; waiting: number } {
    return { free: this.free, waiting: this.waiting.length }
  }
}

// The last good answer of a small gateway document (its configuration, the remote configuration), kept in
// the store. Online, every read asks the gateway again, so a change there takes effect at the next read;
// offline, or for a while after the gateway failed, the last good answer is used without a request, so a
// phone with no network does not fire a doomed request on every page change.
import type { KvStore } from './store'

/** After a failed request the network is left alone this long (unless the browser comes back online). */
export const RETRY_AFTER_MS = 30_000

export interface LastGoodOptions<T> {
  /** The store key the answer is kept under, as JSON. */
  key: string
  store: () => KvStore
  fetch: () => Promise<T>
  /** Whether a stored or fetched value is one; anything else is dropped. */
  valid: (value: unknown) => value is T
  online?: () => boolean
  now?: () => number
  log?: (text: string) => void
}

export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

export class LastGood<T> {
  private memory: T | undefined
  private inFlight: Promise<T | undefined> | undefined
  private quietUntil = 0
  private wasOnline = true
  private readonly online: () => boolean
  private readonly now: () => number

  constructor(private readonly opts: LastGoodOptions<T>) {
    this.online = opts.online ?? browserOnline
    this.now = opts.now ?? (() => Date.now())
  }

  /** A fresh answer when the gateway can be asked, else the last good one; nothing when none is known. */
  get(): Promise<T | undefined> {
    const online = this.online()
    // coming back online ends the pause at once
    if (online && !this.wasOnline) this.quietUntil = 0
    this.wasOnline = online
    if (!online || this.now() < this.quietUntil) return Promise.resolve(this.stored())
    // readers at the same moment (an ad check and the page itself) share one request
    this.inFlight ??= this.refresh().finally(() => (this.inFlight = undefined))
    return this.inFlight
  }

  private async refresh(): Promise<T | undefined> {
    try {
      const value = await this.opts.fetch()
      if (!this.opts.valid(value)) throw new Error('malformed answer')
      this.memory = value
      this.quietUntil = 0
      this.keep(value)
      return value
    } catch (e) {
      this.quietUntil = this.now() + RETRY_AFTER_MS
      this.opts.log?.(`${this.opts.key}: ${String(e)}; using the last good answer`)
      return this.stored()
    }
  }

  private stored(): T | undefined {
    if (this.memory !== undefined) return this.memory
    try {
      const raw = this.opts.store().getString(this.opts.key)
      if (raw === undefined) return undefined
      const value: unknown = JSON.parse(raw)
      if (this.opts.valid(value)) this.memory = value
    } catch {
      // no store yet, or an entry that is not ours: nothing known
    }
    return this.memory
  }

  private keep(value: T): void {
    try {
      this.opts.store().setString(this.opts.key, JSON.stringify(value))
    } catch (e) {
      // a full store only costs the offline copy; the answer itself is good
      this.opts.log?.(`${this.opts.key} not kept: ${String(e)}`)
    }
  }
}

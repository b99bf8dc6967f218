// The providers' cached values. Embedded: a JSON file in the data directory (a restart keeps the Baidu
// token). Shared: one Redis hash, so a token fetched by one instance serves all of them.

import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { TypedStore, type KvStore, type StoreBackend } from '../../src/platform/store.ts'
import { FileStoreBackend } from '../fileStore.ts'
import type { ProviderStateStore } from './types.ts'

/** An in-process mutex per name. */
class LocalLocks {
  private readonly tails = new Map<string, Promise<unknown>>()
  async run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve()
    const mine = before.then(fn, fn)
    const tail = mine.catch(() => {})
    this.tails.set(name, tail)
    try {
      return await mine
    } finally {
      if (this.tails.get(name) === tail) this.tails.delete(name)
    }
  }
}

export class FileProviderState implements ProviderStateStore {
  readonly kind = 'file'
  readonly kv: KvStore
  private readonly locks = new LocalLocks()
  constructor(file: string) {
    this.kv = new TypedStore(new FileStoreBackend(file))
  }
  async refresh(): Promise<void> {}
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.locks.run(name, fn)
  }
  async check(): Promise<void> {}
  async close(): Promise<void> {}
}

/** A Redis hash as a store backend: loads the last snapshot, sends writes at once, flush awaits them. */
class RedisHashBackend implements StoreBackend {
  private snapshot = new Map<string, string>()
  private pending: Promise<unknown>[] = []
  // Redis answers one connection's commands in order, so a snapshot asked for later is never older. One
  // asked for before the last applied snapshot or local write would put older values back: dropped.
  private asked = 0
  private applied = 0

  constructor(
    private readonly redis: Redis,
    private readonly hash: string,
  ) {}

  /** Fetches the hash; false when the answer is older than what the store holds already. */
  async fetch(): Promise<boolean> {
    const seq = ++this.asked
    const raw = await this.redis.hgetall(this.hash)
    if (seq < this.applied) return false
    this.snapshot = new Map(Object.entries(raw))
    this.applied = seq
    return true
  }

  load(): Map<string, string> {
    return new Map(this.snapshot)
  }

  save(key: string, encoded: string | undefined): void {
    this.applied = ++this.asked
    this.pending.push(
      encoded === undefined ? this.redis.hdel(this.hash, key) : this.redis.hset(this.hash, key, encoded),
    )
  }

  async flush(): Promise<void> {
    const writes = this.pending
    this.pending = []
    await Promise.all(writes)
  }
}

// Deletes the lock only while it is still ours: a holder that overran its lease must not free another's.
const RELEASE =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end"
// Extends the lease only while it is still ours.
const RENEW =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end"

export interface RedisLockTimes {
  /**
   * How long a lock outlives a holder that died. Short: a live holder renews it every third of this,
   * so a long provider call keeps it while a killed instance frees it soon.
   */
  leaseMs: number
  /** How long a waiter waits before giving up. */
  waitMs: number
  pollMs: number
}

export class RedisProviderState implements ProviderStateStore {
  readonly kind = 'redis'
  // Other instances' writes arrive with refresh(), which the gateway awaits before each use.
  readonly kv: TypedStore
  private readonly backend: RedisHashBackend
  private readonly locks = new LocalLocks()

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly times: RedisLockTimes,
  ) {
    this.backend = new RedisHashBackend(redis, `${prefix}provider-state`)
    this.kv = new TypedStore(this.backend)
  }

  async refresh(): Promise<void> {
    if (await this.backend.fetch()) this.kv.reload()
  }

  // One holder per process first, so waiters in this instance do not all poll Redis.
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.locks.run(name, async () => {
      const key = `${this.prefix}lock:${name}`
      const token = randomBytes(16).toString('hex')
      const deadline = Date.now() + this.times.waitMs
      while ((await this.redis.set(key, token, 'PX', this.times.leaseMs, 'NX')) !== 'OK') {
        if (Date.now() > deadline) throw new Error(`lock ${name} not free after ${this.times.waitMs} ms`)
        await new Promise((r) => setTimeout(r, this.times.pollMs))
      }
      const renew = setInterval(
        () => void this.redis.eval(RENEW, 1, key, token, String(this.times.leaseMs)).catch(() => {}),
        Math.max(1, Math.floor(this.times.leaseMs / 3)),
      )
      try {
        return await fn()
      } finally {
        clearInterval(renew)
        await this.redis.eval(RELEASE, 1, key, token).catch(() => {})
      }
    })
  }

  async check(): Promise<void> {
    await this.redis.ping()
  }

  // The connection is shared with the rate limit; whoever opened it closes it.
  async close(): Promise<void> {}
}

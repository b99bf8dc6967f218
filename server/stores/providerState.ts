// The providers' cached values. Embedded: a JSON file in the data directory (a restart keeps the Baidu
// token). Shared: one Redis hash, so a token fetched by one instance serves all of them.

import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { TypedStore, type KvStore } from '../../src/platform/store.ts'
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

type Stored = { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 's'; v: string }

/** A KvStore over a Redis hash: reads from the last snapshot, writes sent at once, flush awaits them. */
class RedisKv implements KvStore {
  private values = new Map<string, Stored>()
  private pending: Promise<unknown>[] = []
  // Redis answers one connection's commands in order, so a snapshot asked for later is never older. One
  // asked for before the last applied snapshot or local write would put older values back: dropped.
  private asked = 0
  private applied = 0

  constructor(
    private readonly redis: Redis,
    private readonly hash: string,
  ) {}

  async load(): Promise<void> {
    const seq = ++this.asked
    const raw = await this.redis.hgetall(this.hash)
    if (seq < this.applied) return
    const next = new Map<string, Stored>()
    for (const [k, v] of Object.entries(raw)) {
      try {
        const s = JSON.parse(v) as Stored
        if (s && (s.t === 'i' || s.t === 'b' || s.t === 's')) next.set(k, s)
      } catch {
        // not ours: ignore
      }
    }
    this.values = next
    this.applied = seq
  }

  getInt(key: string): number | undefined {
    const s = this.values.get(key)
    return s?.t === 'i' ? s.v : undefined
  }
  getBool(key: string): boolean | undefined {
    const s = this.values.get(key)
    return s?.t === 'b' ? s.v : undefined
  }
  getString(key: string): string | undefined {
    const s = this.values.get(key)
    return s?.t === 's' ? s.v : undefined
  }
  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer for ${key}: ${value}`)
    this.put(key, { t: 'i', v: value })
  }
  setBool(key: string, value: boolean): void {
    this.put(key, { t: 'b', v: value })
  }
  setString(key: string, value: string): void {
    this.put(key, { t: 's', v: value })
  }
  remove(key: string): void {
    this.applied = ++this.asked
    this.values.delete(key)
    this.pending.push(this.redis.hdel(this.hash, key))
  }
  has(key: string): boolean {
    return this.values.has(key)
  }
  keys(): string[] {
    return [...this.values.keys()]
  }
  stored(key: string): string | undefined {
    const s = this.values.get(key)
    return s && JSON.stringify(s)
  }
  // Other instances' writes arrive with load(), which the gateway awaits before each use; a synchronous
  // read of one entry from Redis is not possible.
  refresh(): void {}
  onExternalChange(): () => void {
    return () => {}
  }
  async flush(): Promise<void> {
    const writes = this.pending
    this.pending = []
    await Promise.all(writes)
  }
  private put(key: string, s: Stored): void {
    this.applied = ++this.asked
    this.values.set(key, s)
    this.pending.push(this.redis.hset(this.hash, key, JSON.stringify(s)))
  }
}

// Deletes the lock only while it is still ours: a holder that overran its lease must not free another's.
const RELEASE =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end"

export interface RedisLockTimes {
  /** How long a lock is held at most if its holder dies. */
  leaseMs: number
  /** How long a waiter waits before giving up. */
  waitMs: number
  pollMs: number
}

export class RedisProviderState implements ProviderStateStore {
  readonly kind = 'redis'
  private readonly redisKv: RedisKv
  private readonly locks = new LocalLocks()

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly times: RedisLockTimes,
  ) {
    this.redisKv = new RedisKv(redis, `${prefix}provider-state`)
  }

  get kv(): KvStore {
    return this.redisKv
  }

  refresh(): Promise<void> {
    return this.redisKv.load()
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
      try {
        return await fn()
      } finally {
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

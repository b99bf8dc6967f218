// Chooses every store once at start: shared ones where their address is set, embedded ones otherwise.
// Every call to a shared store is bounded by STORE_TIMEOUT_MS (below the request time-out), so a paused
// or unreachable server turns into a quick 503, never a request left hanging.

import path from 'node:path'
import { Redis, ReplyError, type Command } from 'ioredis'
import { StoreUnavailable } from '../errors.ts'
import type { Settings } from '../settings.ts'
import { openPostgresFeedback } from './feedbackPostgres.ts'
import { openSqliteFeedback, type SqliteLoader, type StoreLog } from './feedbackSqlite.ts'
import { FileProviderState, RedisProviderState } from './providerState.ts'
import { systemClock, type Clock } from '../../src/platform/clock.ts'
import { MemorySpentTokens } from '../uploadTokens.ts'
import { resolveSecret, SIGNING_KEY_FILE, UPLOAD_TOKEN_SECRET_FILE } from './secrets.ts'
import { RedisSpentTokens } from './spentTokens.ts'
import type { FeedbackStore, Stores } from './types.ts'

/** The cached provider token, inside the data directory. */
export const TOKEN_STORE_FILE = 'provider-store.json'

/** Every key this gateway writes in Redis starts with this. */
export const REDIS_PREFIX = 'lumetra:'

/** How long a lock outlives a holder that died (renewed while its holder lives). */
export const LOCK_LEASE_MS = 3_000

export interface OpenStoresOptions {
  /** Tests stand in for a missing SQLite binding. */
  loadSqlite?: SqliteLoader
  clock?: Clock
}

/** `p`, or a rejection once `ms` have passed. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

// What Redis says when the password is wrong or missing, turned into what to change.
function redisStartError(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e)
  if (/^WRONGPASS/.test(text)) return `the user or password in REDIS_URL is refused (${text})`
  if (/^NOAUTH/.test(text)) return `Redis wants a password: REDIS_URL=redis://:password@host:port (${text})`
  return text
}

/**
 * After a command timed out, every command fails at once for `ms` instead of each waiting out its own
 * time-out: a frozen Redis then costs a cut-out its slot for milliseconds, not seconds, and the queue
 * behind it drains. The next command after the pause tries Redis again.
 */
export function failFastAfterTimeout(redis: Redis, ms: number): void {
  const send = redis.sendCommand.bind(redis)
  let openUntil = 0
  redis.sendCommand = (command: Command, ...rest: unknown[]) => {
    if (redis.status === 'ready' && Date.now() < openUntil) {
      command.reject(new StoreUnavailable(new Error('Redis timed out a moment ago')))
      return command.promise
    }
    const answered = (send as (c: Command, ...r: unknown[]) => unknown)(command, ...rest)
    command.promise.catch((e: unknown) => {
      if (e instanceof Error && /^Command timed out/.test(e.message)) openUntil = Date.now() + ms
    })
    return answered
  }
}

async function connectRedis(url: string, timeoutMs: number, log: StoreLog): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: Math.max(timeoutMs, 1_000),
    // Every command answers or fails within the store bound, whether Redis is away or merely frozen.
    commandTimeout: timeoutMs,
    // Fail a command quickly while Redis is away instead of queueing requests behind it.
    maxRetriesPerRequest: 1,
  })
  let down = false
  let lastError: Error | undefined
  // Named by role only: the address may carry a password.
  redis.on('error', (e: Error) => {
    lastError = e
    if (!down) log.warn({ err: e.message }, 'Redis unreachable')
    down = true
  })
  redis.on('ready', () => {
    if (down) log.info({}, 'Redis reachable again')
    down = false
  })
  failFastAfterTimeout(redis, timeoutMs)
  try {
    await redis.connect()
    await redis.ping()
  } catch (e) {
    redis.disconnect()
    // The reply that explains it (WRONGPASS, NOAUTH) comes as an 'error' event before the close.
    const why = lastError instanceof ReplyError || !(e instanceof Error) ? (lastError ?? e) : e
    throw new Error(`cannot reach Redis (REDIS_URL): ${redisStartError(why)}`, { cause: e })
  }
  return redis
}

export async function openStores(
  settings: Settings,
  log: StoreLog,
  opts: OpenStoresOptions = {},
): Promise<Stores> {
  const clock = opts.clock ?? systemClock
  const bound = settings.storeTimeoutMs
  const redis = settings.redisUrl ? await connectRedis(settings.redisUrl, bound, log) : undefined
  let feedback: FeedbackStore
  try {
    if (settings.databaseUrl) {
      try {
        feedback = await openPostgresFeedback(settings.databaseUrl, log, bound)
      } catch (e) {
        throw new Error(
          `cannot open PostgreSQL (DATABASE_URL): ${e instanceof Error ? e.message : String(e)}`,
          { cause: e },
        )
      }
    } else {
      feedback = await openSqliteFeedback(settings.dataDir, log, opts.loadSqlite)
    }
  } catch (e) {
    redis?.disconnect()
    throw e
  }

  const providerState = redis
    ? new RedisProviderState(redis, REDIS_PREFIX, {
        leaseMs: LOCK_LEASE_MS,
        waitMs: settings.upstreamTimeoutMs + 10_000,
        pollMs: 25,
      })
    : new FileProviderState(path.join(settings.dataDir, TOKEN_STORE_FILE))

  let signing: ReturnType<typeof resolveSecret>
  let uploadSecret: ReturnType<typeof resolveSecret>
  try {
    signing = resolveSecret({
      setting: settings.resultSigningKey,
      file: SIGNING_KEY_FILE,
      dataDir: settings.dataDir,
    })
    uploadSecret = resolveSecret({
      setting: settings.uploadTokenSecret,
      file: UPLOAD_TOKEN_SECRET_FILE,
      dataDir: settings.dataDir,
    })
  } catch (e) {
    await feedback.close().catch(() => {})
    redis?.disconnect()
    throw e
  }

  const checks: Record<string, () => Promise<void>> = { feedback: () => feedback.check() }
  if (redis) checks.redis = () => providerState.check()

  return {
    feedback,
    providerState,
    signingKey: signing.key,
    uploadTokenSecret: uploadSecret.key,
    spentUploadTokens: redis
      ? new RedisSpentTokens(redis, REDIS_PREFIX, clock)
      : new MemorySpentTokens(clock),
    rateLimitRedis: redis,
    checks,
    kinds: {
      feedback: feedback.kind,
      providerState: providerState.kind,
      rateLimit: redis ? 'redis' : 'memory',
      uploadTokens: redis ? 'redis' : 'memory',
      signingKey: signing.source,
    },
    // Bounded: a frozen store must not hold a shutdown past its own bound.
    async close() {
      await Promise.allSettled([
        within(feedback.close(), bound, 'feedback store close'),
        providerState.close(),
      ])
      if (redis) await within(redis.quit(), bound, 'Redis quit').catch(() => redis.disconnect())
    },
  }
}

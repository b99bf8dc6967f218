// Chooses every store once at start: shared ones where their address is set, embedded ones otherwise.

import path from 'node:path'
import { Redis } from 'ioredis'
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

export interface OpenStoresOptions {
  /** Tests stand in for a missing SQLite binding. */
  loadSqlite?: SqliteLoader
  clock?: Clock
}

async function connectRedis(url: string, log: StoreLog): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 5_000,
    // Fail a command quickly while Redis is away instead of queueing requests behind it.
    maxRetriesPerRequest: 1,
  })
  let down = false
  // Named by role only: the address may carry a password.
  redis.on('error', (e: Error) => {
    if (!down) log.warn({ err: e.message }, 'Redis unreachable')
    down = true
  })
  redis.on('ready', () => {
    if (down) log.info({}, 'Redis reachable again')
    down = false
  })
  try {
    await redis.connect()
  } catch (e) {
    redis.disconnect()
    throw new Error(`cannot reach Redis (REDIS_URL): ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    })
  }
  return redis
}

export async function openStores(
  settings: Settings,
  log: StoreLog,
  opts: OpenStoresOptions = {},
): Promise<Stores> {
  const clock = opts.clock ?? systemClock
  const redis = settings.redisUrl ? await connectRedis(settings.redisUrl, log) : undefined
  let feedback: FeedbackStore
  try {
    if (settings.databaseUrl) {
      try {
        feedback = await openPostgresFeedback(settings.databaseUrl, log)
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
        leaseMs: settings.upstreamTimeoutMs + 5_000,
        waitMs: settings.upstreamTimeoutMs + 10_000,
        pollMs: 25,
      })
    : new FileProviderState(path.join(settings.dataDir, TOKEN_STORE_FILE))

  let signing: Awaited<ReturnType<typeof resolveSecret>>
  let uploadSecret: Awaited<ReturnType<typeof resolveSecret>>
  try {
    signing = await resolveSecret({
      setting: settings.resultSigningKey,
      redis,
      name: { redis: `${REDIS_PREFIX}result-signing-key`, file: SIGNING_KEY_FILE },
      dataDir: settings.dataDir,
    })
    uploadSecret = await resolveSecret({
      setting: settings.uploadTokenSecret,
      redis,
      name: { redis: `${REDIS_PREFIX}upload-token-secret`, file: UPLOAD_TOKEN_SECRET_FILE },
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
    async close() {
      await Promise.allSettled([feedback.close(), providerState.close()])
      if (redis) await redis.quit().catch(() => redis.disconnect())
    },
  }
}

// GET /api/ready, the readiness a proxy routes by; GET /api/health (config.ts) stays the liveness answer.
//
// Ready means this instance serves what it can: the app, the configuration and the on-device road need
// no store, so a store outage does not take the instance out of the proxy's pool (every instance shares
// the same stores, and taking them all out would take the site down with the one feature). A store that
// does not answer is named under "degraded" (its routes answer 503 meanwhile). Not ready: draining.
//
// The stores are asked at most once a second whoever asks, and each address may ask a bounded number of
// times a minute, in memory, so the probe stays cheap even when Redis is what is failing.

import type { FastifyInstance } from 'fastify'
import { ApiError } from '../errors.ts'
import type { Stores } from '../stores/types.ts'

const READY_CHECK_MS = 2_000
/** How long one round of store checks answers every probe. */
export const READY_CACHE_MS = 1_000
/** Probes per address and minute; a proxy probing every second per worker stays well under. */
export const READY_PER_MINUTE = 300

export interface ReadyRoutesOptions {
  stores: Pick<Stores, 'checks' | 'kinds'>
  draining: () => boolean
}

export async function readyRoutes(app: FastifyInstance, opts: ReadyRoutesOptions): Promise<void> {
  const { stores } = opts
  let last: { at: number; failed: Promise<string[]> } | undefined

  const checkAll = async (): Promise<string[]> => {
    const failed: string[] = []
    await Promise.all(
      Object.entries(stores.checks).map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined
        try {
          await Promise.race([
            check(),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS)
            }),
          ])
        } catch (e) {
          app.log.warn({ store: name, err: e instanceof Error ? e.message : String(e) }, 'store not ready')
          failed.push(name)
        } finally {
          clearTimeout(timer)
        }
      }),
    )
    return failed.sort()
  }

  // One round in flight or answered within the last second serves every probe.
  const failedStores = () => {
    const now = Date.now()
    if (!last || now - last.at >= READY_CACHE_MS) last = { at: now, failed: checkAll() }
    return last.failed
  }

  const probes = new Map<string, number>()
  let window = 0
  const tooMany = (ip: string) => {
    const minute = Math.floor(Date.now() / 60_000)
    if (minute !== window) {
      window = minute
      probes.clear()
    }
    const n = (probes.get(ip) ?? 0) + 1
    probes.set(ip, n)
    return n > READY_PER_MINUTE
  }

  app.get('/api/ready', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (tooMany(req.ip)) throw new ApiError(429, '请求太频繁，请稍后再试')
    if (opts.draining()) {
      return reply.code(503).send({ ok: false, draining: true, stores: stores.kinds })
    }
    const failed = await failedStores()
    return reply.send({ ok: true, stores: stores.kinds, ...(failed.length ? { degraded: failed } : {}) })
  })
}

// GET /api/ready: every configured store answers in time (GET /api/health stays the liveness answer).

import type { FastifyInstance } from 'fastify'
import type { Stores } from '../stores/types.ts'

const READY_CHECK_MS = 2_000

export interface ReadyRoutesOptions {
  stores: Pick<Stores, 'checks' | 'kinds'>
}

export async function readyRoutes(app: FastifyInstance, opts: ReadyRoutesOptions): Promise<void> {
  const { stores } = opts
  app.get('/api/ready', async (req, reply) => {
    reply.header('cache-control', 'no-store')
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
          req.log.warn({ store: name, err: e instanceof Error ? e.message : String(e) }, 'store not ready')
          failed.push(name)
        } finally {
          clearTimeout(timer)
        }
      }),
    )
    const body = { ok: failed.length === 0, stores: stores.kinds, ...(failed.length ? { failed } : {}) }
    return reply.code(failed.length ? 503 : 200).send(body)
  })
}

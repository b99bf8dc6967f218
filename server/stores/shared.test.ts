// Two gateway instances sharing real Redis and PostgreSQL servers agree on everything: the rate limit,
// result links, the Baidu token, feedback; and one of them restarted mid-run loses nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { Redis } from 'ioredis'
import pg from 'pg'
import { startFakeAli, type FakeAli } from '../../test/fakes/ali.ts'
import { startFakeBaidu, type FakeBaidu } from '../../test/fakes/baidu.ts'
import { fakeProviderEnv, startGateway, type RunningGateway } from '../../test/support/gateway.ts'
import {
  SHARED_KEYS,
  feedbackBody as feedback,
  postJson,
  postPhoto,
  resultLink,
} from '../../test/support/storeRequests.ts'
import { serversOrSkip, startPostgres, startRedis, type RealServer } from '../../test/support/realServers.ts'
import { closeGracefully } from '../shutdown.ts'

describe.runIf(serversOrSkip('shared-store tests (two gateways on one Redis and one PostgreSQL)'))(
  'two instances on shared Redis and PostgreSQL',
  { timeout: 60_000 },
  () => {
    let redis: RealServer
    let postgres: RealServer
    let baidu: FakeBaidu
    let ali: FakeAli
    let admin: Redis
    let db: pg.Pool
    const running: RunningGateway[] = []

    const start = async (env: Record<string, string> = {}) => {
      const gw = await startGateway({
        env: {
          ...fakeProviderEnv({ baidu, ali }),
          REDIS_URL: redis.url,
          DATABASE_URL: postgres.url,
          ...SHARED_KEYS,
          ...env,
        },
      })
      running.push(gw)
      return gw
    }

    beforeAll(async () => {
      ;[redis, postgres, baidu, ali] = await Promise.all([
        startRedis(),
        startPostgres(),
        startFakeBaidu(),
        startFakeAli(),
      ])
      admin = new Redis(redis.url)
      db = new pg.Pool({ connectionString: postgres.url })
    })
    afterAll(async () => {
      await Promise.all(running.map((g) => g.close().catch(() => {})))
      admin?.disconnect()
      await db?.end()
      await Promise.all([redis?.stop(), postgres?.stop(), baidu?.close(), ali?.close()])
    })
    beforeEach(async () => {
      await Promise.all(running.splice(0).map((g) => g.close()))
      await admin.flushall()
    })

    it('counts the rate limit across both instances', async () => {
      const [a, b] = [await start({ RATE_LIMIT_MAX: '4' }), await start({ RATE_LIMIT_MAX: '4' })]
      const statuses: number[] = []
      for (const gw of [a, b, a, b, a, b])
        statuses.push((await postJson(gw.url, '/api/feedback', feedback('限流'))).status)
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429])
      expect(await a.stores.feedback.list()).toHaveLength((await b.stores.feedback.list()).length)
    })

    it('serves a result link issued by the other instance; the key is the setting, in no data directory', async () => {
      const [a, b] = [await start(), await start()]
      expect(a.dataDir).not.toBe(b.dataDir)
      const link = await resultLink(a)
      const res = await fetch(b.url + link)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^image\//)
      expect(fs.readdirSync(a.dataDir)).not.toContain('result-signing-key')
      expect(a.stores.kinds.signingKey).toBe('setting')
    })

    it('redeems an upload made on one instance on the other, once across both', async () => {
      const [a, b] = [await start(), await start()]
      const up = await (await postPhoto(a.url, '/api/segment/ali/upload')).text()
      const first = await postJson(b.url, '/api/segment/ali', JSON.parse(up))
      expect(first.status).toBe(200)
      for (const gw of [a, b])
        expect((await postJson(gw.url, '/api/segment/ali', JSON.parse(up))).status).toBe(403)
    })

    it('fetches the Baidu token once for both, even when their first cut-outs arrive together', async () => {
      const [a, b] = [await start(), await start()]
      const before = baidu.calls.token
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => [a, b][i % 2]!).map((gw) =>
          postPhoto(gw.url, '/api/segment/baidu').then((r) => r.status),
        ),
      )
      expect(answers).toEqual(Array(40).fill(200))
      expect(baidu.calls.token - before).toBe(1)
      // every cut-out used that one token
      const tokens = new Set(baidu.tokens.slice(before))
      expect(tokens).toHaveProperty('size', 1)
      // kept in one hash as the app's store encodes its entries, which instances of every version read
      const kept = await admin.hgetall('lumetra:provider-state')
      expect(kept.var_key_baidu_token).toBe(JSON.stringify({ t: 's', v: [...tokens][0] }))
      expect(JSON.parse(kept.var_key_baidu_token_expire_at!)).toMatchObject({ t: 'i', v: expect.any(Number) })
    })

    it('keeps feedback from both instances in one table', async () => {
      const [a, b] = [await start(), await start()]
      const ids: number[] = []
      for (const [gw, title] of [
        [a, '甲实例'],
        [b, '乙实例'],
      ] as const) {
        const res = await postJson(gw.url, '/api/feedback', feedback(title))
        expect(res.status).toBe(201)
        ids.push(((await res.json()) as { id: number }).id)
      }
      const { rows } = await db.query<{ id: string; title: string }>(
        'SELECT id, title FROM feedback WHERE id = ANY($1)',
        [ids],
      )
      expect(rows.map((r) => r.title).sort()).toEqual(['乙实例', '甲实例'].sort())
      expect(new Set(ids).size).toBe(2)
    })

    it('reports both stores; Redis missing is named as degraded, the instance stays ready', async () => {
      const a = await start()
      const ready = await fetch(a.url + '/api/ready')
      expect(ready.status).toBe(200)
      expect(await ready.json()).toEqual({
        ok: true,
        stores: {
          feedback: 'postgres',
          providerState: 'redis',
          rateLimit: 'redis',
          uploadTokens: 'redis',
          signingKey: 'setting',
        },
      })
      await new Promise((r) => setTimeout(r, 1_100)) // past the cached answer
      await admin.client('PAUSE', '3000')
      try {
        const paused = await fetch(a.url + '/api/ready')
        expect(paused.status).toBe(200)
        expect(await paused.json()).toMatchObject({ ok: true, degraded: ['redis'] })
      } finally {
        await admin.client('UNPAUSE')
      }
      expect((await fetch(a.url + '/api/health')).status).toBe(200)
    })

    it('an instance restarted mid-run loses nothing: in-flight request, links, feedback, counters, token', async () => {
      const env = { RATE_LIMIT_MAX: '4' }
      const a = await start(env)
      const b = await start(env)
      const link = await resultLink(a)
      expect((await postJson(a.url, '/api/feedback', feedback('重启前'))).status).toBe(201)
      expect((await postPhoto(a.url, '/api/segment/baidu')).status).toBe(200)
      const tokensBefore = baidu.calls.token

      // A slow cut-out is in flight on a when it is told to stop: it is answered, then a shuts down.
      baidu.options.delayMs = 400
      const inFlight = postPhoto(a.url, '/api/segment/baidu')
      await new Promise((r) => setTimeout(r, 100))
      const how = await closeGracefully(a.app, 5_000)
      baidu.options.delayMs = 0
      expect(how).toBe('drained')
      expect((await inFlight).status).toBe(200)
      running.splice(running.indexOf(a), 1)
      await a.close()

      // b carried on meanwhile; a comes back with fresh memory and a fresh data directory
      expect((await fetch(b.url + link)).status).toBe(200)
      const a2 = await start(env)
      expect((await fetch(a2.url + link)).status).toBe(200)
      expect((await postPhoto(a2.url, '/api/segment/baidu')).status).toBe(200)
      expect(baidu.calls.token).toBe(tokensBefore)
      const titles = (await a2.feedback()).map((f) => f.title)
      expect(titles).toContain('重启前')
      // the limit's count went on across the restart: one feedback before it, three more allowed after
      const after: number[] = []
      for (let i = 0; i < 4; i++)
        after.push((await postJson(a2.url, '/api/feedback', feedback(`重启后${i}`))).status)
      expect(after).toEqual([201, 201, 201, 429])
    })
  },
)

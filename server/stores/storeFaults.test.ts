// Store faults on real Redis and PostgreSQL servers, as an operator meets them: a paused Redis, a stopped
// or frozen PostgreSQL, Redis restarted with no data, a flush, a revoked provider token, a lock holder
// that dies, a stop while Redis is paused, a flood of readiness probes, a wrong password. Every wait is
// bounded below the request time-out and answered 503 with the try-again line; what needs no store keeps
// working.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { startFakeAli, type FakeAli } from '../../test/fakes/ali.ts'
import { startFakeBaidu, type FakeBaidu } from '../../test/fakes/baidu.ts'
import { fakeProviderEnv, startGateway, type RunningGateway } from '../../test/support/gateway.ts'
import {
  serversOrSkip,
  startPostgres,
  startRedis,
  startTcpProxy,
  type RealRedis,
  type RealServer,
} from '../../test/support/realServers.ts'
import {
  SHARED_KEYS,
  feedbackBody,
  postJson,
  postPhoto,
  resultLink,
} from '../../test/support/storeRequests.ts'
import { loadSettings } from '../settings.ts'
import { closeGracefully } from '../shutdown.ts'
import { openStores } from './open.ts'

const TRY_AGAIN = '服务繁忙，请稍后再试'
const FEEDBACK_LATER = '反馈暂时无法提交，请稍后再试'
const silent = { info() {}, warn() {}, error() {} }

describe.runIf(serversOrSkip('store fault tests (real Redis and PostgreSQL)'))(
  'store faults',
  { timeout: 60_000 },
  () => {
    let redis: RealRedis
    let postgres: RealServer
    let baidu: FakeBaidu
    let ali: FakeAli
    let admin: Redis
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
    const timed = async <T>(run: () => Promise<T>) => {
      const t0 = Date.now()
      const value = await run()
      return { value, ms: Date.now() - t0 }
    }
    const answer = async (res: Response) => ({ status: res.status, body: (await res.json()) as unknown })

    beforeAll(async () => {
      ;[redis, postgres, baidu, ali] = await Promise.all([
        startRedis(),
        startPostgres(),
        startFakeBaidu(),
        startFakeAli(),
      ])
      admin = new Redis(redis.url, { maxRetriesPerRequest: null })
      admin.on('error', () => {})
    })
    afterAll(async () => {
      await Promise.all(running.map((g) => g.close().catch(() => {})))
      admin?.disconnect()
      await Promise.all([redis?.stop(), postgres?.stop(), baidu?.close(), ali?.close()])
    })
    beforeEach(async () => {
      await Promise.all(running.splice(0).map((g) => g.close()))
      await admin.flushall()
      Object.assign(baidu.options, { delayMs: 0, tokenDelayMs: 0 })
    })

    it('Redis paused: every answer comes within REQUEST_TIMEOUT_MS, 503 with the try-again line; the rest is served', async () => {
      const gw = await start({ REQUEST_TIMEOUT_MS: '3000' })
      expect((await postPhoto(gw.url, '/api/segment/baidu')).status).toBe(200)
      await new Promise((r) => setTimeout(r, 1_100)) // past the cached readiness answer
      await admin.client('PAUSE', '6000')
      try {
        const answers = await Promise.all([
          timed(async () => answer(await postPhoto(gw.url, '/api/segment/baidu'))),
          timed(async () => answer(await postPhoto(gw.url, '/api/segment/ali/upload'))),
          timed(async () => answer(await postJson(gw.url, '/api/feedback', feedbackBody('暂停')))),
          timed(async () => answer(await fetch(gw.url + '/api/config'))),
          timed(async () => answer(await fetch(gw.url + '/api/ready'))),
        ])
        for (const a of answers) expect(a.ms).toBeLessThan(3_000)
        expect(answers.map((a) => a.value)).toEqual([
          { status: 503, body: { error: TRY_AGAIN } },
          { status: 503, body: { error: TRY_AGAIN } },
          { status: 503, body: { error: TRY_AGAIN } },
          { status: 200, body: expect.objectContaining({ segmentation: 'cloud' }) },
          { status: 200, body: expect.objectContaining({ ok: true, degraded: ['redis'] }) },
        ])
      } finally {
        await admin.client('UNPAUSE')
      }
      expect((await postPhoto(gw.url, '/api/segment/baidu')).status).toBe(200)
    })

    it('PostgreSQL stopped or frozen: the app, config and cut-outs 0 errors; feedback 503 in time; still ready', async () => {
      const own = await startPostgres()
      const relay = await startTcpProxy(own.port)
      try {
        const gw = await start({
          DATABASE_URL: own.url.replace(`:${own.port}/`, `:${relay.port}/`),
          REQUEST_TIMEOUT_MS: '4000',
        })
        expect((await postJson(gw.url, '/api/feedback', feedbackBody('之前'))).status).toBe(201)
        const round = async () => {
          const statuses = await Promise.all([
            fetch(gw.url + '/').then((r) => r.status),
            fetch(gw.url + '/api/config').then((r) => r.status),
            postPhoto(gw.url, '/api/segment/baidu').then((r) => r.status),
            resultLink(gw).then((link) => fetch(gw.url + link).then((r) => r.status)),
          ])
          const feedback = await timed(async () =>
            answer(await postJson(gw.url, '/api/feedback', feedbackBody('之后'))),
          )
          await new Promise((r) => setTimeout(r, 1_100))
          const ready = await answer(await fetch(gw.url + '/api/ready'))
          return { statuses, feedback, ready }
        }
        for (const fault of ['frozen', 'stopped'] as const) {
          if (fault === 'frozen') relay.freeze()
          else {
            relay.thaw()
            await own.stop()
          }
          const r = await round()
          // the built app may be absent in this tree (404 from the fallback): never a 5xx
          expect(r.statuses[0]).toBeLessThan(500)
          expect(r.statuses.slice(1)).toEqual([200, 200, 200])
          expect(r.feedback.value).toEqual({ status: 503, body: { error: FEEDBACK_LATER } })
          expect(r.feedback.ms).toBeLessThan(4_000)
          expect(r.ready).toEqual({ status: 200, body: expect.objectContaining({ degraded: ['feedback'] }) })
        }
      } finally {
        await relay.close()
        await own.stop()
      }
    })

    it('Redis restarted with no data, then one more instance: links and upload tokens still cross instances', async () => {
      const a = await start()
      const linkA = await resultLink(a)
      await redis.restartEmpty()
      await admin.ping().catch(() => {})
      const c = await start()
      const linkC = await resultLink(c)
      expect((await fetch(c.url + linkA)).status).toBe(200)
      expect((await fetch(a.url + linkC)).status).toBe(200)
      for (const [from, to] of [
        [a, c],
        [c, a],
      ] as const) {
        const up = (await (await postPhoto(from.url, '/api/segment/ali/upload')).json()) as { token: string }
        expect((await postJson(to.url, '/api/segment/ali', up)).status).toBe(200)
      }
      // What makes it hold: with REDIS_URL the keys are settings, and an instance without them refuses
      // to start, naming them.
      expect(() => loadSettings({ REDIS_URL: redis.url }, '/tmp')).toThrow(
        /RESULT_SIGNING_KEY and UPLOAD_TOKEN_SECRET/,
      )
    })

    it('a spent upload token stays spent after a Redis flush: no second SegmentBody call', async () => {
      const [a, b] = [await start(), await start()]
      const up = (await (await postPhoto(a.url, '/api/segment/ali/upload')).json()) as { token: string }
      expect((await postJson(a.url, '/api/segment/ali', up)).status).toBe(200)
      await admin.flushall()
      const rpc = ali.calls.rpc
      for (const gw of [a, b]) expect((await postJson(gw.url, '/api/segment/ali', up)).status).toBe(403)
      expect(ali.calls.rpc).toBe(rpc)
    })

    it('a revoked Baidu token is replaced once for all instances, not once per cut-out', async () => {
      const [a, b] = [await start(), await start()]
      expect((await postPhoto(a.url, '/api/segment/baidu')).status).toBe(200)
      baidu.tokens.length = 0 // every token handed out so far is now refused (error 110)
      const before = baidu.calls.token
      const statuses = await Promise.all(
        Array.from({ length: 40 }, (_, i) => postPhoto([a, b][i % 2]!.url, '/api/segment/baidu')),
      )
      expect(statuses.map((r) => r.status)).toEqual(Array(40).fill(200))
      expect(baidu.calls.token - before).toBe(1)
    })

    it('a lock holder that dies frees the token lock within its short lease', async () => {
      const env = { REQUEST_TIMEOUT_MS: '8000', UPSTREAM_TIMEOUT_MS: '20000' }
      const [a, b] = [await start(env), await start(env)]
      baidu.options.tokenDelayMs = 2_000
      const held = postPhoto(a.url, '/api/segment/baidu').catch(() => undefined)
      await expect.poll(() => admin.exists('lumetra:lock:baidu-token')).toBe(1)
      a.stores.rateLimitRedis!.disconnect() // as if a were killed: no renewal, no release
      baidu.options.tokenDelayMs = 0
      const { value, ms } = await timed(async () => (await postPhoto(b.url, '/api/segment/baidu')).status)
      expect(value).toBe(200)
      expect(ms).toBeLessThan(8_000)
      await held
    })

    it('a stop while Redis is paused is bounded: the stores close within their own bound', async () => {
      const gw = await start({ STORE_TIMEOUT_MS: '500' })
      await admin.client('PAUSE', '8000')
      try {
        const { value, ms } = await timed(() => closeGracefully(gw.app, 1_000))
        expect(value).toBe('drained')
        expect(ms).toBeLessThan(3_000)
      } finally {
        await admin.client('UNPAUSE')
      }
      running.splice(running.indexOf(gw), 1)
      await gw.close().catch(() => {})
    })

    it('/api/ready asks the stores at most once a second and is rate-limited', async () => {
      const gw = await start()
      const pings = async () => {
        const info = await admin.info('commandstats')
        return Number(/cmdstat_ping:calls=(\d+)/.exec(info)?.[1] ?? 0)
      }
      const before = await pings()
      const statuses = await Promise.all(
        Array.from({ length: 200 }, () => fetch(gw.url + '/api/ready').then((r) => r.status)),
      )
      expect(statuses.every((s) => s === 200)).toBe(true)
      expect((await pings()) - before).toBeLessThanOrEqual(2)
      const more: number[] = []
      for (let i = 0; i < 120; i++) more.push((await fetch(gw.url + '/api/ready')).status)
      expect(more.filter((s) => s === 429).length).toBe(20) // beyond 300 a minute per address
    })

    it('start errors name REDIS_URL and say what Redis answered, never the password', async () => {
      const locked = await startRedis({ password: 'sesame-42' })
      try {
        const noPass = locked.url.replace(':sesame-42@', '')
        const wrong = locked.url.replace('sesame-42', 'open-sesame-43')
        for (const [url, why] of [
          [noPass, /REDIS_URL.*NOAUTH/],
          [wrong, /REDIS_URL.*(WRONGPASS|invalid password)/],
        ] as const) {
          const settings = loadSettings({ REDIS_URL: url, ...SHARED_KEYS }, '/tmp')
          const err = await openStores(settings, silent).then(
            () => undefined,
            (e: unknown) => (e instanceof Error ? e.message : String(e)),
          )
          expect(err).toMatch(why)
          expect(err).not.toMatch(/sesame/)
        }
      } finally {
        await locked.stop()
      }
    })
  },
)

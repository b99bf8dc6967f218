// Gateway benchmark: what the relay adds to a Baidu cut-out, and how the gateway holds up under 100
// concurrent 1 MB uploads. Prints figures; never fails on time.
//
//   npm run bench:gateway

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { systemClock } from '../src/platform/clock.ts'
import type { HttpTransport } from '../src/platform/http.ts'
import { memoryStore } from '../src/platform/store.ts'
import { BaiduService } from '../server/providers/BaiduService.ts'
import { nodeTransport } from '../server/nodeTransport.ts'
import { startFakeAli } from '../test/fakes/ali.ts'
import { startFakeBaidu } from '../test/fakes/baidu.ts'
import { fakeProviderEnv } from '../test/support/gateway.ts'
import { rssOf, spawnGateway, stopGateway } from './support.ts'

const ROUNDS = 300
const WARMUP = 30
const CONCURRENT = 100

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}
const ms = (x: number) => `${x.toFixed(2)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

async function time(n: number, run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await run()
    out.push(performance.now() - t)
  }
  return out
}

const baidu = await startFakeBaidu({ foreground: 'fixed' })
const ali = await startFakeAli({ result: 'fixed' })
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-bench-'))
const { base, child: gateway } = await spawnGateway(
  { ...process.env, ...fakeProviderEnv({ baidu, ali }), DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000' },
  '/api/health',
)

try {
  const http: HttpTransport = nodeTransport()
  // A typical cropped portrait: the test photo as JPEG, quality 90.
  const photo = new Uint8Array(
    await sharp('e2e/fixtures/astronaut.png')
      .resize(413, 579, { fit: 'cover' })
      .jpeg({ quality: 90 })
      .toBuffer(),
  )

  // Direct: the client itself talking to the provider (what the app would do if a browser could).
  const direct = new BaiduService({
    settings: {
      apiKey: baidu.options.apiKey,
      secretKey: baidu.options.secretKey,
      host: 'aip.baidubce.com',
      origin: baidu.url,
    },
    http,
    clock: systemClock,
    store: memoryStore(),
    debugLog: () => {},
  }).init()
  const relay = () =>
    http({
      method: 'POST',
      url: `${base}/api/segment/baidu`,
      headers: { 'Content-Type': 'image/jpeg' },
      body: photo,
    }).then((r) => r.bytes())

  await time(WARMUP, () => direct.segment(photo))
  await time(WARMUP, relay)
  // Interleave the two so drift of the machine hits both alike.
  const d: number[] = []
  const r: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    d.push(...(await time(1, () => direct.segment(photo))))
    r.push(...(await time(1, relay)))
  }
  console.log(
    `POST /api/segment/baidu relay overhead (${ROUNDS} rounds, ${(photo.length / 1024).toFixed(0)} KB JPEG)`,
  )
  console.log(`  direct to fake provider   p50 ${ms(quantile(d, 0.5))}   p95 ${ms(quantile(d, 0.95))}`)
  console.log(`  through the gateway       p50 ${ms(quantile(r, 0.5))}   p95 ${ms(quantile(r, 0.95))}`)
  console.log(
    `  overhead                  p50 ${ms(quantile(r, 0.5) - quantile(d, 0.5))}   p95 ${ms(quantile(r, 0.95) - quantile(d, 0.95))}   (goal ≤ 5 ms p50)`,
  )

  // 100 concurrent 1 MB uploads on each upload route.
  const big = Buffer.alloc(1024 * 1024, 7)
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(big)
  for (const route of (process.env.BENCH_ROUTES ?? '/api/segment/baidu,/api/segment/ali/upload').split(',')) {
    const before = rssOf(gateway.pid!)
    let peak = before
    const poll = setInterval(() => (peak = Math.max(peak, rssOf(gateway.pid!))), 10)
    const t = performance.now()
    const statuses = await Promise.all(
      Array.from({ length: CONCURRENT }, () =>
        fetch(base + route, { method: 'POST', body: big, headers: { 'content-type': 'image/jpeg' } }).then(
          async (res) => (await res.arrayBuffer(), res.status),
          () => 0,
        ),
      ),
    )
    const wall = performance.now() - t
    clearInterval(poll)
    const after = rssOf(gateway.pid!)
    const ok = statuses.filter((s) => s === 200).length
    console.log(`${CONCURRENT} concurrent 1 MB uploads to ${route}`)
    console.log(
      `  answered 200: ${ok}/${CONCURRENT}   other: ${JSON.stringify(statuses.filter((s) => s !== 200))}   wall ${ms(wall)}`,
    )
    console.log(
      `  gateway RSS before ${mb(before)}   peak ${mb(peak)} (+${mb(peak - before)})   after ${mb(after)}   (goal: growth < 100 MB)`,
    )
  }
  console.log(`fake calls: baidu body_seg ${baidu.calls.segment}, ali put ${ali.calls.put}`)
} finally {
  await stopGateway(gateway)
  await Promise.all([baidu.close(), ali.close()])
  fs.rmSync(dataDir, { recursive: true, force: true })
}

// Several gateway instances under load, sharing Redis and PostgreSQL, against the same instances with
// their embedded stores as the reference in the same run. Fake providers, loopback only; prints requests,
// p50/p99 latency and errors per instance. Never fails on time.
//
//   npm run bench:cluster                     # 2 instances, 200 clients, 60 s per configuration
//   BENCH_INSTANCES=3 BENCH_CLIENTS=100 BENCH_SECONDS=20 npm run bench:cluster
//
// Each client loops over one mix of requests against "its" instance (clients are spread evenly):
// 5 Baidu cut-outs (rate limit + token cache), 2 feedback posts (rate limit + feedback store),
// 1 GET /api/config, 1 GET / (the app), and 1 Alibaba round (upload, SegmentBody, then the result link
// fetched from the *next* instance, which only works when the signing key is shared). Each client
// comes through a fake proxy hop (its own X-Forwarded-For, TRUST_PROXY=1), as phones do.
//
// Then two store faults on the shared stores, per kind of request: Redis paused for 10 s in the middle
// of a run (REQUEST_TIMEOUT_MS=5000: no request may wait longer), and PostgreSQL stopped (the app, the
// configuration and the cut-outs must see no error; feedback answers 503).
//
//   BENCH_FAULT_SECONDS=20 (default) sets the length of each fault run.

import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import pg from 'pg'
import sharp from 'sharp'
import { startPostgres, startRedis, missingServers } from '../test/support/realServers.ts'
import { rssOf, spawnGateway, stopGateway } from './support.ts'

const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 2)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
// Not counted: fresh processes (gateways and this one) are still compiling their hot paths.
const WARMUP_SECONDS = Math.min(5, SECONDS / 6)
const FAULT_SECONDS = Number(process.env.BENCH_FAULT_SECONDS ?? 20)
const REQUEST_TIMEOUT_MS = 5_000

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

interface KindStats {
  n: number
  errors: Map<string, number>
  maxMs: number
  /** Answers that took longer than REQUEST_TIMEOUT_MS. */
  late: number
}

interface Instance {
  base: string
  child: ChildProcess
  latencies: number[]
  errors: Map<string, number>
  peakRss: number
  kinds: Map<string, KindStats>
}

async function startInstance(env: Record<string, string | undefined>): Promise<Instance> {
  const { base, child } = await spawnGateway(
    { PATH: process.env.PATH, RATE_LIMIT_MAX: '100000000', ...env },
    '/api/ready',
  )
  return { base, child, latencies: [], errors: new Map(), peakRss: 0, kinds: new Map() }
}

const feedback = JSON.stringify({
  type: 'bug',
  title: '压测',
  description: '点击保存以后一直转圈，没有反应。',
  name: '张三',
  contactType: 'email',
  contact: 'zhang.san@example.com',
})

interface RunOptions {
  seconds?: number
  /** Started when counting starts (after the warm-up). */
  fault?: () => Promise<void>
  /** Print the per-kind table (the fault runs). */
  byKind?: boolean
}

async function run(
  label: string,
  envOf: (n: number) => Record<string, string | undefined>,
  photo: Uint8Array<ArrayBuffer>,
  opts: RunOptions = {},
) {
  const instances: Instance[] = []
  for (let n = 0; n < INSTANCES; n++) instances.push(await startInstance(envOf(n)))
  const poll = setInterval(() => {
    for (const i of instances) i.peakRss = Math.max(i.peakRss, rssOf(i.child.pid!))
  }, 250)

  const counting = performance.now() + WARMUP_SECONDS * 1000
  const deadline = counting + (opts.seconds ?? SECONDS) * 1000
  const faulted = opts.fault
    ? new Promise<void>((r) => setTimeout(r, WARMUP_SECONDS * 1000)).then(opts.fault)
    : Promise.resolve()
  const count = (inst: Instance, kind: string, ms: number, error: string | undefined) => {
    inst.latencies.push(ms)
    if (error) inst.errors.set(error, (inst.errors.get(error) ?? 0) + 1)
    const k = inst.kinds.get(kind) ?? { n: 0, errors: new Map(), maxMs: 0, late: 0 }
    k.n++
    k.maxMs = Math.max(k.maxMs, ms)
    if (ms > REQUEST_TIMEOUT_MS) k.late++
    if (error) k.errors.set(error, (k.errors.get(error) ?? 0) + 1)
    inst.kinds.set(kind, k)
  }
  const timed = async (
    inst: Instance,
    kind: string,
    url: string,
    init?: RequestInit,
  ): Promise<Response | undefined> => {
    const t = performance.now()
    try {
      const res = await fetch(url, init)
      const body = await res.arrayBuffer()
      if (t < counting)
        return res.ok ? new Response(body, { status: res.status, headers: res.headers }) : undefined
      count(inst, kind, performance.now() - t, res.ok ? undefined : String(res.status))
      if (!res.ok) return undefined
      return new Response(body, { status: res.status, headers: res.headers })
    } catch (e) {
      if (t < counting) return undefined
      const k = e instanceof Error ? ((e.cause as { code?: string } | undefined)?.code ?? e.name) : 'error'
      count(inst, kind, performance.now() - t, k)
      return undefined
    }
  }
  let feedbackStored = 0
  const mix = ['baidu', 'feedback', 'baidu', 'config', 'baidu', 'ali', 'baidu', 'feedback', 'baidu', 'static']

  const client = async (c: number) => {
    const me = instances[c % INSTANCES]!
    const next = instances[(c + 1) % INSTANCES]!
    // The address the fake proxy hop hands on: one per client, as behind a real proxy.
    const via = { 'x-forwarded-for': `10.${(c >> 16) & 255}.${(c >> 8) & 255}.${c & 255}` }
    const json = { 'content-type': 'application/json', ...via }
    const image = { 'content-type': 'image/jpeg', ...via }
    for (let step = c; performance.now() < deadline; step++) {
      const what = mix[step % mix.length]
      if (what === 'baidu') {
        await timed(me, 'cut-out (Baidu)', me.base + '/api/segment/baidu', {
          method: 'POST',
          body: photo,
          headers: image,
        })
      } else if (what === 'feedback') {
        const res = await timed(me, 'feedback', me.base + '/api/feedback', {
          method: 'POST',
          body: feedback,
          headers: json,
        })
        if (res) feedbackStored++
      } else if (what === 'config') {
        await timed(me, 'config', me.base + '/api/config', { headers: via })
      } else if (what === 'static') {
        await timed(me, 'app (GET /)', me.base + '/', { headers: via })
      } else {
        const up = await timed(me, 'cut-out (Ali)', me.base + '/api/segment/ali/upload', {
          method: 'POST',
          body: photo,
          headers: image,
        })
        if (!up) continue
        const seg = await timed(me, 'cut-out (Ali)', me.base + '/api/segment/ali', {
          method: 'POST',
          body: await up.text(),
          headers: json,
        })
        if (!seg) continue
        const { url } = (await seg.json()) as { url: string }
        await timed(next, 'cut-out (Ali)', next.base + url, { headers: via })
      }
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)))
  const wall = (performance.now() - counting) / 1000
  clearInterval(poll)
  await faulted

  console.log(`\n${label}: ${INSTANCES} instances, ${CLIENTS} clients, ${wall.toFixed(1)} s`)
  console.log('  instance   requests    req/s     p50 ms    p99 ms   errors            peak RSS')
  let total = 0
  for (const [n, i] of instances.entries()) {
    const s = [...i.latencies].sort((a, b) => a - b)
    total += s.length
    const errs = [...i.errors].map(([k, v]) => `${k}×${v}`).join(' ') || '0'
    console.log(
      `  #${n + 1}         ${String(s.length).padStart(8)} ${(s.length / wall).toFixed(0).padStart(8)} ${quantile(s, 0.5).toFixed(1).padStart(10)} ${quantile(s, 0.99).toFixed(1).padStart(9)}   ${errs.padEnd(16)}  ${mb(i.peakRss)}`,
    )
  }
  console.log(`  all        ${String(total).padStart(8)} ${(total / wall).toFixed(0).padStart(8)}`)
  if (opts.byKind) {
    console.log(`  kind               requests   errors                max ms   > ${REQUEST_TIMEOUT_MS} ms`)
    const kinds = new Map<string, KindStats>()
    for (const i of instances) {
      for (const [name, k] of i.kinds) {
        const all = kinds.get(name) ?? { n: 0, errors: new Map(), maxMs: 0, late: 0 }
        all.n += k.n
        all.maxMs = Math.max(all.maxMs, k.maxMs)
        all.late += k.late
        for (const [e, v] of k.errors) all.errors.set(e, (all.errors.get(e) ?? 0) + v)
        kinds.set(name, all)
      }
    }
    for (const [name, k] of [...kinds].sort(([a], [b]) => a.localeCompare(b))) {
      const errs = [...k.errors].map(([e, v]) => `${e}×${v}`).join(' ') || '0'
      console.log(
        `  ${name.padEnd(18)} ${String(k.n).padStart(8)}   ${errs.padEnd(20)} ${k.maxMs.toFixed(0).padStart(7)}   ${String(k.late).padStart(6)}`,
      )
    }
  }
  await Promise.all(instances.map((i) => stopGateway(i.child)))
  return feedbackStored
}

const missing = missingServers()
if (missing) {
  console.error(`bench:cluster needs ${missing}`)
  process.exit(2)
}

const fakes = spawn(process.execPath, ['--import', 'tsx', 'bench/cluster-fakes.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
const out = readline.createInterface({ input: fakes.stdout! })
const fakeEnv = JSON.parse(await new Promise<string>((resolve) => out.once('line', resolve))) as Record<
  string,
  string
>
const [redis, postgres] = await Promise.all([startRedis(), startPostgres()])
const dirs: string[] = []
const dataDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-cluster-'))
  dirs.push(d)
  return d
}
const distDir = dataDir()
fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Lumetra</title>')
try {
  // A typical cropped portrait: the test photo as JPEG, quality 90.
  const photo = new Uint8Array(
    await sharp('e2e/fixtures/astronaut.png')
      .resize(413, 579, { fit: 'cover' })
      .jpeg({ quality: 90 })
      .toBuffer(),
  )
  console.log(`photo ${(photo.length / 1024).toFixed(0)} KB JPEG; fake providers answer at once`)
  await run(
    'embedded stores (reference: memory, own data directory, SQLite per instance)',
    () => ({
      ...fakeEnv,
      DIST_DIR: distDir,
      DATA_DIR: dataDir(),
      TRUST_PROXY: '1',
    }),
    photo,
  )
  // Required with REDIS_URL; the same on every instance.
  const keys = {
    RESULT_SIGNING_KEY: randomBytes(32).toString('hex'),
    UPLOAD_TOKEN_SECRET: randomBytes(32).toString('hex'),
  }
  const sharedEnv = () => ({
    ...fakeEnv,
    DIST_DIR: distDir,
    DATA_DIR: dataDir(),
    TRUST_PROXY: '1',
    REDIS_URL: redis.url,
    DATABASE_URL: postgres.url,
    ...keys,
    REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
  })
  const accepted = await run('shared stores (Redis + PostgreSQL)', sharedEnv, photo)
  const db = new pg.Client({ connectionString: postgres.url })
  await db.connect()
  const { rows } = await db.query<{ n: string }>('SELECT count(*) AS n FROM feedback')
  await db.end()
  console.log(
    `feedback answered 201 by the shared pair: ${accepted}; rows in PostgreSQL's one table: ${rows[0]!.n}`,
  )

  const admin = new Redis(redis.url)
  await run(
    `shared stores, Redis paused for 10 s (REQUEST_TIMEOUT_MS=${REQUEST_TIMEOUT_MS})`,
    sharedEnv,
    photo,
    {
      seconds: FAULT_SECONDS,
      byKind: true,
      fault: async () => {
        await new Promise((r) => setTimeout(r, 3_000))
        await admin.client('PAUSE', '10000')
      },
    },
  )
  admin.disconnect()
  await run('shared stores, PostgreSQL stopped', sharedEnv, photo, {
    seconds: FAULT_SECONDS,
    byKind: true,
    fault: () => postgres.stop(),
  })
} finally {
  out.on('line', (l) => console.log(l))
  const exited = new Promise((r) => fakes.once('exit', r))
  fakes.kill('SIGTERM')
  await exited
  await Promise.all([redis.stop(), postgres.stop()])
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
}

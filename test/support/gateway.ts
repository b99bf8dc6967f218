// Starts the real gateway in-process for tests, optionally wired to fake cloud providers.
//
//   const gw = await startGateway({ withFakes: 'baidu' })
//   await page.goto(gw.url)               // the built app from dist/ (run `npx vite build` first)
//   gw.fakes.baidu!.options.segment = 'error_code'
//   await gw.feedback()                    // stored feedback submissions
//   await gw.close()
//
// Each call gets its own random 127.0.0.1 port and, unless env.DATA_DIR names one, a fresh temporary data
// directory (removed on close).
// `env` overrides any setting (see docs/settings.md); the rate limit is raised to 1000 per minute so
// journeys are not throttled unless a test sets RATE_LIMIT_MAX itself. Logs are silent unless LOG_LEVEL is set.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app.ts'
import type { Clock } from '../../src/platform/clock.ts'
import type { FeedbackRow } from '../../server/feedback.ts'
import { loadSettings, type Env } from '../../server/settings.ts'
import type { SqliteLoader, StoreLog } from '../../server/stores/feedbackSqlite.ts'
import { openStores } from '../../server/stores/open.ts'
import type { Stores } from '../../server/stores/types.ts'
import { startFakeAli, type FakeAli } from '../fakes/ali.ts'
import { startFakeBaidu, type FakeBaidu } from '../fakes/baidu.ts'

export interface StartGatewayOptions {
  /** Settings on top of the test defaults; the real environment and .env are not read. */
  env?: Env
  withFakes?: 'baidu' | 'ali' | 'both' | 'none'
  /** Receives the gateway's log lines (JSON); set env.LOG_LEVEL too, it is 'silent' by default. */
  logStream?: Writable
  clock?: Clock
  /** Stands in for better-sqlite3 (a missing binding). */
  loadSqlite?: SqliteLoader
}

export interface RunningGateway {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string
  app: FastifyInstance
  fakes: { baidu?: FakeBaidu; ali?: FakeAli }
  dataDir: string
  stores: Stores
  /** Every feedback submission stored so far, oldest first (while the gateway runs). */
  feedback(): Promise<FeedbackRow[]>
  close(): Promise<void>
}

const ROOT = path.resolve(import.meta.dirname, '../..')

export function fakeProviderEnv(fakes: RunningGateway['fakes']): Env {
  const env: Env = {}
  if (fakes.baidu) {
    Object.assign(env, {
      BAIDU_API_KEY: fakes.baidu.options.apiKey,
      BAIDU_SECRET_KEY: fakes.baidu.options.secretKey,
      BAIDU_ORIGIN: fakes.baidu.url,
    })
  }
  if (fakes.ali) {
    Object.assign(env, {
      ALI_ACCESS_KEY_ID: fakes.ali.options.accessKeyId,
      ALI_ACCESS_KEY_SECRET: fakes.ali.options.accessKeySecret,
      ALI_BUCKET: fakes.ali.options.bucket,
      ALI_REGION_ID: fakes.ali.options.regionId,
      ALI_OSS_ORIGIN: fakes.ali.url,
      ALI_IMAGESEG_ORIGIN: fakes.ali.url,
      ALI_RESULT_HOSTS: fakes.ali.host,
    })
  }
  return env
}

export async function startGateway(opts: StartGatewayOptions = {}): Promise<RunningGateway> {
  const which = opts.withFakes ?? 'none'
  const fakes: RunningGateway['fakes'] = {}
  if (which === 'baidu' || which === 'both') fakes.baidu = await startFakeBaidu()
  if (which === 'ali' || which === 'both') fakes.ali = await startFakeAli()
  const ownDir = opts.env?.DATA_DIR ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-gw-'))
  const dataDir = path.resolve(opts.env?.DATA_DIR ?? ownDir!)
  const env: Env = {
    DIST_DIR: path.join(ROOT, 'dist'),
    REMOTE_CONFIG_FILE: path.join(ROOT, 'server/remote-config.default.json'),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    RATE_LIMIT_MAX: '1000',
    ...fakeProviderEnv(fakes),
    ...opts.env,
  }
  const settings = { ...loadSettings(env, dataDir), host: '127.0.0.1', port: 0 }
  const stores = await openStores(settings, lineLog(opts.logStream), { loadSqlite: opts.loadSqlite })
  const app = await buildServer(settings, { logStream: opts.logStream, stores, clock: opts.clock })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    fakes,
    dataDir,
    stores,
    feedback: () => stores.feedback.list(),
    async close() {
      await app.close()
      await Promise.all([fakes.baidu?.close(), fakes.ali?.close()])
      if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true })
    },
  }
}

// The stores open before the server (and its logger) exist: their few start-up lines go to the same
// stream as JSON lines, as the gateway's logger writes them.
function lineLog(stream: Writable | undefined): StoreLog {
  const write = (level: number) => (obj: object, msg: string) =>
    stream?.write(JSON.stringify({ level, ...obj, msg }) + '\n')
  return { info: write(30), warn: write(40), error: write(50) }
}

export interface GatewayProcess {
  url: string
  port: number
  /** Everything it wrote to stdout and stderr so far. */
  output(): string
  /** Whether the process is still running. */
  alive(): boolean
  /** SIGTERM, then its exit code (SIGKILL after 10 s). */
  stop(): Promise<number | null>
}

/**
 * The gateway as its own node process (`node --import tsx server/main.ts`, what `npm run serve` execs),
 * for faults that would end a process: an in-process gateway would take the test runner with it.
 */
export async function spawnGateway(env: Env): Promise<GatewayProcess> {
  const { spawn } = await import('node:child_process')
  const net = await import('node:net')
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port
      s.close(() => resolve(p))
    })
  })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-gwp-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      DATA_DIR: dataDir,
      DIST_DIR: path.join(ROOT, 'dist'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`gateway exited at start: ${out}`)
    const up = await fetch(url + '/api/health').then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (Date.now() > deadline) throw new Error(`gateway did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    port,
    output: () => out,
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000)
      const code = await exited
      clearTimeout(kill)
      fs.rmSync(dataDir, { recursive: true, force: true })
      return code
    },
  }
}

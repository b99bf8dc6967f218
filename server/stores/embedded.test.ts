// The embedded defaults (no REDIS_URL, no DATABASE_URL): a restart keeps result links valid, SQLite
// missing its binding leaves the gateway running with feedback refused, and a stop drains within bounds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { startFakeAli, type FakeAli } from '../../test/fakes/ali.ts'
import { startFakeBaidu, type FakeBaidu } from '../../test/fakes/baidu.ts'
import { fakeProviderEnv, startGateway } from '../../test/support/gateway.ts'
import { feedbackBody, postJson, postPhoto, resultLink } from '../../test/support/storeRequests.ts'
import { closeGracefully } from '../shutdown.ts'
import { SIGNING_KEY_FILE } from './secrets.ts'

const validFeedback = feedbackBody('导出失败')

function collect(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough()
  const chunks: string[] = []
  stream.on('data', (c: Buffer) => chunks.push(c.toString()))
  return { stream, text: () => chunks.join('') }
}

let ali: FakeAli
let baidu: FakeBaidu
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-embedded-'))
beforeAll(async () => {
  ;[ali, baidu] = await Promise.all([startFakeAli(), startFakeBaidu()])
})
afterAll(async () => {
  await Promise.all([ali.close(), baidu.close()])
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe('result links', () => {
  it('stay valid across a restart: the key is kept in the data directory, readable by its owner only, never logged', async () => {
    const dataDir = path.join(tmp, 'restart')
    const log = collect()
    const env = { ...fakeProviderEnv({ ali }), DATA_DIR: dataDir, LOG_LEVEL: 'debug' }
    const first = await startGateway({ env, logStream: log.stream })
    const link = await resultLink(first)
    expect((await fetch(first.url + link)).status).toBe(200)
    await first.close()

    const again = await startGateway({ env, logStream: log.stream })
    expect((await fetch(again.url + link)).status).toBe(200)
    const ready = await fetch(again.url + '/api/ready')
    expect(await ready.json()).toEqual({
      ok: true,
      stores: {
        feedback: 'sqlite',
        providerState: 'file',
        rateLimit: 'memory',
        uploadTokens: 'memory',
        signingKey: 'file',
      },
    })
    await again.close()

    const keyFile = path.join(dataDir, SIGNING_KEY_FILE)
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(log.text()).not.toContain(fs.readFileSync(keyFile, 'utf8').trim())
  })

  it('RESULT_SIGNING_KEY makes instances with separate data directories agree; a link expires after a day', async () => {
    const env = { ...fakeProviderEnv({ ali }), RESULT_SIGNING_KEY: 'k3y-for-every-instance-0123456789abcdef' }
    const now = { t: Date.now() }
    const clock = { now: () => now.t, setTimeout: () => () => {} }
    const [a, b] = await Promise.all([startGateway({ env }), startGateway({ env, clock })])
    try {
      const link = await resultLink(a)
      expect((await fetch(b.url + link)).status).toBe(200)
      now.t += 25 * 60 * 60 * 1000
      const expired = await fetch(b.url + link)
      expect(expired.status).toBe(403)
      expect(await expired.json()).toEqual({ error: '图片地址已过期' })
      expect(fs.readdirSync(a.dataDir)).not.toContain(SIGNING_KEY_FILE)
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

describe('SQLite without its binding', () => {
  it('the gateway serves everything else; feedback answers 503; one log line says why', async () => {
    const log = collect()
    const gw = await startGateway({
      env: { ...fakeProviderEnv({ baidu }), LOG_LEVEL: 'info' },
      logStream: log.stream,
      loadSqlite: () => Promise.reject(new Error('Could not locate the bindings file. Tried: …')),
    })
    try {
      const res = await postJson(gw.url, '/api/feedback', validFeedback)
      expect(res.status).toBe(503)
      expect(await res.json()).toEqual({ error: '反馈暂时无法提交，请稍后再试' })
      expect((await postPhoto(gw.url, '/api/segment/baidu')).status).toBe(200)
      const ready = await fetch(gw.url + '/api/ready')
      expect(ready.status).toBe(200)
      expect(((await ready.json()) as { stores: { feedback: string } }).stores.feedback).toBe('unavailable')
      await postJson(gw.url, '/api/feedback', validFeedback)
      expect(log.text().match(/feedback disabled/g)).toHaveLength(1)
    } finally {
      await gw.close()
    }
  })

  it('npm start’s gateway starts when the native addon cannot load, and stops cleanly on SIGTERM', async () => {
    // What an install that skipped better-sqlite3's build leaves: loading the .node file fails.
    const preload = path.join(tmp, 'no-native-addons.mjs')
    fs.writeFileSync(
      preload,
      "process.dlopen = () => { throw new Error('native addons disabled for this test') }\n",
    )
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port
        s.close(() => resolve(p))
      })
    })
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', preload, 'server/main.ts'], {
      env: {
        PATH: process.env.PATH,
        PORT: String(port),
        DATA_DIR: path.join(tmp, 'no-addon'),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
      const deadline = Date.now() + 20_000
      while (!out.includes('Lumetra at') && Date.now() < deadline && child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 100))
      }
      expect(out).toContain('Lumetra at')
      const base = `http://127.0.0.1:${port}`
      expect((await fetch(base + '/api/health')).status).toBe(200)
      expect((await postJson(base, '/api/feedback', validFeedback)).status).toBe(503)
      expect(out.match(/feedback disabled/g)).toHaveLength(1)
    } finally {
      child.kill('SIGTERM')
    }
    expect(await exited).toBe(0)
  })
})

describe('graceful shutdown', () => {
  it('cuts a request that outlasts the bound instead of hanging', async () => {
    const gw = await startGateway({ env: fakeProviderEnv({ baidu }) })
    baidu.options.delayMs = 5_000
    try {
      const slow = postPhoto(gw.url, '/api/segment/baidu').then(
        (r) => r.status,
        () => 'cut',
      )
      await new Promise((r) => setTimeout(r, 150))
      const t0 = Date.now()
      expect(await closeGracefully(gw.app, 300)).toBe('cut')
      expect(Date.now() - t0).toBeLessThan(3_000)
      expect(await slow).toBe('cut')
      expect((await fetch(gw.url + '/api/health').catch(() => undefined))?.status).toBeUndefined()
    } finally {
      baidu.options.delayMs = 0
      await gw.close().catch(() => {})
    }
  })
})

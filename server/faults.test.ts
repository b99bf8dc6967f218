// What any client can do to the gateway, over raw sockets: answers sent before a body was read, stalled
// and slow uploads, lying proxies' headers, a thousand bad requests in a row, a stop under load. None
// may end the process, hold a slot or a socket past its bound, or change what other clients get.

import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { startFakeAli, type FakeAli } from '../test/fakes/ali.ts'
import { startFakeBaidu, type FakeBaidu } from '../test/fakes/baidu.ts'
import {
  fakeProviderEnv,
  spawnGateway,
  startGateway,
  type GatewayProcess,
  type RunningGateway,
} from '../test/support/gateway.ts'
import { inBatches, postHead, rawRequest } from '../test/support/rawHttp.ts'
import { feedbackBody, postJson } from '../test/support/storeRequests.ts'
import { closeGracefully } from './shutdown.ts'

const photo = fs.readFileSync('e2e/fixtures/astronaut.png')
const CUTOUT_POSTS = ['/api/segment/baidu', '/api/segment/ali/upload', '/api/segment/ali']

let gw: RunningGateway | undefined
let ali: FakeAli | undefined
let baidu: FakeBaidu | undefined
let proc: GatewayProcess | undefined
afterEach(async () => {
  await gw?.close()
  await Promise.all([ali?.close(), baidu?.close(), proc?.stop()])
  gw = undefined
  ali = undefined
  baidu = undefined
  proc = undefined
})

const port = () => Number(new URL(gw!.url).port)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const postPhotoAs = (route: string, client?: string, body: Buffer = photo, type = 'image/png') =>
  fetch(gw!.url + route, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': type, ...(client ? { 'x-forwarded-for': client } : {}) },
  })

/** A log stream the test reads, as JSON lines. */
function logSink() {
  const stream = new PassThrough()
  let text = ''
  stream.on('data', (c: Buffer) => (text += c.toString()))
  return { stream, text: () => text }
}

describe('a request answered before its body was read', () => {
  it.each(
    CUTOUT_POSTS.flatMap((route) => [
      // what `curl -F a=b` sends: no parser for it, answered before the body is looked at
      [route, 'multipart/form-data; boundary=x', 'a=b', 415],
      // a Content-Length over the route's limit (8 bytes for photos, 4 KB for the token)
      [route, route === '/api/segment/ali' ? 'application/json' : 'image/png', 'x'.repeat(5000), 413],
    ]),
  )(
    '%s with %s is answered, and the body timer left behind cannot end the process',
    async (route, type, body, status) => {
      gw = await startGateway({ withFakes: 'both', env: { BODY_TIMEOUT_MS: '150', BODY_LIMIT_BYTES: '8' } })
      const res = await rawRequest(port(), {
        head: postHead(route, { 'content-type': type, 'content-length': body.length }) + body,
        closeOnAnswer: true,
      })
      expect(res.status).toBe(status)
      expect(res.text).toMatch(/\{"error":"[^"]+"\}/)
      await sleep(400) // past the body time-out: an unhandled stream error would surface now
      expect((await fetch(gw.url + '/api/health')).status).toBe(200)
    },
  )

  it('a client still sending an oversized body reads its 413, not a reset', async () => {
    gw = await startGateway({ withFakes: 'baidu', env: { BODY_LIMIT_BYTES: '65536' } })
    const big = Buffer.alloc(2 * 1024 * 1024, 7)
    const res = await rawRequest(port(), {
      head: Buffer.concat([
        Buffer.from(
          postHead('/api/segment/baidu', { 'content-type': 'image/png', 'content-length': big.length }),
        ),
        big,
      ]),
      maxMs: 2_000,
    })
    expect(res.end).not.toBe('reset')
    expect(res.status).toBe(413)
    expect(res.text).toContain('{"error":"文件太大"}')
  })

  it('many refusals on one kept-alive connection leave nothing behind on it', async () => {
    gw = await startGateway({ env: { RATE_LIMIT_MAX: '1' } })
    const sockets: net.Socket[] = []
    gw.app.server.on('connection', (s: net.Socket) => sockets.push(s))
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const body = JSON.stringify(feedbackBody('限流'))
    const statuses: number[] = []
    for (let i = 0; i < 30; i++) {
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const req = http.request(
            gw!.url + '/api/feedback',
            { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
            (res) => {
              res.resume()
              res.on('end', () => resolve(res.statusCode ?? 0))
            },
          )
          req.on('error', reject)
          req.end(body)
        }),
      )
    }
    agent.destroy()
    expect(statuses.filter((s) => s === 429)).toHaveLength(29)
    expect(sockets).toHaveLength(1)
    expect(sockets[0]!.listenerCount('close')).toBeLessThan(10)
  })
})

describe('slow and stalled clients', () => {
  it('stalled uploads from one address hold only its share: another client is cut out at once', async () => {
    gw = await startGateway({
      withFakes: 'baidu',
      env: { TRUST_PROXY: '1', UPSTREAM_CONCURRENCY: '4', BODY_TIMEOUT_MS: '5000' },
    })
    // Eight uploads that announce 1 MB, send 10 bytes and go silent, as the jam seen.
    const stalled = Array.from({ length: 8 }, () =>
      rawRequest(port(), {
        head:
          postHead('/api/segment/baidu', {
            'content-type': 'image/png',
            'content-length': 1_000_000,
            'x-forwarded-for': '198.51.100.9',
          }) + '0123456789',
        maxMs: 6_000,
      }),
    )
    await sleep(200)
    const t0 = Date.now()
    const other = await postPhotoAs('/api/segment/baidu', '203.0.113.20')
    const waited = Date.now() - t0
    expect(other.status).toBe(200)
    expect(waited).toBeLessThan(5_000) // not behind the stalled bodies' time-out
    // Its own uploads meanwhile wait for its share, then time out one by one.
    const answers = await Promise.all(stalled)
    expect(answers[0]!.status).toBe(408)
  })

  it('a body sent a byte at a time to /api/feedback ends at the request time-out', async () => {
    gw = await startGateway({ env: { REQUEST_TIMEOUT_MS: '1000' } })
    const res = await rawRequest(port(), {
      head: postHead('/api/feedback', { 'content-type': 'application/json', 'content-length': 200 }),
      then: Array.from({ length: 40 }, () => ({ afterMs: 250, data: ' ' })),
      maxMs: 9_000,
    })
    expect(res.end).toBe('closed')
    expect(res.ms).toBeLessThan(6_000)
    expect(res.status).toBe(408)
  })
})

describe('TRUST_PROXY counts hops', () => {
  it('only the entry the proxy appended names the client: its own entries pick no bucket and no token', async () => {
    ali = await startFakeAli()
    gw = await startGateway({ env: { ...fakeProviderEnv({ ali }), TRUST_PROXY: '1', RATE_LIMIT_MAX: '3' } })
    // A proxy that appends: "<whatever the client sent>, <the address it saw>".
    const statuses: number[] = []
    for (let i = 0; i < 5; i++) {
      const res = await fetch(gw.url + '/api/feedback', {
        method: 'POST',
        body: JSON.stringify(feedbackBody(`第${i}条`)),
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${i}, 198.51.100.7` },
      })
      statuses.push(res.status)
    }
    expect(statuses).toEqual([201, 201, 201, 429, 429])

    const up = await postPhotoAs('/api/segment/ali/upload', '203.0.113.10')
    const { token } = (await up.json()) as { token: string }
    const forged = await fetch(gw.url + '/api/segment/ali', {
      method: 'POST',
      body: JSON.stringify({ token }),
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.10, 198.51.100.66' },
    })
    expect(forged.status).toBe(403)
    expect(ali.calls.rpc).toBe(0)
  })
})

describe('a thousand bad requests in a row', () => {
  it('leave the gateway up, its slots free, and others answered in their normal time', async () => {
    // Its own process: a request that could end it must not end the test runner instead.
    baidu = await startFakeBaidu()
    proc = await spawnGateway({
      ...fakeProviderEnv({ baidu }),
      UPSTREAM_CONCURRENCY: '4',
      BODY_TIMEOUT_MS: '300',
      REQUEST_TIMEOUT_MS: '2000',
      BODY_LIMIT_BYTES: String(2 * 1024 * 1024),
      RATE_LIMIT_MAX: '100000',
      TRUST_PROXY: '1',
    })
    const { url, port } = proc
    const cutout = (client?: string) =>
      fetch(url + '/api/segment/baidu', {
        method: 'POST',
        body: new Uint8Array(photo),
        headers: { 'content-type': 'image/png', ...(client ? { 'x-forwarded-for': client } : {}) },
      })
    const normal = async () => {
      const t0 = performance.now()
      const res = await cutout()
      expect(res.status).toBe(200)
      await res.arrayBuffer()
      return performance.now() - t0
    }
    const median = async () => {
      const ms: number[] = []
      for (let i = 0; i < 7; i++) ms.push(await normal())
      return ms.sort((a, b) => a - b)[3]!
    }
    const before = await median()

    const kinds: { name: string; head: string | Buffer; then?: { afterMs: number; data: string }[] }[] = [
      { name: 'not HTTP', head: 'HELLO THERE\r\n\r\n' },
      { name: 'bad %-escape', head: 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n' },
      { name: 'huge header', head: `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n` },
      {
        name: 'oversized, abandoned',
        head:
          postHead('/api/segment/baidu', { 'content-type': 'image/png', 'content-length': 50_000_000 }) +
          'x'.repeat(1024),
      },
      {
        name: 'multipart',
        head:
          postHead('/api/segment/ali/upload', {
            'content-type': 'multipart/form-data',
            'content-length': 3,
          }) + 'a=b',
      },
      {
        name: 'stalled upload',
        head:
          postHead('/api/segment/baidu', { 'content-type': 'image/png', 'content-length': 1_000_000 }) +
          '0123456789',
      },
      { name: 'abandoned in its headers', head: 'POST /api/segment/baidu HTTP/1.1\r\nContent-Le' },
      {
        name: 'broken JSON feedback',
        head:
          postHead('/api/feedback', { 'content-type': 'application/json', 'content-length': 9 }) + '{"type":',
      },
      {
        name: 'chunked garbage',
        head:
          postHead('/api/segment/baidu', { 'content-type': 'image/png', 'transfer-encoding': 'chunked' }) +
          'zz\r\nnope\r\n',
      },
      {
        name: 'slow feedback, abandoned',
        head: postHead('/api/feedback', { 'content-type': 'application/json', 'content-length': 300 }),
        then: [
          { afterMs: 100, data: '{' },
          { afterMs: 100, data: '"' },
        ],
      },
    ]
    const tasks = Array.from({ length: 1000 }, (_, i) => {
      const k = kinds[i % kinds.length]!
      // Every client gives up within 400 ms: the storm is bounded in count and time.
      return () => rawRequest(port, { head: k.head, then: k.then, maxMs: 400 })
    })
    const t0 = Date.now()
    const results = await inBatches(tasks, 50)
    const stormMs = Date.now() - t0
    await sleep(500) // past the body time-out of the last ones

    expect(proc.alive()).toBe(true)
    expect((await fetch(url + '/api/health')).status).toBe(200)
    // every slot came back: UPSTREAM_CONCURRENCY cut-outs at once all run
    baidu.maxInFlight = 0
    baidu.options.delayMs = 100
    const all = await Promise.all(Array.from({ length: 4 }, (_, i) => cutout(`10.0.0.${i}`)))
    expect(all.map((r) => r.status)).toEqual([200, 200, 200, 200])
    expect(baidu.maxInFlight).toBe(4)
    baidu.options.delayMs = 0
    const after = await median()

    const answered = results.filter((r) => r.status !== undefined).length
    console.log(
      `1000 bad requests in ${stormMs} ms (${answered} answered before the client gave up); ` +
        `a normal cut-out before: ${before.toFixed(1)} ms, after: ${after.toFixed(1)} ms (median of 7)`,
    )
    expect(after).toBeLessThan(2_000) // within REQUEST_TIMEOUT_MS, not queued behind leftovers
    expect(proc.output()).not.toMatch(/Unhandled|uncaught/i)
    expect(await proc.stop()).toBe(0)
  }, 60_000)
})

describe('other clients’ faults the gateway mends', () => {
  it('the legal pages’ 404 is {"error"} like every other', async () => {
    gw = await startGateway()
    for (const p of ['/common/privacy/bad%20id/x', '/common/agreement/a/<b>']) {
      const res = await fetch(gw.url + p)
      expect(res.status).toBe(404)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      expect(await res.json()).toEqual({ error: '页面不存在' })
    }
  })

  it('uploads are labelled from their bytes; a kind SegmentBody cannot read is refused', async () => {
    gw = await startGateway({ withFakes: 'ali' })
    expect((await postPhotoAs('/api/segment/ali/upload')).status).toBe(200)
    const [[key, type]] = [...gw.fakes.ali!.contentTypes]
    expect([key.slice(-4), type]).toEqual(['.png', 'image/png'])
    const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), Buffer.alloc(64)])
    const res = await postPhotoAs('/api/segment/ali/upload', undefined, webp, 'image/webp')
    expect(res.status).toBe(415)
    expect(gw.fakes.ali!.calls.put).toBe(1)
  })

  it('a PUT that OSS commits after the gateway gave up is still deleted', async () => {
    gw = await startGateway({ withFakes: 'ali', env: { UPSTREAM_TIMEOUT_MS: '300' } })
    gw.fakes.ali!.options.putCommitDelayMs = 450
    expect((await postPhotoAs('/api/segment/ali/upload')).status).toBe(502)
    await expect.poll(() => gw!.fakes.ali!.objects.size, { timeout: 3_000 }).toBe(1) // committed late
    await expect.poll(() => gw!.fakes.ali!.objects.size, { timeout: 3_000 }).toBe(0)
  })

  it('a provider’s refusal reaches the log with its reason, its secrets masked', async () => {
    const log = logSink()
    gw = await startGateway({ withFakes: 'both', logStream: log.stream, env: { LOG_LEVEL: 'info' } })
    gw.fakes.baidu!.options.segment = 'error_code'
    gw.fakes.ali!.options.segment = 'error'
    expect((await postPhotoAs('/api/segment/baidu')).status).toBe(204)
    const up = (await (await postPhotoAs('/api/segment/ali/upload')).json()) as { token: string }
    expect((await postJson(gw.url, '/api/segment/ali', up)).status).toBe(502)
    const text = log.text()
    expect(text).toContain('image size error')
    expect(text).toContain('InvalidImage.Content')
    for (const s of [
      gw.fakes.baidu!.options.apiKey,
      gw.fakes.baidu!.options.secretKey,
      ...gw.fakes.baidu!.tokens,
      gw.fakes.ali!.options.accessKeySecret,
    ])
      expect(text).not.toContain(s)
  })

  it('a spent upload token stays spent after a restart on the same data directory', async () => {
    ali = await startFakeAli()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-spent-'))
    try {
      const env = { ...fakeProviderEnv({ ali }), DATA_DIR: dataDir }
      gw = await startGateway({ env })
      const up = (await (await postPhotoAs('/api/segment/ali/upload')).json()) as { token: string }
      expect((await postJson(gw.url, '/api/segment/ali', up)).status).toBe(200)
      await gw.close()
      gw = await startGateway({ env })
      const rpc = ali.calls.rpc
      expect((await postJson(gw.url, '/api/segment/ali', up)).status).toBe(403)
      expect(ali.calls.rpc).toBe(rpc) // no paid call for an object already gone
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('stopping', () => {
  it('drains under keep-alive load: /api/ready says 503 first, no client sees a reset', async () => {
    gw = await startGateway()
    const agent = new http.Agent({ keepAlive: true, maxSockets: 20 })
    const get = (p: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(gw!.url + p, { agent }, (res) => {
            res.resume()
            res.on('end', () => resolve(res.statusCode ?? 0))
          })
          .on('error', reject)
      })
    const errors: string[] = []
    let stop = false
    const clients = Array.from({ length: 20 }, async () => {
      for (let i = 0; i < 2_000 && !stop; i++) {
        try {
          await get('/api/config')
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code ?? String(e)
          // Refused once the listener is closed: the proxy goes elsewhere. Anything else is a fault.
          if (code === 'ECONNREFUSED') return
          errors.push(code)
        }
      }
    })
    await sleep(200)
    const closing = closeGracefully(gw.app, 5_000, 500)
    await sleep(100)
    const ready = await get('/api/ready')
    const how = await closing
    stop = true
    await Promise.all(clients)
    agent.destroy()
    expect(ready).toBe(503)
    expect(how).toBe('drained')
    expect(errors).toEqual([])
  })

  it('`npm run serve` hands SIGTERM to node: it drains, exits 0 and frees its port', async () => {
    const free = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port
        s.close(() => resolve(p))
      })
    })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-serve-'))
    const child = spawn('npm', ['run', '--silent', 'serve'], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(free), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
      const deadline = Date.now() + 20_000
      while (!out.includes('Lumetra at') && Date.now() < deadline && child.exitCode === null) await sleep(100)
      expect(out).toContain('Lumetra at')
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(out).toContain('shutting down')
      // the port is free again: a second start would not fail with EADDRINUSE
      await new Promise<void>((resolve, reject) => {
        const s = net
          .createServer()
          .once('error', reject)
          .listen(free, '127.0.0.1', () => s.close(() => resolve()))
      })
    } finally {
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

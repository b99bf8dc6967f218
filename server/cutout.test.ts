// The cut-out routes against abuse and bad luck, over real HTTP: other clients' uploads, guessable names,
// private buckets, foreign result types, and clients that stall or give up while holding a slot.

import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import net from 'node:net'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'

const photo = fs.readFileSync('e2e/fixtures/astronaut.png')
const V4 =
  /^image\/\d{4}\/\d{1,2}\/\d{1,2}\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/

let gw: RunningGateway | undefined
afterEach(async () => {
  await gw?.close()
  gw = undefined
})

const post = (path: string, body: Buffer | string, type: string, client?: string) =>
  fetch(gw!.url + path, {
    method: 'POST',
    body: typeof body === 'string' ? body : new Uint8Array(body),
    headers: { 'content-type': type, ...(client ? { 'x-forwarded-for': client } : {}) },
  })
const upload = async (client?: string) =>
  ((await (await post('/api/segment/ali/upload', photo, 'image/png', client)).json()) as { token: string })
    .token
const segment = (token: string, client?: string) =>
  post('/api/segment/ali', JSON.stringify({ token }), 'application/json', client)

describe('uploads belong to the client that made them', () => {
  it('another client cannot have an upload cut out or deleted; the token expires', async () => {
    gw = await startGateway({ withFakes: 'ali', env: { TRUST_PROXY: 'true', UPLOAD_TOKEN_TTL_MS: '1500' } })
    const alice = '203.0.113.10'
    const mallory = '198.51.100.66'
    const token = await upload(alice)
    const res = await segment(token, mallory)
    expect(res.status).toBe(403)
    expect(await res.json()).toEqual({ error: '上传凭证无效或已过期' })
    expect(gw.fakes.ali!.objects.size).toBe(1) // Alice's portrait is still there for her
    expect((await segment(token, alice)).status).toBe(200)
    expect(gw.fakes.ali!.objects.size).toBe(0)

    const late = await upload(alice)
    await new Promise((r) => setTimeout(r, 1600))
    expect((await segment(late, alice)).status).toBe(403)
  })

  it('object names are random version-4 UUIDs in the dated shape, sharing nothing', async () => {
    gw = await startGateway({ withFakes: 'ali' })
    for (let i = 0; i < 4; i++) await upload()
    const keys = [...gw.fakes.ali!.objects.keys()]
    expect(keys).toHaveLength(4)
    for (const k of keys) expect(k).toMatch(V4)
    const tails = keys.map((k) => k.slice(-16, -4))
    expect(new Set(tails).size).toBe(4)
  })

  it.each([
    ['signed', false, 200],
    ['plain', true, 200],
    ['plain', false, 502], // a private bucket cannot be read by the plain URL
  ] as const)('ALI_IMAGE_URL=%s with a public-read bucket: %s → %s', async (mode, publicRead, status) => {
    gw = await startGateway({ withFakes: 'ali', env: { ALI_IMAGE_URL: mode } })
    gw.fakes.ali!.options.publicRead = publicRead
    expect((await segment(await upload())).status).toBe(status)
    const imageUrl = decodeURIComponent(/ImageURL=([^&]+)/.exec(gw.fakes.ali!.rpcQueries.at(-1)!)![1]!)
    expect(imageUrl.includes('&Signature=')).toBe(mode === 'signed')
    expect(gw.fakes.ali!.objects.size).toBe(0) // deleted whatever the outcome
  })

  it('the result route passes raster images only: an SVG labelled as an image is refused', async () => {
    gw = await startGateway({ withFakes: 'ali' })
    gw.fakes.ali!.options.resultKind = 'svg'
    const { url } = (await (await segment(await upload())).json()) as { url: string }
    const res = await fetch(gw.url + url)
    expect(res.status).toBe(502)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await res.text()).not.toContain('<svg')
  })
})

/** A raw HTTP client: sends what it is told and nothing more, and reports what came back. */
function rawClient(port: number, body: Buffer, contentLength = body.length) {
  const socket = net.connect(port, '127.0.0.1')
  const chunks: Buffer[] = []
  socket.on('data', (c: Buffer) => chunks.push(c))
  socket.on('error', () => {})
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))),
  )
  socket.write(
    `POST /api/segment/baidu HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/png\r\n` +
      `Content-Length: ${contentLength}\r\n\r\n`,
  )
  socket.write(body)
  return { socket, closed }
}

describe('cut-out slots come back', () => {
  const port = () => Number(new URL(gw!.url).port)
  /** Runs `n` cut-outs at once; all must succeed, with exactly the configured parallelism. */
  const parallelism = async (n: number) => {
    gw!.fakes.baidu!.maxInFlight = 0
    const statuses = await Promise.all(
      Array.from({ length: n }, () => post('/api/segment/baidu', photo, 'image/png').then((r) => r.status)),
    )
    expect(statuses).toEqual(Array(n).fill(200))
    return gw!.fakes.baidu!.maxInFlight
  }

  it('stalled uploads are answered 408 within BODY_TIMEOUT_MS and closed; the slots serve others', async () => {
    gw = await startGateway({
      withFakes: 'baidu',
      env: {
        UPSTREAM_CONCURRENCY: '2',
        UPSTREAM_PER_CLIENT: '2',
        BODY_TIMEOUT_MS: '300',
        REQUEST_TIMEOUT_MS: '10000',
      },
    })
    // Eight uploads that send their first bytes and then nothing, as in the jam seen.
    const stalled = Array.from({ length: 8 }, () => rawClient(port(), photo.subarray(0, 20), photo.length))
    const answers = await Promise.all(stalled.map((c) => c.closed))
    for (const a of answers) {
      expect(a).toMatch(/^HTTP\/1\.1 408 /)
      expect(a).toContain('{"error":"上传超时"}')
    }
    gw.fakes.baidu!.options.delayMs = 100
    expect(await parallelism(4)).toBe(2)
  })

  it('clients giving up mid-call, in the queue or mid-upload never keep a slot', async () => {
    gw = await startGateway({
      withFakes: 'baidu',
      env: { UPSTREAM_CONCURRENCY: '2', UPSTREAM_PER_CLIENT: '2' },
    })
    gw.fakes.baidu!.options.delayMs = 300
    const inCall = [rawClient(port(), photo), rawClient(port(), photo)]
    await expect.poll(() => gw!.fakes.baidu!.calls.segment).toBe(2)
    const queued = [rawClient(port(), photo), rawClient(port(), photo), rawClient(port(), photo)]
    const midUpload = rawClient(port(), photo.subarray(0, 20), photo.length)
    await new Promise((r) => setTimeout(r, 100))
    for (const c of [...inCall, ...queued, midUpload]) c.socket.destroy()
    // The calls already running keep counting until the provider answers; then both slots are free.
    await new Promise((r) => setTimeout(r, 400))
    gw.fakes.baidu!.options.delayMs = 100
    expect(await parallelism(4)).toBe(2)
  })

  it('a request not answered within REQUEST_TIMEOUT_MS gets 503, queued or running', async () => {
    gw = await startGateway({
      withFakes: 'baidu',
      env: { UPSTREAM_CONCURRENCY: '1', REQUEST_TIMEOUT_MS: '400', UPSTREAM_TIMEOUT_MS: '5000' },
    })
    gw.fakes.baidu!.options.delayMs = 800
    const [running, queued] = await Promise.all([
      post('/api/segment/baidu', photo, 'image/png'),
      post('/api/segment/baidu', photo, 'image/png'),
    ])
    for (const res of [running, queued]) {
      expect(res.status).toBe(503)
      expect(await res.json()).toEqual({ error: '服务繁忙，请稍后再试' })
    }
    gw.fakes.baidu!.options.delayMs = 0
    await new Promise((r) => setTimeout(r, 500)) // the timed-out call ends at the provider
    expect(await parallelism(2)).toBe(1)
  })
})

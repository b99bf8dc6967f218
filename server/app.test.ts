import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from '../scripts/vite-precompress.ts'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'

const photo = fs.readFileSync('e2e/fixtures/astronaut.png')
const jpegMagic = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1])

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-app-test-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

function makeDist(name = 'dist'): string {
  const dist = path.join(tmp, name)
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Lumetra</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'assets/index-3f9a1c2b.js': 'console.log(1)',
    'assets/seg-77aa.wasm': '\0asm',
    'assets/model.worker-Cj0-ZE.js': 'self.onmessage = () => {}',
    'assets/face.worker-B7x_q1.js': 'self.onmessage = () => {}',
    'mediapipe/selfie.tflite': 'TFL3',
    'manifest.webmanifest': '{}',
  }
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true })
    fs.writeFileSync(path.join(dist, rel), text)
  }
  return dist
}

/** A GET that leaves the body as sent: the encoding the gateway chose stays visible. */
function getRaw(url: string, acceptEncoding: string | null) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (d: Buffer) => parts.push(d))
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }))
      })
      .on('error', reject)
  })
}

const post = (url: string, body: Buffer | string, type: string) =>
  fetch(url, {
    method: 'POST',
    body: typeof body === 'string' ? body : new Uint8Array(body),
    headers: { 'content-type': type },
  })

describe('serving the built app', () => {
  let gw: RunningGateway
  beforeAll(async () => {
    gw = await startGateway({ env: { DIST_DIR: makeDist() } })
  })
  afterAll(() => gw.close())

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f9a1c2b.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/seg-77aa.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/mediapipe/selfie.tflite', 'application/octet-stream', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/records/some-page', 'text/html', 'no-cache'], // SPA fallback
  ])('%s → %s, %s', async (p, type, cache) => {
    const res = await fetch(gw.url + p)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(res.headers.get('cache-control')).toBe(cache)
  })

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    [null, null],
  ])('Accept-Encoding %s → %s, from the twins the build wrote', async (accept, encoding) => {
    const dist = makeDist(`dist-${accept ?? 'none'}`)
    const entry = `console.log(${JSON.stringify('证件照 '.repeat(400))})`
    fs.writeFileSync(path.join(dist, 'assets/entry-5e6f.js'), entry)
    await precompressDir(dist)
    const local = await startGateway({ env: { DIST_DIR: dist } })
    try {
      // node:http, not fetch: fetch would ask for and undo the compression itself.
      const { headers, body } = await getRaw(local.url + '/assets/entry-5e6f.js', accept)
      expect(headers['content-encoding']).toBe(encoding ?? undefined)
      expect(headers['content-type']).toContain('javascript')
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(headers.vary).toContain('accept-encoding')
      const plain =
        encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
      expect(plain.toString()).toBe(entry)
      if (encoding) expect(body.length).toBeLessThan(entry.length / 3)
    } finally {
      await local.close()
    }
  })

  it.each([
    ['/', false],
    ['/sw.js', false],
    ['/records/some-page', false],
    ['/common/privacy/com.lumetra.app/web', false],
    ['/api/config', false],
    ['/assets/model.worker-Cj0-ZE.js', true], // the model runtime's worker evaluates its script
    ['/assets/landmark.worker-D2k9Qa.js', true], // so does the face mesh's
    ['/assets/face.worker-B7x_q1.js', false], // the face detector's worker is gone
    ['/assets/frameLight.worker-D2k9Qa.js', false], // the camera's light reader evaluates nothing
    ['/assets/index-3f9a1c2b.js', false],
  ])('%s carries the security headers (eval allowed: %s)', async (p, evaluates) => {
    const h = (await fetch(gw.url + p)).headers
    const csp = h.get('content-security-policy') ?? ''
    for (const d of [
      "default-src 'self'",
      "frame-ancestors 'self'",
      "object-src 'none'",
      "'wasm-unsafe-eval'",
    ])
      expect(csp).toContain(d)
    expect(csp.includes("'unsafe-eval'")).toBe(evaluates)
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    expect(h.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(h.get('referrer-policy')).toBe('no-referrer')
    expect(h.get('permissions-policy')).toMatch(/^camera=\(self\), microphone=\(\), geolocation=\(\)/)
    expect(h.get('x-content-type-options')).toBe('nosniff')
  })

  it.each(['/api/config%', '/api/%E0%A4%A', '/common/privacy/%zz/web'])(
    'a URL Fastify cannot route, %s, is a 400 with an error body',
    async (p) => {
      const res = await fetch(gw.url + p)
      expect(res.status).toBe(400)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string')
    },
  )

  it.each(['/assets/missing-1234.js', '/api/nothing', '/favicon-missing.png'])(
    '%s → 404, no index.html',
    async (p) => {
      const res = await fetch(gw.url + p)
      expect(res.status).toBe(404)
      expect(await res.text()).not.toContain('<title>Lumetra')
    },
  )
})

describe('configuration routes', () => {
  it.each([
    [{}, { baidu: false, ali: false }, 'local'],
    [
      { BAIDU_API_KEY: 'k'.repeat(24), BAIDU_SECRET_KEY: 's'.repeat(32) },
      { baidu: true, ali: false },
      'cloud',
    ],
    [
      { BAIDU_API_KEY: 'k'.repeat(24), BAIDU_SECRET_KEY: 's'.repeat(32), SEGMENTATION: 'local' },
      { baidu: true, ali: false },
      'local',
    ],
  ])('%j → %j %s', async (env, providers, segmentation) => {
    const gw = await startGateway({ env })
    const res = await fetch(gw.url + '/api/config')
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({ providers, segmentation })
    expect(text).not.toMatch(/kkkk|ssss/)
    await gw.close()
  })

  it('remote configuration: default switches ads and watermark off; edits apply live; a bad file is a 500', async () => {
    const file = path.join(tmp, 'remote.json')
    fs.copyFileSync('server/remote-config.default.json', file)
    const log = new PassThrough()
    const lines: string[] = []
    log.on('data', (c: Buffer) => lines.push(c.toString()))
    const gw = await startGateway({ env: { REMOTE_CONFIG_FILE: file, LOG_LEVEL: 'error' }, logStream: log })
    const get = () => fetch(gw.url + '/api/remote-config')
    const first = (await (await get()).json()) as Record<string, string>
    for (const k of ['splash', 'native', 'interstitial', 'reward', 'nativeSplash', 'waterMark'])
      expect(first[k]).toBe('false')
    expect(Object.values(first).every((v) => typeof v === 'string')).toBe(true)

    fs.writeFileSync(file, JSON.stringify({ ...first, waterMark: 'true', interval: 60000 }))
    expect(await (await get()).json()).toMatchObject({ waterMark: 'true', interval: '60000' })

    fs.writeFileSync(file, '{ not json')
    const bad = await get()
    expect(bad.status).toBe(500)
    expect(await bad.json()).toHaveProperty('error')
    expect(lines.join('')).toContain('remote configuration unreadable')
    await gw.close()
  })
})

describe('cut-out routes', () => {
  let gw: RunningGateway
  const logLines: string[] = []
  beforeAll(async () => {
    const log = new PassThrough()
    log.on('data', (c: Buffer) => logLines.push(c.toString()))
    gw = await startGateway({ withFakes: 'both', env: { LOG_LEVEL: 'debug' }, logStream: log })
  })
  afterAll(() => gw.close())

  it('refuses bodies over 10 MB with 413 before calling a provider', async () => {
    const calls = gw.fakes.baidu!.calls.segment
    const big = Buffer.concat([jpegMagic, Buffer.alloc(10 * 1024 * 1024)])
    for (const route of ['/api/segment/baidu', '/api/segment/ali/upload']) {
      const res = await post(gw.url + route, big, 'image/jpeg')
      expect(res.status).toBe(413)
      expect(await res.json()).toEqual({ error: '文件太大' })
    }
    expect(gw.fakes.baidu!.calls.segment).toBe(calls)
  })

  it.each([
    ['text/plain', photo, 415],
    ['application/json', '{"image":"x"}', 415],
    ['image/jpeg', Buffer.from('definitely not a picture'), 415],
    ['image/jpeg', Buffer.alloc(0), 400],
  ])('Baidu route with %s body → %s', async (type, body, status) => {
    const res = await post(gw.url + '/api/segment/baidu', body, type)
    expect(res.status).toBe(status)
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string')
  })

  it('SegmentBody is asked only for the upload of a valid token, once', async () => {
    const upload = async () =>
      (
        (await (await post(gw.url + '/api/segment/ali/upload', photo, 'image/png')).json()) as {
          token: string
        }
      ).token
    const segment = (body: unknown) =>
      post(gw.url + '/api/segment/ali', JSON.stringify(body), 'application/json')
    const token = await upload()
    const [key] = [...gw.fakes.ali!.objects.keys()]
    const [k, exp, mac] = token.split('.') as [string, string, string]
    const otherKey = Buffer.from(key!.replace(/[0-9a-f]{12}(\.\w+)$/, '0'.repeat(12) + '$1')).toString(
      'base64url',
    )
    const rpc = gw.fakes.ali!.calls.rpc
    for (const [body, status] of [
      [{ url: `${gw.fakes.ali!.url}/${key}` }, 400], // an object URL, as the old answer carried
      [{ url: 'http://169.254.169.254/latest/meta-data/' }, 400],
      [{ token: 42 }, 400],
      [{ token: 'x'.repeat(700) }, 400],
      [{ token: `${otherKey}.${exp}.${mac}` }, 403], // another object under this signature
      [{ token: `${k}.${Number(exp) + 60_000}.${mac}` }, 403], // a longer life
      [{ token: `${k}.${exp}.${'A'.repeat(43)}` }, 403],
    ] as const) {
      const res = await segment(body)
      expect([JSON.stringify(body), res.status]).toEqual([JSON.stringify(body), status])
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string')
    }
    expect(gw.fakes.ali!.calls.rpc).toBe(rpc)
    expect(gw.fakes.ali!.objects.has(key!)).toBe(true)
    expect((await segment({ token })).status).toBe(200)
    expect((await segment({ token })).status).toBe(403) // spent
    expect(gw.fakes.ali!.calls.rpc).toBe(rpc + 1)
  })

  it('the result route fetches only URLs the gateway signed', async () => {
    const up = (await (await post(gw.url + '/api/segment/ali/upload', photo, 'image/png')).json()) as {
      url: string
    }
    const { url } = (await (
      await post(gw.url + '/api/segment/ali', JSON.stringify(up), 'application/json')
    ).json()) as { url: string }
    expect((await fetch(gw.url + url)).status).toBe(200)
    const results = gw.fakes.ali!.calls.result
    const forged = url.replace(/url=[^&]+/, `url=${encodeURIComponent(gw.fakes.ali!.url + '/image/x.jpg')}`)
    expect((await fetch(gw.url + forged)).status).toBe(403)
    const unsigned = `/api/segment/ali/result?url=${encodeURIComponent('http://169.254.169.254/')}&exp=${Date.now() + 60_000}&sig=${'0'.repeat(64)}`
    expect((await fetch(gw.url + unsigned)).status).toBe(403)
    // the expiry is signed too: stretching it breaks the signature
    const stretched = url.replace(/exp=\d+/, `exp=${Date.now() + 365 * 86_400_000}`)
    expect((await fetch(gw.url + stretched)).status).toBe(403)
    expect(gw.fakes.ali!.calls.result).toBe(results)
  })

  it('a result on a host outside ALI_RESULT_HOSTS is refused with 502, and the upload is still deleted', async () => {
    gw.fakes.ali!.options.resultOrigin = 'http://evil.example'
    try {
      const up = (await (await post(gw.url + '/api/segment/ali/upload', photo, 'image/png')).json()) as {
        url: string
      }
      const res = await post(gw.url + '/api/segment/ali', JSON.stringify(up), 'application/json')
      expect(res.status).toBe(502)
      expect(gw.fakes.ali!.objects.size).toBe(0)
    } finally {
      gw.fakes.ali!.options.resultOrigin = undefined
    }
  })

  it('keeps every credential and token out of the log and of /api/config', async () => {
    expect((await post(gw.url + '/api/segment/baidu', photo, 'image/png')).status).toBe(200)
    const up = (await (await post(gw.url + '/api/segment/ali/upload', photo, 'image/png')).json()) as {
      url: string
    }
    await post(gw.url + '/api/segment/ali', JSON.stringify(up), 'application/json')
    await fetch(gw.url + '/api/health?access_token=leakedtoken123&api_key=leakedkey456', {
      headers: { authorization: 'Bearer leakedbearer789' },
    })
    const config = await (await fetch(gw.url + '/api/config')).text()
    const log = logLines.join('')
    expect(log).toContain('body_seg') // the development request log is on at debug level
    expect(log).toContain('SegmentBody')
    const secrets = [
      gw.fakes.baidu!.options.apiKey,
      gw.fakes.baidu!.options.secretKey,
      ...gw.fakes.baidu!.tokens,
      gw.fakes.ali!.options.accessKeyId,
      gw.fakes.ali!.options.accessKeySecret,
      'leakedtoken123',
      'leakedkey456',
      'leakedbearer789',
    ]
    for (const s of secrets) {
      expect(log).not.toContain(s)
      expect(config).not.toContain(s)
    }
  })
})

describe('protection', () => {
  it('rate-limits each client (429 beyond RATE_LIMIT_MAX)', async () => {
    const gw = await startGateway({ withFakes: 'baidu', env: { RATE_LIMIT_MAX: '2' } })
    const statuses: number[] = []
    for (let i = 0; i < 3; i++)
      statuses.push((await post(gw.url + '/api/segment/baidu', photo, 'image/png')).status)
    expect(statuses).toEqual([200, 200, 429])
    const res = await post(gw.url + '/api/segment/baidu', photo, 'image/png')
    expect(res.headers.get('retry-after')).toBeTruthy()
    expect(await res.json()).toEqual({ error: '请求太频繁，请稍后再试' })
    expect((await fetch(gw.url + '/api/config')).status).toBe(200) // reads are not limited
    await gw.close()
  })

  it('answers 502 when a provider does not answer within UPSTREAM_TIMEOUT_MS', async () => {
    const gw = await startGateway({ withFakes: 'baidu', env: { UPSTREAM_TIMEOUT_MS: '300' } })
    gw.fakes.baidu!.options.delayMs = 2000
    const res = await post(gw.url + '/api/segment/baidu', photo, 'image/png')
    expect(res.status).toBe(502)
    await gw.close()
  })

  it('runs at most UPSTREAM_CONCURRENCY provider calls at once; the others wait and are answered', async () => {
    const gw = await startGateway({
      withFakes: 'baidu',
      env: { UPSTREAM_CONCURRENCY: '2', UPSTREAM_PER_CLIENT: '2' },
    })
    gw.fakes.baidu!.options.delayMs = 100
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(gw.url + '/api/segment/baidu', photo, 'image/png').then((r) => r.status),
      ),
    )
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200])
    expect(gw.fakes.baidu!.maxInFlight).toBe(2)
    await gw.close()
  })

  it('keeps the Baidu token in the data directory across restarts', async () => {
    const dataDir = path.join(tmp, 'data-token')
    const first = await startGateway({ withFakes: 'baidu', env: { DATA_DIR: dataDir } })
    expect((await post(first.url + '/api/segment/baidu', photo, 'image/png')).status).toBe(200)
    const token = first.fakes.baidu!.tokens[0]!
    await first.close()
    // the second gateway talks to a fresh fake that knows the same token
    const second = await startGateway({ withFakes: 'baidu', env: { DATA_DIR: dataDir } })
    second.fakes.baidu!.tokens.push(token)
    expect((await post(second.url + '/api/segment/baidu', photo, 'image/png')).status).toBe(200)
    expect(second.fakes.baidu!.calls.token).toBe(0)
    await second.close()
  })
})

describe('legal pages', () => {
  let gw: RunningGateway
  beforeAll(async () => {
    gw = await startGateway()
  })
  afterAll(() => gw.close())

  it.each([
    ['/common/privacy/com.lumetra.app/web', '隐私政策', ['生成记录', '随机', '清除', '设备上完成']],
    ['/common/agreement/lumetra_1.0/web-2', '用户协议', ['隐私政策']],
  ])('%s is a UTF-8 phone page', async (p, title, phrases) => {
    const res = await fetch(gw.url + p)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const html = await res.text()
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain('name="viewport"')
    for (const s of phrases) expect(html).toContain(s)
  })

  it.each([
    '/common/privacy/a%20b/web',
    '/common/privacy/app/%3Cscript%3E',
    '/common/agreement/../web',
    '/common/privacy/app',
    '/common/privacy/a$b/web',
  ])('%s → 404', async (p) => {
    expect((await fetch(gw.url + p)).status).toBe(404)
  })
})

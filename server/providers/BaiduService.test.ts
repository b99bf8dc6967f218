import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { PNG } from 'pngjs'
import { FakeClock } from '../../src/platform/clock.ts'
import { HttpError, type HttpTransport } from '../../src/platform/http.ts'
import { memoryStore, type TypedStore } from '../../src/platform/store.ts'
import { nodeTransport } from '../nodeTransport.ts'
import { FAKE_BAIDU_SECRET_KEY, startFakeBaidu, type FakeBaidu } from '../../test/fakes/baidu.ts'
import {
  BAIDU_TOKEN_EXPIRE_KEY,
  BAIDU_TOKEN_KEY,
  BAIDU_TOKEN_OWNER_KEY,
  BaiduService,
  keyFingerprint,
} from './BaiduService.ts'

const photo = new Uint8Array(fs.readFileSync('e2e/fixtures/astronaut.png'))

let fake: FakeBaidu
let clock: FakeClock
let store: TypedStore
let logs: string[]
let flushes: number

function service(http: HttpTransport = nodeTransport(), secretKey = fake.options.secretKey) {
  return new BaiduService({
    settings: {
      apiKey: fake.options.apiKey,
      secretKey,
      host: 'aip.baidubce.com',
      origin: fake.url,
    },
    http,
    clock,
    store,
    debugLog: (m) => logs.push(m),
  }).init()
}

beforeAll(async () => {
  fake = await startFakeBaidu()
})
afterAll(() => fake.close())
beforeEach(() => {
  Object.assign(fake.options, {
    token: 'ok',
    segment: 'success',
    foreground: 'fixed',
    expiresIn: 2592000,
    unknownTokenCode: 110,
  })
  fake.calls.token = 0
  fake.calls.segment = 0
  clock = new FakeClock(1_700_000_000_000)
  store = memoryStore()
  const flush = store.flush.bind(store)
  flushes = 0
  store.flush = () => {
    flushes++
    return flush()
  }
  logs = []
})

describe('BaiduService.token', () => {
  it.each([
    ['no stored expiry, token text stored', undefined, 'old-token', 'same', true],
    ['expiry in the future, no token text', 1_700_000_000_000 + 1, undefined, 'same', true],
    ['expiry equal to now (strict comparison)', 1_700_000_000_000, 'old-token', 'same', true],
    ['expiry one millisecond ahead', 1_700_000_000_001, 'old-token', 'same', false],
    ['a token another key pair got (keys rotated)', 1_700_000_000_001, 'old-token', 'other', true],
    ['a token cached with no owner recorded', 1_700_000_000_001, 'old-token', undefined, true],
  ])('%s → fetch: %s', async (_name, expireAt, token, owner, fetches) => {
    if (expireAt !== undefined) store.setInt(BAIDU_TOKEN_EXPIRE_KEY, expireAt)
    if (token !== undefined) store.setString(BAIDU_TOKEN_KEY, token)
    if (owner !== undefined) {
      const secret = owner === 'same' ? fake.options.secretKey : 'RotatedAwaySecret000000000000001'
      store.setString(BAIDU_TOKEN_OWNER_KEY, await keyFingerprint(fake.options.apiKey, secret))
    }
    const got = await service().token()
    expect(fake.calls.token).toBe(fetches ? 1 : 0)
    expect(got).toBe(fetches ? fake.tokens.at(-1) : 'old-token')
  })

  it('stores the token with expiry = time before the request + expires_in × 1000, then flushes', async () => {
    fake.options.expiresIn = 3600
    const slow: HttpTransport = async (req) => {
      clock.advance(1234) // the answer arrives later than the request left
      return nodeTransport()(req)
    }
    const token = await service(slow).token()
    expect(token).toBe(fake.tokens.at(-1))
    expect(store.getString(BAIDU_TOKEN_KEY)).toBe(token)
    expect(store.getInt(BAIDU_TOKEN_EXPIRE_KEY)).toBe(1_700_000_000_000 + 3_600_000)
    expect(flushes).toBe(1)
    // cached from now on: no further token request
    await service().token()
    expect(fake.calls.token).toBe(1)
  })

  it('sends the credentials URL-encoded in a form body, so a secret with + / = & is read as it is', async () => {
    const secret = 'Se+cr/et=with&Sym0000000000001'
    fake.options.secretKey = secret
    try {
      const seen: string[] = []
      const spy: HttpTransport = (req) => (seen.push(req.url), nodeTransport()(req))
      expect(await service(spy, secret).token()).toBe(fake.tokens.at(-1))
      expect(seen[0]).toBe(`${fake.url}/oauth/2.0/token`)
      expect(logs.join('\n')).not.toMatch(/Se\+cr|with&Sym|Sym0000/)
    } finally {
      fake.options.secretKey = FAKE_BAIDU_SECRET_KEY
    }
  })

  it('a 2xx answer other than 200 yields no value and stores nothing; a 401 is raised', async () => {
    fake.options.token = 'status202'
    expect(await service().token()).toBeUndefined()
    expect(store.keys()).toEqual([])
    fake.options.token = 'status401'
    await expect(service().token()).rejects.toBeInstanceOf(HttpError)
    expect(store.keys()).toEqual([])
  })
})

describe('BaiduService.segment', () => {
  it('sends the photo as Base64 form field and yields the decoded PNG cut-out', async () => {
    fake.options.foreground = 'derived'
    const png = await service().segment(photo)
    expect(Buffer.from(fake.lastImage!).equals(Buffer.from(photo))).toBe(true)
    const img = PNG.sync.read(Buffer.from(png!))
    expect([img.width, img.height]).toEqual([512, 512])
    expect(img.data[3]).toBe(0) // corner transparent
    expect(img.data[(256 * 512 + 256) * 4 + 3]).toBe(255) // centre opaque
  })

  it.each([
    ['error_code present with a foreground', 'error_code', 'none'],
    ['error_code null with a foreground', 'null_error_code', 'bytes'],
    ['status 202', 'status202', 'none'],
    ['status 500', 'status500', 'raise'],
    ['foreground not Base64', 'bad_base64', 'raise'],
  ] as const)('%s → %s', async (_name, mode, outcome) => {
    fake.options.segment = mode
    const run = service().segment(photo)
    if (outcome === 'raise') return void (await expect(run).rejects.toThrow())
    const got = await run
    if (outcome === 'none') expect(got).toBeUndefined()
    else expect(Buffer.from(got!).subarray(1, 4).toString()).toBe('PNG')
  })

  it.each([110, 111] as const)(
    'a cached token refused with %s is dropped and the photo sent once more with a fresh one',
    async (code) => {
      fake.options.unknownTokenCode = code
      store.setString(BAIDU_TOKEN_KEY, 'revoked-token')
      store.setInt(BAIDU_TOKEN_EXPIRE_KEY, 1_700_000_000_000 + 86_400_000)
      store.setString(
        BAIDU_TOKEN_OWNER_KEY,
        await keyFingerprint(fake.options.apiKey, fake.options.secretKey),
      )
      const png = await service().segment(photo)
      expect(Buffer.from(png!).subarray(1, 4).toString()).toBe('PNG')
      expect([fake.calls.token, fake.calls.segment]).toEqual([1, 2])
      expect(store.getString(BAIDU_TOKEN_KEY)).toBe(fake.tokens.at(-1))
    },
  )

  it('retries only once: a fresh token refused too yields no value', async () => {
    const refusing: HttpTransport = async (req) => {
      if (!req.url.includes('body_seg')) return nodeTransport()(req)
      const body = JSON.stringify({ error_code: 110, error_msg: 'Access token invalid' })
      return {
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        bytes: async () => new TextEncoder().encode(body),
        text: async () => body,
        json: async <T>() => JSON.parse(body) as T,
      }
    }
    expect(await service(refusing).segment(photo)).toBeUndefined()
    expect(fake.calls.token).toBe(2)
  })

  it('sends no segmentation request when no token was obtained', async () => {
    fake.options.token = 'status202'
    expect(await service().segment(photo)).toBeUndefined()
    expect(fake.calls.segment).toBe(0)
  })

  it('keeps credentials and tokens out of its request log', async () => {
    await service().segment(photo)
    const text = logs.join('\n')
    expect(logs.length).toBeGreaterThanOrEqual(4)
    expect(text).toContain('/rest/2.0/image-classify/v1/body_seg')
    for (const secret of [fake.options.apiKey, fake.options.secretKey, ...fake.tokens]) {
      expect(text).not.toContain(secret)
    }
  })
})

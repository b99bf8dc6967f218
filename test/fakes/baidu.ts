// A fake Baidu AI open platform on 127.0.0.1: the OAuth token endpoint and body_seg, with switchable answers.

import { randomBytes } from 'node:crypto'
import { FIXED_CUTOUT_PNG, fakeCutout, listen, readBody, sendJson } from './common.ts'

export const FAKE_BAIDU_API_KEY = 'FakeBaiduApiKey000000001'
export const FAKE_BAIDU_SECRET_KEY = 'FakeBaiduSecretKey00000000000001'

export type BaiduTokenMode = 'ok' | 'status202' | 'status401'
export type BaiduSegmentMode =
  | 'success'
  | 'error_code' // 200 with error_code and a foreground
  | 'null_error_code' // 200 with "error_code": null and a foreground
  | 'status500'
  | 'status202'
  | 'bad_base64'

export interface FakeBaiduOptions {
  apiKey: string
  secretKey: string
  /** Seconds, as the token answer's expires_in. */
  expiresIn: number
  token: BaiduTokenMode
  segment: BaiduSegmentMode
  /** 'derived' cuts an ellipse out of the request photo; 'fixed' answers a small constant PNG. */
  foreground: 'derived' | 'fixed'
  /** Milliseconds to wait before answering body_seg. */
  delayMs: number
  /** Milliseconds to wait before answering the token endpoint. */
  tokenDelayMs: number
  /** The error code body_seg answers for a token it does not know: invalid (110) or expired (111). */
  unknownTokenCode: 110 | 111
}

export interface FakeBaidu {
  url: string
  host: string
  /** Change these at any time to switch behaviour. */
  options: FakeBaiduOptions
  calls: { token: number; segment: number }
  /** The most body_seg requests seen in flight at once. */
  maxInFlight: number
  /** Tokens handed out, oldest first. */
  tokens: string[]
  /** The decoded image of the last body_seg request. */
  lastImage: Buffer | undefined
  close(): Promise<void>
}

export async function startFakeBaidu(opts: Partial<FakeBaiduOptions> = {}): Promise<FakeBaidu> {
  const options: FakeBaiduOptions = {
    apiKey: FAKE_BAIDU_API_KEY,
    secretKey: FAKE_BAIDU_SECRET_KEY,
    expiresIn: 2592000,
    token: 'ok',
    segment: 'success',
    foreground: 'fixed',
    delayMs: 0,
    tokenDelayMs: 0,
    unknownTokenCode: 110,
    ...opts,
  }
  const calls = { token: 0, segment: 0 }
  const tokens: string[] = []
  const fake: Partial<FakeBaidu> = { options, calls, tokens, lastImage: undefined, maxInFlight: 0 }
  let inFlight = 0

  const srv = await listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const body = await readBody(req)
    if (req.method === 'POST' && url.pathname === '/oauth/2.0/token') {
      calls.token++
      if (options.tokenDelayMs) await new Promise((r) => setTimeout(r, options.tokenDelayMs))
      // The form body, as the platform's clients send it; query parameters are read too.
      const q = new URLSearchParams(url.searchParams)
      if (/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) {
        for (const [k, v] of new URLSearchParams(body.toString('utf8'))) q.set(k, v)
      }
      if (options.token === 'status401') return sendJson(res, 401, { error: 'invalid_client' })
      if (options.token === 'status202') return sendJson(res, 202, {})
      if (
        q.get('grant_type') !== 'client_credentials' ||
        q.get('client_id') !== options.apiKey ||
        q.get('client_secret') !== options.secretKey
      ) {
        return sendJson(res, 401, { error: 'invalid_client', error_description: 'unknown client id' })
      }
      const token = `24.${randomBytes(16).toString('hex')}.${options.expiresIn}.fake`
      tokens.push(token)
      return sendJson(res, 200, {
        access_token: token,
        expires_in: options.expiresIn,
        scope: 'vis-classify_body',
      })
    }
    if (req.method === 'POST' && url.pathname === '/rest/2.0/image-classify/v1/body_seg') {
      calls.segment++
      inFlight++
      fake.maxInFlight = Math.max(fake.maxInFlight!, inFlight)
      res.once('close', () => inFlight--)
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs))
      if (!tokens.includes(url.searchParams.get('access_token') ?? '')) {
        const code = options.unknownTokenCode
        const msg = code === 110 ? 'Access token invalid or no longer valid' : 'Access token expired'
        return sendJson(res, 200, { error_code: code, error_msg: msg })
      }
      if (!/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) {
        return sendJson(res, 200, { error_code: 216101, error_msg: 'param image not exist' })
      }
      const form = new URLSearchParams(body.toString('utf8'))
      const image = form.get('image') ?? ''
      if ([...form.keys()].join(',') !== 'image,type' || form.get('type') !== 'foreground' || !image) {
        return sendJson(res, 200, { error_code: 216100, error_msg: 'invalid param' })
      }
      const bytes = Buffer.from(image, 'base64')
      if (bytes.toString('base64') !== image) {
        return sendJson(res, 200, { error_code: 216201, error_msg: 'image format error' })
      }
      fake.lastImage = bytes
      const mode = options.segment
      if (mode === 'status500') return sendJson(res, 500, { error: 'internal' })
      if (mode === 'status202') return sendJson(res, 202, {})
      let png: Buffer
      try {
        png = options.foreground === 'derived' ? await fakeCutout(bytes) : FIXED_CUTOUT_PNG
      } catch {
        return sendJson(res, 200, { error_code: 216201, error_msg: 'image format error' })
      }
      const foreground = mode === 'bad_base64' ? '@@not base64@@' : png.toString('base64')
      const logId = Number.parseInt(randomBytes(4).toString('hex'), 16)
      if (mode === 'error_code') {
        return sendJson(res, 200, {
          log_id: logId,
          error_code: 216202,
          error_msg: 'image size error',
          foreground,
        })
      }
      if (mode === 'null_error_code')
        return sendJson(res, 200, { log_id: logId, error_code: null, foreground })
      return sendJson(res, 200, { log_id: logId, person_num: 1, foreground })
    }
    sendJson(res, 404, { error_code: 3, error_msg: 'Unsupported openapi method' })
  })

  return Object.assign(fake, { url: srv.url, host: srv.host, close: srv.close }) as FakeBaidu
}

// The cloud cut-out: Baidu in one request, Alibaba Cloud as upload + SegmentBody + a relay of the result
// image, all under the request guard (slots, body and request time-outs).

import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError, type HttpTransport } from '../../src/platform/http.ts'
import { ApiError } from '../errors.ts'
import { hostAllowed } from '../hosts.ts'
import { guardRequests, type GuardedHandler } from '../requestGuard.ts'
import { ALI_MASK, UPLOAD_TYPES, type AliService } from '../providers/AliService.ts'
import { BAIDU_MASK } from '../providers/BaiduService.ts'
import { maskText, type MaskRules } from '../providers/cloudSupport.ts'
import type { BaiduService } from '../providers/BaiduService.ts'
import type { Settings } from '../settings.ts'
import type { UploadTokens } from '../uploadTokens.ts'
import type { Clock } from '../../src/platform/clock.ts'
import type { Slots } from '../slots.ts'

export interface CutoutRoutesOptions {
  settings: Pick<
    Settings,
    | 'bodyLimitBytes'
    | 'upstreamTimeoutMs'
    | 'aliResultHosts'
    | 'bodyTimeoutMs'
    | 'requestTimeoutMs'
    | 'aliImageUrl'
  >
  baidu: BaiduService | undefined
  ali: AliService | undefined
  slots: Slots
  /** The client address a request's share of the slots is counted by. */
  clientOf?: (req: FastifyRequest) => string
  tokens: UploadTokens
  clock: Clock
  /** Fetches the result image. */
  transport: HttpTransport
  /** Route config for the rate limit. */
  limited: object
  /** HMAC key of the result links, the same on every instance (server/stores/secrets.ts). */
  resultKey: Buffer
  /** Makes sure a usable Baidu token is in the shared cache before a cut-out. */
  freshBaiduToken?: () => Promise<void>
}

export const RESULT_ROUTE = '/api/segment/ali/result'
const MAX_RESULT_BYTES = 20 * 1024 * 1024
// A result link is used right away by the page that asked; a day covers a slow phone with room to spare.
const RESULT_LINK_TTL_MS = 24 * 60 * 60 * 1000
/** How long the pre-signed GET URL handed to SegmentBody stays valid; it downloads at once. */
const SIGNED_GET_TTL_S = 300
/** How much of a provider's error answer reaches the log, its secrets masked. */
const LOGGED_BODY_CHARS = 400
const PROVIDER_MASK: MaskRules = {
  params: [...BAIDU_MASK.params, ...ALI_MASK.params],
  headers: [...BAIDU_MASK.headers, ...ALI_MASK.headers],
  jsonFields: [...BAIDU_MASK.jsonFields, ...ALI_MASK.jsonFields],
}

/** A provider's answer, cut short and with every secret masked: what an operator needs to see why. */
export const loggedBody = (body: string) => maskText(body.slice(0, LOGGED_BODY_CHARS), PROVIDER_MASK)

/** The MIME type of a raster picture by its first bytes; undefined for anything else (SVG included). */
export function rasterType(b: Buffer): string | undefined {
  if (b.length < 12) return undefined
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.readUInt32BE(0) === 0x89504e47) return 'image/png'
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  if (b.toString('latin1', 0, 4) === 'GIF8') return 'image/gif'
  if (b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp'
  return undefined
}

export async function cutoutRoutes(seg: FastifyInstance, opts: CutoutRoutesOptions): Promise<void> {
  const { settings, baidu, ali, slots, tokens, clock, transport, limited, resultKey, freshBaiduToken } = opts
  const { clientOf } = opts

  // Result URLs are handed to the app signed, so the image relay fetches only what SegmentBody returned;
  // the expiry is signed with it.
  const signResult = (url: string, exp: string) =>
    createHmac('sha256', resultKey).update(`${exp}\n${url}`).digest('hex')

  for (const type of ['application/octet-stream', /^image\/[a-z0-9.+-]+$/]) {
    seg.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: settings.bodyLimitBytes },
      (_req, body, done) => done(null, body),
    )
  }

  const imageBody = (req: FastifyRequest): Buffer => {
    const body = req.body
    // Other content types reach here parsed as text or JSON by the default parsers.
    if (body !== undefined && !Buffer.isBuffer(body)) throw new ApiError(415, '不支持的内容类型')
    if (!Buffer.isBuffer(body) || body.length === 0) throw new ApiError(400, '没有收到图片')
    if (!rasterType(body) || rasterType(body) === 'image/gif') throw new ApiError(415, '不是支持的图片格式')
    return body
  }

  const guarded = guardRequests(seg, {
    slots,
    ...(clientOf ? { clientOf } : {}),
    bodyTimeoutMs: settings.bodyTimeoutMs,
    requestTimeoutMs: settings.requestTimeoutMs,
  })

  const upstream = async <T>(what: string, req: FastifyRequest, run: () => Promise<T>): Promise<T> => {
    try {
      return await run()
    } catch (e) {
      // A store's 503 (the shared token cache) is not the provider's fault.
      if (e instanceof ApiError) throw e
      req.log.warn(
        {
          provider: what,
          status: e instanceof HttpError ? e.status : undefined,
          err: String(e),
          ...(e instanceof HttpError ? { body: loggedBody(e.body) } : {}),
        },
        'upstream failed',
      )
      throw new ApiError(502, '抠图服务暂时不可用')
    }
  }

  const post = (url: string, bodyLimit: number, handler: GuardedHandler, schema?: object) =>
    seg.post(url, { config: limited, bodyLimit, ...(schema ? { schema } : {}) }, guarded(handler))

  post('/api/segment/baidu', settings.bodyLimitBytes, async (req) => {
    if (!baidu) throw new ApiError(503, '未配置百度抠图')
    const bytes = imageBody(req)
    const png = await upstream('baidu', req, async () => {
      await freshBaiduToken?.()
      return baidu.segment(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length))
    })
    if (!png) return { status: 204 }
    return {
      type: 'image/png',
      headers: { 'cache-control': 'no-store' },
      body: Buffer.from(png.buffer, png.byteOffset, png.byteLength),
    }
  })

  // The answer is a token, not the object's name or URL: only this client can have the object cut out,
  // only for a few minutes, and only once.
  post('/api/segment/ali/upload', settings.bodyLimitBytes, async (req) => {
    if (!ali) throw new ApiError(503, '未配置阿里云抠图')
    const bytes = imageBody(req)
    // Stored as what its bytes are; SegmentBody reads no other kinds.
    const type = rasterType(bytes)!
    if (!UPLOAD_TYPES[type]) throw new ApiError(415, '不是支持的图片格式')
    const url = await upstream('ali', req, () =>
      ali.uploadFile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), type),
    )
    const key = url && ali.keyOf(url)
    if (!key) return { status: 204 }
    return { headers: { 'cache-control': 'no-store' }, body: { token: tokens.issue(key, req.ip) } }
  })

  post(
    '/api/segment/ali',
    4 * 1024,
    async (req) => {
      if (!ali) throw new ApiError(503, '未配置阿里云抠图')
      const key = await tokens.redeem((req.body as { token: string }).token, req.ip)
      if (key === undefined) throw new ApiError(403, '上传凭证无效或已过期')
      // Single use by construction too: the object goes once it is cut out, so a token whose spent
      // record was lost (a restart of the embedded store, a Redis flush) finds nothing and costs no call.
      if (!(await upstream('ali', req, () => ali.objectExists(key)))) {
        throw new ApiError(403, '上传凭证无效或已过期')
      }
      let result: string | undefined
      try {
        const imageUrl =
          settings.aliImageUrl === 'plain'
            ? `${ali.objectBase}/${key}`
            : await ali.signedUrl(key, Math.trunc(clock.now() / 1000) + SIGNED_GET_TTL_S)
        result = await upstream('ali', req, () => ali.segment(imageUrl))
      } finally {
        // The portrait must not outlive the request, whatever SegmentBody said.
        await ali.deleteObject(key).then(
          (ok) => ok || req.log.warn('uploaded object not deleted'),
          (e: unknown) => req.log.warn({ err: String(e) }, 'uploaded object not deleted'),
        )
      }
      if (!result) return { status: 204 }
      if (!hostAllowed(result, settings.aliResultHosts)) {
        req.log.warn({ host: URL.canParse(result) ? new URL(result).host : '?' }, 'result host not allowed')
        throw new ApiError(502, '抠图结果地址不被允许')
      }
      const exp = String(Math.trunc(clock.now()) + RESULT_LINK_TTL_MS)
      return {
        body: {
          url: `${RESULT_ROUTE}?url=${encodeURIComponent(result)}&exp=${exp}&sig=${signResult(result, exp)}`,
        },
      }
    },
    {
      body: {
        type: 'object',
        required: ['token'],
        properties: { token: { type: 'string', minLength: 1, maxLength: 600 } },
      },
    },
  )

  seg.get(
    RESULT_ROUTE,
    guarded(async (req) => {
      const { url, exp, sig } = req.query as { url?: string; exp?: string; sig?: string }
      if (
        typeof url !== 'string' ||
        typeof exp !== 'string' ||
        !/^\d{1,16}$/.test(exp) ||
        typeof sig !== 'string' ||
        !/^[0-9a-f]{64}$/.test(sig)
      ) {
        throw new ApiError(400, '地址不完整')
      }
      const expected = Buffer.from(signResult(url, exp), 'hex')
      if (!timingSafeEqual(expected, Buffer.from(sig, 'hex')) || !hostAllowed(url, settings.aliResultHosts)) {
        throw new ApiError(403, '不接受此图片地址')
      }
      if (Number(exp) <= clock.now()) throw new ApiError(403, '图片地址已过期')
      const res = await upstream('ali-result', req, () =>
        transport({ method: 'GET', url, timeout: settings.upstreamTimeoutMs }),
      )
      const bytes = await res.bytes()
      if (bytes.byteLength > MAX_RESULT_BYTES) throw new ApiError(502, '抠图结果太大')
      // Only raster pictures are served under our origin, typed by their bytes: an SVG (scripts) or an
      // HTML page labelled as an image never reaches the app.
      const type = rasterType(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
      if (!type || !/^image\//i.test(res.headers.get('content-type') ?? '')) {
        throw new ApiError(502, '抠图结果不是图片')
      }
      return {
        type,
        headers: { 'cache-control': 'private, max-age=3600' },
        body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      }
    }),
  )
}

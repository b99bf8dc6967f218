// The cloud cut-out: Baidu in one request, Alibaba Cloud as upload + SegmentBody + a relay of the result
// image. Each POST holds one of a bounded number of slots from before its body is read until it ends.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError, type HttpTransport } from '../../src/platform/http.ts'
import { ApiError } from '../errors.ts'
import { hostAllowed } from '../hosts.ts'
import type { AliService } from '../providers/AliService.ts'
import type { BaiduService } from '../providers/BaiduService.ts'
import type { Settings } from '../settings.ts'
import type { Slots } from '../slots.ts'

export interface CutoutRoutesOptions {
  settings: Pick<Settings, 'bodyLimitBytes' | 'upstreamTimeoutMs' | 'aliResultHosts'>
  baidu: BaiduService | undefined
  ali: AliService | undefined
  slots: Slots
  /** Fetches the result image. */
  transport: HttpTransport
  /** Route config for the rate limit. */
  limited: object
}

export const RESULT_ROUTE = '/api/segment/ali/result'
const MAX_RESULT_BYTES = 20 * 1024 * 1024

function sniffImage(b: Buffer): boolean {
  if (b.length < 12) return false
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true // JPEG
  if (b.readUInt32BE(0) === 0x89504e47) return true // PNG
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return true
  if (b[0] === 0x42 && b[1] === 0x4d) return true // BMP
  return false
}

export async function cutoutRoutes(seg: FastifyInstance, opts: CutoutRoutesOptions): Promise<void> {
  const { settings, baidu, ali, slots, transport, limited } = opts

  // Result URLs are handed to the app signed, so the image relay fetches only what SegmentBody returned.
  const resultKey = randomBytes(32)
  const signResult = (url: string) => createHmac('sha256', resultKey).update(url).digest('hex')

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
    if (!sniffImage(body)) throw new ApiError(415, '不是支持的图片格式')
    return body
  }

  // Take a slot before the body is read: waiting uploads then sit in socket buffers, not in memory.
  seg.addHook('preParsing', async (req, reply) => {
    if (req.method !== 'POST') return
    const release = await slots.acquire()
    reply.raw.once('close', release)
  })

  const upstream = async <T>(what: string, req: FastifyRequest, run: () => Promise<T>): Promise<T> => {
    try {
      return await run()
    } catch (e) {
      req.log.warn(
        { provider: what, status: e instanceof HttpError ? e.status : undefined, err: String(e) },
        'upstream failed',
      )
      throw new ApiError(502, '抠图服务暂时不可用')
    }
  }

  seg.post(
    '/api/segment/baidu',
    { config: limited, bodyLimit: settings.bodyLimitBytes },
    async (req, reply) => {
      if (!baidu) throw new ApiError(503, '未配置百度抠图')
      const bytes = imageBody(req)
      const png = await upstream('baidu', req, () =>
        baidu.segment(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)),
      )
      if (!png) return reply.code(204).send()
      return reply
        .type('image/png')
        .header('cache-control', 'no-store')
        .send(Buffer.from(png.buffer, png.byteOffset, png.byteLength))
    },
  )

  seg.post(
    '/api/segment/ali/upload',
    { config: limited, bodyLimit: settings.bodyLimitBytes },
    async (req, reply) => {
      if (!ali) throw new ApiError(503, '未配置阿里云抠图')
      const bytes = imageBody(req)
      const url = await upstream('ali', req, () =>
        ali.uploadFile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)),
      )
      if (!url) return reply.code(204).send()
      return { url }
    },
  )

  seg.post('/api/segment/ali', { config: limited, bodyLimit: 4 * 1024 }, async (req, reply) => {
    if (!ali) throw new ApiError(503, '未配置阿里云抠图')
    const url = (req.body as { url?: unknown } | undefined)?.url
    if (typeof url !== 'string' || ali.keyOf(url) === undefined) throw new ApiError(400, '不接受此图片地址')
    let result: string | undefined
    try {
      result = await upstream('ali', req, () => ali.segment(url))
    } finally {
      // The portrait must not outlive the request, whatever SegmentBody said.
      await ali.deleteFile(url).then(
        (ok) => ok || req.log.warn('uploaded object not deleted'),
        (e: unknown) => req.log.warn({ err: String(e) }, 'uploaded object not deleted'),
      )
    }
    if (!result) return reply.code(204).send()
    if (!hostAllowed(result, settings.aliResultHosts)) {
      req.log.warn({ host: URL.canParse(result) ? new URL(result).host : '?' }, 'result host not allowed')
      throw new ApiError(502, '抠图结果地址不被允许')
    }
    return { url: `${RESULT_ROUTE}?url=${encodeURIComponent(result)}&sig=${signResult(result)}` }
  })

  seg.get(RESULT_ROUTE, async (req, reply) => {
    const { url, sig } = req.query as { url?: string; sig?: string }
    if (typeof url !== 'string' || typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig)) {
      throw new ApiError(400, '地址不完整')
    }
    const expected = Buffer.from(signResult(url), 'hex')
    if (!timingSafeEqual(expected, Buffer.from(sig, 'hex')) || !hostAllowed(url, settings.aliResultHosts)) {
      throw new ApiError(403, '不接受此图片地址')
    }
    const res = await upstream('ali-result', req, () =>
      transport({ method: 'GET', url, timeout: settings.upstreamTimeoutMs }),
    )
    const type = res.headers.get('content-type') ?? ''
    if (!/^image\//i.test(type)) throw new ApiError(502, '抠图结果不是图片')
    const bytes = await res.bytes()
    if (bytes.byteLength > MAX_RESULT_BYTES) throw new ApiError(502, '抠图结果太大')
    return reply
      .type(type)
      .header('cache-control', 'private, max-age=3600')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  })
}

// The gateway: serves the built app, the remote configuration, the legal pages and feedback, and relays
// cut-out requests to the cloud providers whose keys only it holds.

import { createHmac, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Writable } from 'node:stream'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { v1 as uuidv1 } from 'uuid'
import { systemClock, type Clock } from '../src/platform/clock.ts'
import { HttpError, type HttpTransport } from '../src/platform/http.ts'
import { AliService } from '../src/services/AliService.ts'
import { BaiduService } from '../src/services/BaiduService.ts'
import { FeedbackError, validateFeedback } from './feedback.ts'
import { legalHtml, validLegalSegment, type LegalPage } from './legal.ts'
import { nodeTransport } from './nodeTransport.ts'
import type { Settings } from './settings.ts'
import { baiduTokenGate } from './stores/baiduToken.ts'
import { openStores } from './stores/open.ts'
import { FeedbackUnavailable, type Stores } from './stores/types.ts'

export interface ServerOptions {
  /** Where the log goes (default stdout); tests read it to prove secrets stay out. */
  logStream?: Writable
  /** Upstream transport; defaults to node:http with the settings' time-out. */
  transport?: HttpTransport
  clock?: Clock
  /** Where state lives; default: chosen from the settings (shared when REDIS_URL/DATABASE_URL are set). */
  stores?: Stores
}

const RESULT_ROUTE = '/api/segment/ali/result'
const MAX_RESULT_BYTES = 20 * 1024 * 1024
// A result link is used right away by the page that asked; a day covers a slow phone with room to spare.
const RESULT_LINK_TTL_MS = 24 * 60 * 60 * 1000
const READY_CHECK_MS = 2_000

// Query parameters and headers that must never reach a log line.
const SECRET_NAME = /(token|secret|key|sig|password|auth|credential)/i

export function redactQuery(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((p) => {
      const eq = p.indexOf('=')
      const name = eq < 0 ? p : p.slice(0, eq)
      return eq >= 0 && SECRET_NAME.test(name) ? `${name}=***` : p
    })
  return url.slice(0, q + 1) + parts.join('&')
}

function sniffImage(b: Buffer): boolean {
  if (b.length < 12) return false
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true // JPEG
  if (b.readUInt32BE(0) === 0x89504e47) return true // PNG
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return true
  if (b[0] === 0x42 && b[1] === 0x4d) return true // BMP
  return false
}

/** "host[:port]" exact, or "*.suffix" for any host under suffix on the default port. */
export function hostAllowed(url: string, allowed: string[]): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  if (u.username || u.password) return false
  const host = u.host.toLowerCase()
  return allowed.some((a) => (a.startsWith('*.') ? !u.port && host.endsWith(a.slice(1)) : host === a))
}

const MIME_OVERRIDES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
  '.mjs': 'text/javascript; charset=utf-8',
}

function staticHeaders(reply: FastifyReply, filePath: string): void {
  const ext = path.extname(filePath).toLowerCase()
  const type = MIME_OVERRIDES[ext]
  if (type) reply.header('content-type', type)
  const rel = filePath.split(path.sep).join('/')
  if (/\/assets\/[^/]+$/.test(rel)) reply.header('cache-control', 'public, max-age=31536000, immutable')
  else reply.header('cache-control', 'no-cache')
}

/** A counting semaphore: bounds how many uploads (and their Base64 copies) are in memory at once. */
class Slots {
  private free: number
  private readonly waiting: (() => void)[] = []
  constructor(n: number) {
    this.free = n
  }
  async acquire(): Promise<() => void> {
    if (this.free > 0) this.free--
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }
}

class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export async function buildServer(settings: Settings, opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    logger: {
      level: settings.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
        censor: '***',
      },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactQuery(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
  })

  const clock = opts.clock ?? systemClock
  const transport = opts.transport ?? nodeTransport({ timeoutMs: settings.upstreamTimeoutMs })
  const cloudLog = (provider: string) =>
    settings.production ? () => {} : (message: string) => app.log.debug({ provider }, message)

  const stores = opts.stores ?? (await openStores(settings, app.log))
  // Registered before any route: onClose hooks run after the requests in flight are answered.
  app.addHook('onClose', async () => stores.close())
  app.log.info({ stores: stores.kinds }, 'stores open')
  const store = stores.providerState.kv
  const baidu = settings.baidu
    ? new BaiduService({
        settings: settings.baidu,
        http: transport,
        clock,
        store,
        debugLog: cloudLog('baidu'),
      }).init()
    : undefined
  const ali = settings.ali
    ? new AliService({
        settings: settings.ali,
        http: transport,
        clock,
        uuid: uuidv1,
        debugLog: cloudLog('ali'),
      }).init()
    : undefined

  const freshBaiduToken = baidu ? baiduTokenGate(stores.providerState, clock, () => baidu.token()) : undefined

  const slots = new Slots(settings.upstreamConcurrency)
  const feedback = stores.feedback

  // Result URLs are handed to the app signed, so the image relay fetches only what SegmentBody returned.
  const signResult = (url: string, exp: string) =>
    createHmac('sha256', stores.signingKey).update(`${exp}\n${url}`).digest('hex')

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const message =
      err instanceof ApiError || err instanceof FeedbackError
        ? err.message
        : status === 413
          ? '文件太大'
          : status === 415
            ? '不支持的内容类型'
            : status === 429
              ? '请求太频繁，请稍后再试'
              : status >= 500
                ? '服务器内部错误'
                : '请求格式不对'
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message })
  })

  await app.register(rateLimit, {
    global: false,
    // Shared counters make the limit hold across instances, not per instance.
    ...(stores.rateLimitRedis ? { redis: stores.rateLimitRedis, nameSpace: 'lumetra:rate-limit:' } : {}),
    errorResponseBuilder: () => new ApiError(429, '请求太频繁，请稍后再试'),
  })
  const limited = { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } }

  // ---- API: configuration ----

  app.get('/api/health', async () => ({ ok: true }))

  // Liveness above; readiness here: every configured store answers in time.
  app.get('/api/ready', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const failed: string[] = []
    await Promise.all(
      Object.entries(stores.checks).map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined
        try {
          await Promise.race([
            check(),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS)
            }),
          ])
        } catch (e) {
          req.log.warn({ store: name, err: e instanceof Error ? e.message : String(e) }, 'store not ready')
          failed.push(name)
        } finally {
          clearTimeout(timer)
        }
      }),
    )
    const body = { ok: failed.length === 0, stores: stores.kinds, ...(failed.length ? { failed } : {}) }
    return reply.code(failed.length ? 503 : 200).send(body)
  })

  app.get('/api/config', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { providers: { baidu: !!baidu, ali: !!ali }, segmentation: settings.segmentation }
  })

  app.get('/api/remote-config', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    let parsed: unknown
    try {
      parsed = JSON.parse(await fs.readFile(settings.remoteConfigFile, 'utf8'))
    } catch (e) {
      req.log.error({ err: e, file: settings.remoteConfigFile }, 'remote configuration unreadable')
      throw new ApiError(500, '远程配置不可用')
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      req.log.error({ file: settings.remoteConfigFile }, 'remote configuration is not a JSON object')
      throw new ApiError(500, '远程配置不可用')
    }
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') out[k] = v
      else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v)
      else {
        req.log.error({ file: settings.remoteConfigFile, key: k }, 'remote configuration value is not text')
        throw new ApiError(500, '远程配置不可用')
      }
    }
    return out
  })

  // ---- API: feedback ----

  app.post('/api/feedback', { config: limited, bodyLimit: 16 * 1024 }, async (req, reply) => {
    const input = validateFeedback(req.body)
    try {
      const id = await feedback.add(input, clock.now())
      return reply.code(201).send({ ok: true, id })
    } catch (e) {
      if (e instanceof FeedbackUnavailable) throw new ApiError(503, '反馈暂时无法提交，请稍后再试')
      throw e
    }
  })

  // ---- API: cloud cut-out ----

  await app.register(async (seg) => {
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
        const png = await upstream('baidu', req, async () => {
          await freshBaiduToken!()
          return baidu.segment(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length))
        })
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
      const exp = String(clock.now() + RESULT_LINK_TTL_MS)
      return {
        url: `${RESULT_ROUTE}?url=${encodeURIComponent(result)}&exp=${exp}&sig=${signResult(result, exp)}`,
      }
    })

    seg.get(RESULT_ROUTE, async (req, reply) => {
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
      const type = res.headers.get('content-type') ?? ''
      if (!/^image\//i.test(type)) throw new ApiError(502, '抠图结果不是图片')
      const bytes = await res.bytes()
      if (bytes.byteLength > MAX_RESULT_BYTES) throw new ApiError(502, '抠图结果太大')
      return reply
        .type(type)
        .header('cache-control', 'private, max-age=3600')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    })
  })

  // ---- legal pages ----

  for (const which of ['privacy', 'agreement'] as LegalPage[]) {
    app.get(`/common/${which}/:appId/:channel`, async (req, reply) => {
      const { appId, channel } = req.params as { appId: string; channel: string }
      if (!validLegalSegment(appId) || !validLegalSegment(channel)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(legalHtml(which, appId, channel))
    })
  }

  // ---- the built app ----

  await app.register(fastifyStatic, {
    root: settings.distDir,
    prefix: '/',
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: staticHeaders,
  })

  app.setNotFoundHandler(async (req, reply) => {
    const urlPath = req.url.split('?')[0]!
    const spa =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !urlPath.startsWith('/api/') &&
      !urlPath.startsWith('/assets/') &&
      !urlPath.startsWith('/common/') &&
      !path.posix.basename(urlPath).includes('.')
    if (!spa) {
      return reply.code(404).type('application/json; charset=utf-8').send({ error: '不存在' })
    }
    try {
      await fs.access(path.join(settings.distDir, 'index.html'))
    } catch {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`.')
    }
    return reply.sendFile('index.html')
  })

  return app
}

// The gateway: serves the built app, the remote configuration, the legal pages and feedback, and relays
// cut-out requests to the cloud providers whose keys only it holds. This file wires the pieces; each
// route family is a plugin that gets what it depends on as options.

import path from 'node:path'
import type { Writable } from 'node:stream'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { v4 as uuidv4 } from 'uuid'
import { systemClock, type Clock } from '../src/platform/clock.ts'
import type { HttpTransport } from '../src/platform/http.ts'
import { TypedStore } from '../src/platform/store.ts'
import { ApiError, sendError } from './errors.ts'
import { FeedbackStore } from './feedback.ts'
import { FileStoreBackend } from './fileStore.ts'
import { redactQuery } from './hosts.ts'
import { nodeTransport } from './nodeTransport.ts'
import { AliService } from './providers/AliService.ts'
import { BaiduService } from './providers/BaiduService.ts'
import { configRoutes } from './routes/config.ts'
import { cutoutRoutes } from './routes/cutout.ts'
import { feedbackRoutes, type FeedbackSink } from './routes/feedback.ts'
import { legalRoutes } from './routes/legal.ts'
import { staticRoutes } from './routes/static.ts'
import type { Settings } from './settings.ts'
import { securityHeaders } from './securityHeaders.ts'
import { Slots } from './slots.ts'
import { UploadTokens } from './uploadTokens.ts'

export interface ServerOptions {
  /** Where the log goes (default stdout); tests read it to prove secrets stay out. */
  logStream?: Writable
  /** Upstream transport; defaults to node:http with the settings' time-out. */
  transport?: HttpTransport
  clock?: Clock
  /** Where feedback goes; defaults to SQLite in the data directory (closed with the server). */
  feedback?: FeedbackSink
}

/** The token cache of the Baidu client, inside the data directory. */
export const TOKEN_STORE_FILE = 'provider-store.json'

export async function buildServer(settings: Settings, opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    // The body schemas check types as sent: a number is not silently turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    // A URL Fastify cannot route (malformed %-encoding, an overlong parameter) still gets the API's
    // error shape.
    frameworkErrors: (err, req, reply) => sendError(Object.assign(err, { statusCode: 400 }), req, reply),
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

  const store = new TypedStore(new FileStoreBackend(path.join(settings.dataDir, TOKEN_STORE_FILE)))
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
        uuid: uuidv4,
        debugLog: cloudLog('ali'),
      }).init()
    : undefined

  let feedback = opts.feedback
  if (!feedback) {
    const own = new FeedbackStore(settings.dataDir)
    app.addHook('onClose', async () => own.close())
    feedback = own
  }

  securityHeaders(app)
  app.setErrorHandler(sendError)

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, '请求太频繁，请稍后再试'),
  })
  const limited = { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } }

  await app.register(configRoutes, { settings, providers: { baidu: !!baidu, ali: !!ali } })
  await app.register(feedbackRoutes, { store: feedback, clock, limited })
  await app.register(cutoutRoutes, {
    settings,
    baidu,
    ali,
    slots: new Slots(settings.upstreamConcurrency),
    tokens: new UploadTokens(clock, settings.uploadTokenTtlMs, settings.uploadTokenSecret),
    clock,
    transport,
    limited,
  })
  await app.register(legalRoutes)
  await app.register(staticRoutes, { distDir: settings.distDir })

  return app
}

// The gateway: serves the built app, the remote configuration, the legal pages and feedback, and relays
// cut-out requests to the cloud providers whose keys only it holds. This file wires the pieces; each
// route family is a plugin that gets what it depends on as options.

import type { Writable } from 'node:stream'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { v4 as uuidv4 } from 'uuid'
import { systemClock, type Clock } from '../src/platform/clock.ts'
import type { HttpTransport } from '../src/platform/http.ts'
import { ApiError, sendError } from './errors.ts'
import { redactQuery } from './hosts.ts'
import { nodeTransport } from './nodeTransport.ts'
import { AliService } from './providers/AliService.ts'
import { BaiduService } from './providers/BaiduService.ts'
import { trackConnections, type Connections } from './connections.ts'
import { configRoutes } from './routes/config.ts'
import { cutoutRoutes } from './routes/cutout.ts'
import { feedbackRoutes } from './routes/feedback.ts'
import { legalRoutes } from './routes/legal.ts'
import { readyRoutes } from './routes/ready.ts'
import { staticRoutes } from './routes/static.ts'
import type { Settings } from './settings.ts'
import { securityHeaders } from './securityHeaders.ts'
import { Slots } from './slots.ts'
import { baiduTokenGate, type BaiduTokenGate } from './stores/baiduToken.ts'
import { loggedBody } from './routes/cutout.ts'
import { openStores } from './stores/open.ts'
import type { Stores } from './stores/types.ts'
import { UploadTokens } from './uploadTokens.ts'

export interface ServerOptions {
  /** Where the log goes (default stdout); tests read it to prove secrets stay out. */
  logStream?: Writable
  /** Upstream transport; defaults to node:http with the settings' time-out. */
  transport?: HttpTransport
  clock?: Clock
  /** Where state lives; default: chosen from the settings (shared when REDIS_URL/DATABASE_URL are set). */
  stores?: Stores
}

/** Set once a shutdown began: /api/ready answers 503 and every answer asks to close its connection. */
export const DRAINING = Symbol('draining')
type Drainable = { [DRAINING]?: boolean }

export function startDraining(app: FastifyInstance): void {
  ;(app as Drainable)[DRAINING] = true
}

export const isDraining = (app: FastifyInstance): boolean => (app as Drainable)[DRAINING] === true

const CONNECTIONS = Symbol('connections')
/** The instance's connection tracker (server/connections.ts), for a stop. */
export const connectionsOf = (app: FastifyInstance): Connections | undefined =>
  (app as { [CONNECTIONS]?: Connections })[CONNECTIONS]

/** Believes the X-Forwarded-For entries of `hops` proxies, counted from this gateway's own peer. */
const trustHops = (hops: number | false) => (hops === false ? false : (_addr: string, i: number) => i < hops)

export async function buildServer(settings: Settings, opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // A hop count: only the entries the proxies in front appended are believed, never the client's own.
    trustProxy: trustHops(settings.trustProxy),
    bodyLimit: 64 * 1024,
    // Requests still arriving on open connections while closing are served (Fastify then asks to close
    // each connection), not refused: nothing is lost between the proxy's last probe and the close.
    return503OnClosing: false,
    // Every route and connection is bounded, not only the cut-outs: a body sent a byte at a time, or
    // headers never finished, end soon after the request time-out (checked every second); the guarded
    // routes answer their own 503 first.
    requestTimeout: settings.requestTimeoutMs + 2_000,
    connectionTimeout: settings.requestTimeoutMs + 5_000,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 20_000),
      connectionsCheckingInterval: 1_000,
    },
    // The body schemas check types as sent: a number is not silently turned into text.
    ajv: { customOptions: { coerceTypes: false } },
    // A URL Fastify cannot route (malformed %-encoding, an overlong parameter) still gets the API's
    // error shape.
    frameworkErrors: (err, req, reply) => void sendError(Object.assign(err, { statusCode: 400 }), req, reply),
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

  const stores = opts.stores ?? (await openStores(settings, app.log, { clock }))
  // Registered before any route: onClose hooks run after the requests in flight are answered.
  app.addHook('onClose', async () => stores.close())
  app.log.info({ stores: stores.kinds }, 'stores open')
  const store = stores.providerState.kv
  // The gate needs the client and the client renews through the gate.
  const gateOf: { gate?: BaiduTokenGate } = {}
  const baidu = settings.baidu
    ? new BaiduService({
        settings: settings.baidu,
        http: transport,
        clock,
        store,
        debugLog: cloudLog('baidu'),
        renewToken: (refused) => gateOf.gate!.renew(refused),
        refusal: (what, status, body) =>
          app.log.warn({ provider: 'baidu', call: what, status, body: loggedBody(body) }, 'provider refused'),
      }).init()
    : undefined
  const ali = settings.ali
    ? new AliService({
        settings: settings.ali,
        http: transport,
        clock,
        uuid: uuidv4,
        debugLog: cloudLog('ali'),
        lateDeleteMs: 2 * settings.upstreamTimeoutMs,
      }).init()
    : undefined

  const gate = baidu ? baiduTokenGate(stores.providerState, clock, settings.baidu!, baidu) : undefined
  gateOf.gate = gate

  securityHeaders(app)
  app.setErrorHandler(sendError)
  ;(app as { [CONNECTIONS]?: Connections })[CONNECTIONS] = trackConnections(app.server)

  await app.register(rateLimit, {
    global: false,
    // Shared counters make the limit hold across instances, not per instance.
    ...(stores.rateLimitRedis ? { redis: stores.rateLimitRedis, nameSpace: 'lumetra:rate-limit:' } : {}),
    errorResponseBuilder: () => new ApiError(429, '请求太频繁，请稍后再试'),
  })
  const limited = { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } }

  await app.register(configRoutes, { settings, providers: { baidu: !!baidu, ali: !!ali } })
  await app.register(readyRoutes, { stores, draining: () => isDraining(app) })
  await app.register(feedbackRoutes, { store: stores.feedback, clock, limited })
  await app.register(cutoutRoutes, {
    settings,
    baidu,
    ali,
    slots: new Slots(settings.upstreamConcurrency, settings.upstreamPerClient),
    tokens: new UploadTokens(
      clock,
      settings.uploadTokenTtlMs,
      stores.uploadTokenSecret,
      stores.spentUploadTokens,
    ),
    resultKey: stores.signingKey,
    freshBaiduToken: gate?.fresh,
    clock,
    transport,
    limited,
  })
  await app.register(legalRoutes)
  await app.register(staticRoutes, { distDir: settings.distDir })

  return app
}

// What keeps cut-out requests from jamming the gateway. Every guarded POST takes a slot before its body
// is read (waiting uploads sit in socket buffers, not in memory) and gives it back once its client is gone
// and its handler, if it started, has finished: a client that gives up in the queue, mid-upload or
// mid-call never keeps a slot, and an abandoned provider call still counts until it ends. One client
// address holds at most its share of the slots. Once a slot is granted the body must arrive within the
// body time-out (else 408); the whole request, its wait and the hooks before it (the rate limit's store
// call) included, is answered within the request time-out (else 503). Every timer and stream of a
// request ends with its answer: an answer sent before the body was read (413, 415) leaves nothing
// behind that could fire later.

import { PassThrough } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, sendError } from './errors.ts'
import type { Slots } from './slots.ts'

export interface GuardOptions {
  slots: Slots
  bodyTimeoutMs: number
  /** The client's name for its share of the slots (its address). */
  clientOf?: (req: FastifyRequest) => string
  requestTimeoutMs: number
}

/** A handler's answer, sent by the guard unless the request has already been answered by a time-out. */
export interface Answer {
  status?: number
  type?: string
  headers?: Record<string, string>
  body?: unknown
}

export type GuardedHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<Answer>

interface Guarded {
  /** 'hooks': before the body (the rate limit); 'queued': waiting for a slot. */
  phase: 'hooks' | 'queued' | 'body' | 'handler' | 'done'
  gone: AbortController
  body?: PassThrough
  release?: () => void
  clientGone: boolean
  handlerDone: boolean
  timedOut: boolean
}

const busy = () => new ApiError(503, '服务繁忙，请稍后再试')

// Fastify's own handlerTimeout is not used: it is cleared when a request's body has been read (the
// request stream's close), so it never bounds a POST's handler.

/** Installs the guard on a plugin scope; yields the wrapper for its routes' handlers. */
export function guardRequests(scope: FastifyInstance, opts: GuardOptions) {
  const state = new WeakMap<FastifyRequest, Guarded>()

  const settle = (g: Guarded) => {
    if (g.release && g.clientGone && (g.phase !== 'handler' || g.handlerDone)) g.release()
  }

  scope.addHook('onRequest', async (req, reply) => {
    const g: Guarded = {
      phase: 'hooks',
      gone: new AbortController(),
      clientGone: false,
      handlerDone: false,
      timedOut: false,
    }
    state.set(req, g)
    const timer = setTimeout(() => {
      if (reply.sent) return
      g.timedOut = true
      // A slot wait rejects and an unfinished body fails: Fastify answers their errors. Anything else (a
      // hook still waiting on a store, the handler) is answered here; Fastify skips what follows.
      if (g.phase === 'queued') g.gone.abort(busy())
      else if (g.phase === 'body') g.body?.destroy(busy())
      else void sendError(busy() as unknown as FastifyError, req, reply)
    }, opts.requestTimeoutMs)
    timer.unref()
    reply.raw.once('finish', () => clearTimeout(timer))
    reply.raw.once('close', () => {
      clearTimeout(timer)
      g.clientGone = true
      g.gone.abort(busy())
      settle(g)
    })
  })

  scope.addHook('preParsing', async (req, reply, payload) => {
    const g = state.get(req)
    if (!g || req.method !== 'POST') return payload
    g.phase = 'queued'
    g.release = await opts.slots.acquire(g.gone.signal, opts.clientOf?.(req) ?? req.ip)
    g.phase = 'body'
    settle(g)
    const body = new PassThrough()
    g.body = body
    // Fastify reads the body only when a parser takes it; refused earlier, nobody would see its error.
    body.on('error', () => {})
    const timer = setTimeout(() => {
      payload.unpipe(body)
      body.destroy(new ApiError(408, '上传超时'))
    }, opts.bodyTimeoutMs)
    timer.unref()
    body.once('close', () => clearTimeout(timer))
    body.once('end', () => clearTimeout(timer))
    payload.once('error', (e) => body.destroy(e))
    payload.pipe(body)
    // Answered before the body was read: stop the timer and let the rest of the body drain from the
    // socket (errors.ts bounds how long), so the client reads the answer instead of a reset.
    reply.raw.once('finish', () => {
      clearTimeout(timer)
      if (body.readableEnded) return
      payload.unpipe(body)
      body.destroy()
      if (!req.raw.complete) payload.resume()
    })
    return body
  })

  /** Wraps a route handler: runs it under the guard and sends its answer. */
  return (handler: GuardedHandler) => async (req: FastifyRequest, reply: FastifyReply) => {
    const g = state.get(req)
    if (g) g.phase = 'handler'
    let answer: Answer
    try {
      answer = await handler(req, reply)
    } catch (e) {
      if (!g?.timedOut) throw e
      req.log.warn({ err: String(e) }, 'failed after its request timed out')
      return reply
    } finally {
      if (g) {
        g.handlerDone = true
        settle(g)
      }
    }
    if (g?.timedOut || reply.sent) return reply
    reply.code(answer.status ?? 200)
    if (answer.type) reply.type(answer.type)
    for (const [k, v] of Object.entries(answer.headers ?? {})) reply.header(k, v)
    return reply.send(answer.body)
  }
}

// Every API error leaves the gateway as {"error": "<short Chinese message>"}: the app shows the text and
// an operator can read it. One table maps a status to the message a bare framework error gets.

import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { MaxRetriesPerRequestError, ReplyError } from 'ioredis'

/** An error whose message is meant for the user, with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const TRY_AGAIN = '服务繁忙，请稍后再试'

/** A shared store (Redis, PostgreSQL) did not answer in time or at all: worth trying again soon. */
export class StoreUnavailable extends ApiError {
  constructor(cause: unknown, message = TRY_AGAIN) {
    super(503, message)
    this.cause = cause
  }
}

// What ioredis raises while Redis is away or slow; the rate limit's hook lets these through unwrapped.
const REDIS_DOWN = /^(Command timed out|Connection is closed|Stream isn't writeable)/

function fromStore(err: unknown): boolean {
  return (
    err instanceof StoreUnavailable ||
    err instanceof ReplyError ||
    err instanceof MaxRetriesPerRequestError ||
    (err instanceof Error && REDIS_DOWN.test(err.message))
  )
}

/** How long a refused request's unread body may still drain before its connection is cut. */
export const LINGER_MS = 3_000

/**
 * An answer sent while the request's body is still arriving: the connection stays open while the rest
 * drains (closing it now would reset the client before it reads the answer), for a bounded time.
 */
function lingerForBody(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    if (req.complete) return
    const socket = req.socket
    // Listeners leave with the body: a kept-alive connection may see many such answers.
    const done = () => {
      clearTimeout(cut)
      req.removeListener('end', done)
      socket.removeListener('close', done)
    }
    const cut = setTimeout(() => {
      done()
      socket.destroy()
    }, LINGER_MS)
    cut.unref()
    req.once('end', done)
    socket.once('close', done)
    req.resume()
  })
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  404: '不存在',
  408: '上传超时',
  413: '文件太大',
  415: '不支持的内容类型',
  429: '请求太频繁，请稍后再试',
  503: TRY_AGAIN,
}
const CLIENT_ERROR = '请求格式不对'
const SERVER_ERROR = '服务器内部错误'

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? (status >= 500 ? SERVER_ERROR : CLIENT_ERROR)
}

/** The message of a failed schema check: which field, and the form's own words for what is wrong. */
function validationMessage(err: FastifyError): string | undefined {
  const first = err.validation?.[0]
  if (!first) return undefined
  const field =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: unknown }).missingProperty ?? '')
      : first.instancePath.replace(/^\//, '')
  if (!field) return CLIENT_ERROR
  const reason =
    first.keyword === 'enum'
      ? '类型不对'
      : first.keyword === 'maxLength'
        ? `最多${String((first.params as { limit?: unknown }).limit)}个字符`
        : '该项不能为空'
  return `${field}: ${reason}`
}

export function sendError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (reply.sent) return reply
  const store = fromStore(err)
  const status = store
    ? 503
    : err.statusCode && err.statusCode >= 400 && err.statusCode < 600
      ? err.statusCode
      : 500
  // A 503 is an expected answer under load or while a store is away: one short line, no stack.
  if (status === 503) {
    const cause = err.cause instanceof Error ? err.cause.message : undefined
    req.log.warn(
      { err: err.message, ...(cause ? { cause } : {}) },
      store ? 'store unavailable' : 'unavailable',
    )
  } else if (status >= 500) req.log.error({ err }, 'request failed')
  const message =
    err instanceof ApiError
      ? err.message
      : store
        ? TRY_AGAIN
        : (validationMessage(err) ?? statusMessage(status))
  if (!req.raw.complete) {
    // Fastify asks for a close when it refuses a body; lingering instead lets the answer be read.
    reply.removeHeader('connection')
    lingerForBody(req.raw, reply.raw)
  }
  if (status === 503) reply.header('retry-after', '5')
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message })
}

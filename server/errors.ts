// Every API error leaves the gateway as {"error": "<short Chinese message>"}: the app shows the text and
// an operator can read it. One table maps a status to the message a bare framework error gets.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'

/** An error whose message is meant for the user, with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  404: '不存在',
  408: '上传超时',
  413: '文件太大',
  415: '不支持的内容类型',
  429: '请求太频繁，请稍后再试',
  503: '服务繁忙，请稍后再试',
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
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
  if (status >= 500) req.log.error({ err }, 'request failed')
  const message = err instanceof ApiError ? err.message : (validationMessage(err) ?? statusMessage(status))
  // A body left unread (refused before or while it arrived) would keep the socket busy: close it.
  if (!req.raw.complete) reply.header('connection', 'close')
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message })
}

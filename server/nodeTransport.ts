// HttpTransport over node:http(s). The gateway uses it rather than fetch because the object-store
// signature needs the Date header sent as given, the headers in the order built, and the query sent
// byte for byte (fetch may reorder headers; a URL object may re-encode).

import http from 'node:http'
import https from 'node:https'
import {
  HttpError,
  maskUrl,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../src/platform/http.ts'
import { maskParams } from './providers/cloudSupport.ts'

export interface NodeTransportOptions {
  /** Connect and idle-receive time-out; when set it overrides what a request names (the operator's say). */
  timeoutMs?: number
  /** Answers larger than this are refused. */
  maxResponseBytes?: number
}

const httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 })

/** A URL's query parameters that never appear in an error message, nested ones included. */
const SECRET_PARAMS = 'client_id|client_secret|access_token|Signature|AccessKeyId|OSSAccessKeyId'

export function redactUrl(url: string): string {
  return maskUrl(maskParams(url, SECRET_PARAMS))
}

function toBuffer(body: HttpRequest['body']): Buffer | undefined {
  if (body === undefined || body === null) return undefined
  if (typeof body === 'string') return Buffer.from(body, 'utf8')
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength)
  if (body instanceof ArrayBuffer) return Buffer.from(body)
  if (body instanceof URLSearchParams) return Buffer.from(body.toString(), 'utf8')
  throw new TypeError('node transport: unsupported body type')
}

export function nodeTransport(opts: NodeTransportOptions = {}): HttpTransport {
  const maxBytes = opts.maxResponseBytes ?? 32 * 1024 * 1024
  return (req: HttpRequest) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const m = /^(https?):\/\/([^/?#]+)(.*)$/.exec(req.url)
      if (!m) return reject(new TypeError(`not an absolute http(s) URL: ${redactUrl(req.url)}`))
      const [, scheme, authority, rest] = m as unknown as [string, string, string, string]
      const target = new URL(`${scheme}://${authority}`)
      const path = rest === '' ? '/' : rest.startsWith('/') ? rest : '/' + rest
      const timeout = opts.timeoutMs ?? req.timeout ?? 30_000
      const body = toBuffer(req.body)
      const headers: Record<string, string> = { ...req.headers }
      const lib = scheme === 'https' ? https : http
      let settled = false
      const fail = (e: Error) => {
        if (settled) return
        settled = true
        reject(e)
      }
      const r = lib.request(
        {
          protocol: `${scheme}:`,
          hostname: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port || undefined,
          method: req.method ?? 'GET',
          path,
          headers,
          agent: scheme === 'https' ? httpsAgent : httpAgent,
        },
        (res) => {
          const chunks: Buffer[] = []
          let size = 0
          res.on('data', (c: Buffer) => {
            size += c.length
            if (size > maxBytes) {
              res.destroy()
              fail(new Error(`answer from ${redactUrl(req.url)} exceeds ${maxBytes} bytes`))
              return
            }
            chunks.push(c)
          })
          res.on('error', fail)
          res.on('end', () => {
            if (settled) return
            const buf = Buffer.concat(chunks)
            const status = res.statusCode ?? 0
            if (status < 200 || status > 299) {
              return fail(new HttpError(status, buf.toString('utf8').slice(0, 2000), redactUrl(req.url)))
            }
            const h = new Headers()
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v)
            }
            settled = true
            const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
            resolve({
              status,
              headers: h,
              bytes: async () => bytes,
              text: async () => buf.toString('utf8'),
              json: async <T>() => JSON.parse(buf.toString('utf8')) as T,
            })
          })
        },
      )
      // Connect time-out first, then an idle time-out while the answer is awaited or received.
      const connectTimer = setTimeout(() => {
        r.destroy(new Error(`connect time-out after ${timeout} ms: ${redactUrl(req.url)}`))
      }, timeout)
      r.on('socket', (s) => {
        const connected = () => {
          clearTimeout(connectTimer)
          r.setTimeout(timeout, () =>
            r.destroy(new Error(`no answer within ${timeout} ms: ${redactUrl(req.url)}`)),
          )
        }
        if (s.connecting) s.once(scheme === 'https' ? 'secureConnect' : 'connect', connected)
        else connected()
      })
      r.on('error', (e) => {
        clearTimeout(connectTimer)
        fail(e)
      })
      r.on('close', () => clearTimeout(connectTimer))
      if (body) r.end(body)
      else r.end()
    })
}

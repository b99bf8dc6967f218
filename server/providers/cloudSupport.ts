// Encoding, signing and request logging shared by the two cloud clients. Platform-neutral: Web Crypto and
// plain JS only, so the same code runs in the gateway and in a browser test.

import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http.ts'

/** Standard Base64 with padding (btoa is native in browsers and Node, far faster than a JS loop). */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]))
  }
  return btoa(parts.join(''))
}

const B64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const HEX = new TextEncoder().encode('0123456789ABCDEF')

/**
 * `prefix` + the form-encoded (percent-escaped) standard Base64 of `bytes` + `suffix`, written straight
 * into bytes: a photo never exists as four intermediate strings, which matters when many are in flight.
 */
export function formBase64(prefix: string, bytes: Uint8Array, suffix: string): Uint8Array {
  const head = new TextEncoder().encode(prefix)
  const tail = new TextEncoder().encode(suffix)
  const n = bytes.length
  const full = n - (n % 3)
  let escaped = 0
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    escaped += +(v >> 18 >= 62) + +(((v >> 12) & 63) >= 62) + +(((v >> 6) & 63) >= 62) + +((v & 63) >= 62)
  }
  const rest: number[] = []
  if (n > full) {
    const v = (bytes[full]! << 16) | ((full + 1 < n ? bytes[full + 1]! : 0) << 8)
    rest.push(v >> 18, (v >> 12) & 63)
    rest.push(full + 1 < n ? (v >> 6) & 63 : 64, 64) // 64 stands for "="
    for (const c of rest) escaped += +(c >= 62)
  }
  const b64Len = (full / 3) * 4 + rest.length
  const out = new Uint8Array(head.length + b64Len + escaped * 2 + tail.length)
  out.set(head, 0)
  let o = head.length
  const put = (c: number) => {
    if (c < 62) out[o++] = B64[c]!
    else {
      const ch = c === 62 ? 0x2b : c === 63 ? 0x2f : 0x3d
      out[o++] = 0x25
      out[o++] = HEX[ch >> 4]!
      out[o++] = HEX[ch & 15]!
    }
  }
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    put(v >> 18)
    put((v >> 12) & 63)
    put((v >> 6) & 63)
    put(v & 63)
  }
  for (const c of rest) put(c)
  out.set(tail, o)
  return out
}

/** Strict standard Base64 (padding required); anything else raises. */
export function base64Decode(text: string): Uint8Array {
  // atob alone would accept white space and missing padding.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error('invalid Base64 text')
  }
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const utf8 = new TextEncoder()

/** Base64 of HMAC-SHA1(key, message), both taken as UTF-8. */
export async function hmacSha1Base64(key: string, message: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-1' }, false, [
    'sign',
  ])
  const sig = await crypto.subtle.sign('HMAC', k, utf8.encode(message))
  return base64Encode(new Uint8Array(sig))
}

/** RFC 3986 percent-encoding: only A–Z a–z 0–9 - _ . ~ stay, every other UTF-8 byte becomes %XX. */
export function percentEncode(text: string): string {
  let out = ''
  for (const byte of utf8.encode(text)) {
    const unreserved =
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      (byte >= 0x30 && byte <= 0x39) ||
      byte === 0x2d ||
      byte === 0x5f ||
      byte === 0x2e ||
      byte === 0x7e
    out += unreserved ? String.fromCharCode(byte) : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

export type DebugLog = (message: string) => void

/** What a request log must never show: query parameter names, header names and JSON fields. */
export interface MaskRules {
  params: string[]
  headers: string[]
  jsonFields: string[]
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// A parameter may sit in a URL as is, or nested in another parameter's value once or twice encoded (a
// pre-signed URL inside ImageURL= or url=). At each depth its start, "=" and end are escaped once more,
// and an escape of the depth above ends it too; a value's own escaped "&" (%26 at the top) is part of it.
const DEPTHS: readonly { start: string; eq: string; end: string }[] = [
  { start: String.raw`^|[?&;\s"'(]`, eq: '=', end: String.raw`$|[&#\s"'<>)]` },
  { start: '%3F|%26', eq: '%3D', end: String.raw`$|[&#\s"'<>)]|%26|%23` },
  { start: '%253F|%2526', eq: '%253D', end: String.raw`$|[&#\s"'<>)]|%26|%23|%2526|%2523` },
]

/**
 * Masks the values of the parameters whose whole name matches `names` (a regular expression source,
 * case-insensitive), wherever and however deeply encoded they appear in `text`.
 */
export function maskParams(text: string, names: string): string {
  let out = text
  for (const d of DEPTHS) {
    const re = new RegExp(`((?:${d.start})(?:${names})(?:${d.eq}))(.*?)(?=${d.end})`, 'gi')
    out = out.replace(re, (_m, head: string, value: string) => (value === '***' ? _m : `${head}***`))
  }
  return out
}

export function maskText(text: string, rules: MaskRules): string {
  let out = text
  if (rules.params.length) out = maskParams(out, rules.params.map(escapeRe).join('|'))
  if (rules.jsonFields.length) {
    // Also inside a JSON text that was itself put into a string (\"access_token\":\"…\").
    const re = new RegExp(
      `(\\\\?"(?:${rules.jsonFields.map(escapeRe).join('|')})\\\\?"\\s*:\\s*)\\\\?"(?:[^"\\\\]|\\\\[^"])*\\\\?"`,
      'g',
    )
    out = out.replace(re, '$1"***"')
  }
  return out
}

function maskHeaders(headers: Iterable<[string, string]>, rules: MaskRules): string {
  const secret = new Set(rules.headers.map((h) => h.toLowerCase()))
  const parts: string[] = []
  for (const [k, v] of headers) parts.push(`${k}: ${secret.has(k.toLowerCase()) ? '***' : v}`)
  return parts.join(', ')
}

const LOG_BODY_CHARS = 400

/**
 * Wraps a transport with a request log: method, URI and headers of each request (never its body), headers
 * and body of each answer (cut short), and each error, with the given secrets masked.
 */
export function withRequestLog(inner: HttpTransport, log: DebugLog, rules: MaskRules): HttpTransport {
  return async (req: HttpRequest): Promise<HttpResponse> => {
    log(
      `--> ${req.method ?? 'GET'} ${maskText(req.url, rules)} [${maskHeaders(Object.entries(req.headers ?? {}), rules)}]`,
    )
    let res: HttpResponse
    try {
      res = await inner(req)
    } catch (e) {
      log(`<-- error ${maskText(String(e instanceof Error ? e.message : e), rules)}`)
      throw e
    }
    const body = await res.text().catch(() => '')
    const shown =
      body.length > LOG_BODY_CHARS ? body.slice(0, LOG_BODY_CHARS) + `… (${body.length} chars)` : body
    log(`<-- ${res.status} [${maskHeaders(res.headers.entries(), rules)}] ${maskText(shown, rules)}`)
    return res
  }
}

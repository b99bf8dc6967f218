// Encoding, signing and request logging shared by the two cloud clients. Platform-neutral: Web Crypto and
// plain JS only, so the same code runs in the gateway and in a browser test.

import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http.ts'

/** Standard Base64 with padding (btoa is native in browsers and Node, far faster than a JS loop). */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]))
  }
  return btoa(parts.join(''))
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

export function maskText(text: string, rules: MaskRules): string {
  let out = text
  if (rules.params.length) {
    const re = new RegExp(`([?&](?:${rules.params.map(escapeRe).join('|')})=)[^&#\\s"]*`, 'g')
    out = out.replace(re, '$1***')
  }
  if (rules.jsonFields.length) {
    const re = new RegExp(`("(?:${rules.jsonFields.map(escapeRe).join('|')})"\\s*:\\s*)"[^"]*"`, 'g')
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
    const shown = body.length > LOG_BODY_CHARS ? body.slice(0, LOG_BODY_CHARS) + `… (${body.length} chars)` : body
    log(`<-- ${res.status} [${maskHeaders(res.headers.entries(), rules)}] ${maskText(shown, rules)}`)
    return res
  }
}

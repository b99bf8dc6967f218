// Baidu AI body segmentation: an OAuth client-credentials token cached in the store until it expires,
// then the photo as a Base64 form field; the answer is the person alone as a transparent PNG.

import type { Clock } from '../../src/platform/clock.ts'
import type { HttpTransport } from '../../src/platform/http.ts'
import type { KvStore } from '../../src/platform/store.ts'
import { base64Decode, formBase64, withRequestLog, type DebugLog, type MaskRules } from './cloudSupport.ts'

export const BAIDU_TOKEN_KEY = 'var_key_baidu_token'
export const BAIDU_TOKEN_EXPIRE_KEY = 'var_key_baidu_token_expire_at'
/** A fingerprint of the key pair that got the cached token: after a key rotation it is not reused. */
export const BAIDU_TOKEN_OWNER_KEY = 'var_key_baidu_token_owner'

/** body_seg's answers for a token that is invalid (110) or expired (111). */
const TOKEN_REFUSED = new Set([110, 111])

export interface BaiduSettings {
  apiKey: string
  secretKey: string
  /** API host, e.g. "aip.baidubce.com". */
  host: string
  /** Scheme, host and port that replace "https://" + host; only tests point this at loopback. */
  origin?: string
}

export interface BaiduDeps {
  settings: BaiduSettings
  http: HttpTransport
  clock: Clock
  store: KvStore
  /** Development request log; pass a no-op in production. */
  debugLog: DebugLog
  /**
   * Replaces a token body_seg refused, one fetch for all holders (server/stores/baiduToken.ts); unset,
   * the token is dropped and the next call fetches its own.
   */
  renewToken?: (refused: string) => Promise<void>
  /** Why Baidu refused (status and its answer, secrets masked): for the operator's log. */
  refusal?: (what: string, status: number, body: string) => void
}

export const BAIDU_MASK: MaskRules = {
  params: ['client_id', 'client_secret', 'access_token'],
  headers: ['authorization'],
  jsonFields: ['access_token', 'refresh_token', 'session_key', 'session_secret'],
}

const TIMEOUT_MS = 30_000

/** SHA-256 of the key pair, hex: names the pair without storing anything that would reveal it. */
export async function keyFingerprint(apiKey: string, secretKey: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${apiKey}\n${secretKey}`))
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** body_seg refused this token (revoked, or expired early). */
class Refused {
  constructor(readonly token: string) {}
}

export class BaiduService {
  private _http: HttpTransport | undefined
  private readonly deps: BaiduDeps

  constructor(deps: BaiduDeps) {
    this.deps = deps
  }

  init(): this {
    this._http = withRequestLog(this.deps.http, this.deps.debugLog, BAIDU_MASK)
    return this
  }

  private get http(): HttpTransport {
    if (!this._http) throw new Error('BaiduService.init() was not called')
    return this._http
  }

  private get base(): string {
    const s = this.deps.settings
    return s.origin ?? `https://${s.host}`
  }

  private owner: Promise<string> | undefined

  private keyFingerprint(): Promise<string> {
    const { apiKey, secretKey } = this.deps.settings
    return (this.owner ??= keyFingerprint(apiKey, secretKey))
  }

  /** Forgets the cached token, so the next call fetches one. */
  dropToken(): void {
    const { store } = this.deps
    for (const k of [BAIDU_TOKEN_KEY, BAIDU_TOKEN_EXPIRE_KEY, BAIDU_TOKEN_OWNER_KEY]) store.remove(k)
  }

  /**
   * The cached token while it is usable, else a new one. `replace` fetches a new one whatever the cache
   * holds, and the cache keeps the old one until the new one is in: a cut-out that reads the cache
   * meanwhile gets the old token (refused, then it waits for the new one) instead of fetching its own.
   */
  async token(replace = false): Promise<string | undefined> {
    const { store, clock, settings } = this.deps
    const expireAt = store.getInt(BAIDU_TOKEN_EXPIRE_KEY) ?? 0
    const nowMs = Math.trunc(clock.now())
    const owner = await this.keyFingerprint()
    if (!replace && nowMs < expireAt && store.getString(BAIDU_TOKEN_OWNER_KEY) === owner) {
      const cached = store.getString(BAIDU_TOKEN_KEY)
      if (cached !== undefined) return cached
    }
    // The credentials go in a URL-encoded form body: a secret with + / = & arrives intact and stays
    // out of every URL (and so out of every log line that shows one).
    const form = new URLSearchParams([
      ['grant_type', 'client_credentials'],
      ['client_id', settings.apiKey],
      ['client_secret', settings.secretKey],
    ])
    const res = await this.http({
      method: 'POST',
      url: `${this.base}/oauth/2.0/token`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      timeout: TIMEOUT_MS,
    })
    if (res.status !== 200) {
      this.deps.refusal?.('token', res.status, await res.text().catch(() => ''))
      return undefined
    }
    const json = await res.json<Record<string, unknown>>()
    const token = json?.access_token
    const expiresIn = json?.expires_in
    if (typeof token !== 'string' || typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) {
      throw new Error('Baidu token answer lacks access_token or expires_in')
    }
    store.setString(BAIDU_TOKEN_KEY, token)
    store.setInt(BAIDU_TOKEN_EXPIRE_KEY, nowMs + expiresIn * 1000)
    store.setString(BAIDU_TOKEN_OWNER_KEY, owner)
    await store.flush()
    return token
  }

  async segment(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    const first = await this.segmentOnce(bytes)
    if (!(first instanceof Refused)) return first
    // The cached token was revoked or expired early: replace it and try once with the fresh one.
    if (this.deps.renewToken) await this.deps.renewToken(first.token)
    else {
      this.dropToken()
      await this.deps.store.flush()
    }
    const second = await this.segmentOnce(bytes)
    return second instanceof Refused ? undefined : second
  }

  private async segmentOnce(bytes: Uint8Array): Promise<Uint8Array | undefined | Refused> {
    const token = await this.token()
    if (token === undefined) return undefined
    // The form: image = Base64 of the photo, percent-escaped as form values are, then type.
    const form = formBase64('image=', bytes, '&type=foreground')
    const res = await this.http({
      method: 'POST',
      url: `${this.base}/rest/2.0/image-classify/v1/body_seg?access_token=${token}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
      timeout: TIMEOUT_MS,
    })
    if (res.status !== 200) {
      this.deps.refusal?.('body_seg', res.status, await res.text().catch(() => ''))
      return undefined
    }
    const json = await res.json<Record<string, unknown>>()
    if (json === null || typeof json !== 'object') throw new Error('Baidu body_seg answer is not an object')
    if (json.error_code !== undefined && json.error_code !== null) {
      if (TOKEN_REFUSED.has(Number(json.error_code))) return new Refused(token)
      const { error_code, error_msg } = json
      this.deps.refusal?.('body_seg', res.status, JSON.stringify({ error_code, error_msg }))
      return undefined
    }
    if (typeof json.foreground !== 'string') throw new Error('Baidu body_seg answer lacks foreground')
    return base64Decode(json.foreground)
  }
}

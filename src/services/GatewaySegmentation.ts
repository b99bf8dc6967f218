// The app's side of cloud cut-out: the same contract as the cloud clients, spoken to our gateway, which
// holds the keys. 204 means the provider yielded nothing; 5xx and network failures raise.

import type { HttpTransport } from '../platform/http.ts'

export interface GatewayConfig {
  providers: { baidu: boolean; ali: boolean }
  segmentation: 'local' | 'cloud'
}

// The gateway allows 30 s per upstream request and a request may chain two (token + body_seg, or
// SegmentBody + the delete of the upload); leave room above that.
const SEGMENT_TIMEOUT_MS = 70_000
const CONFIG_TIMEOUT_MS = 10_000

const trimBase = (baseUrl: string) => baseUrl.replace(/\/+$/, '')

export async function fetchGatewayConfig(http: HttpTransport, baseUrl = ''): Promise<GatewayConfig> {
  const res = await http({ url: `${trimBase(baseUrl)}/api/config`, timeout: CONFIG_TIMEOUT_MS })
  const json = await res.json<Partial<GatewayConfig> | null>()
  const p = json?.providers
  return {
    providers: { baidu: p?.baidu === true, ali: p?.ali === true },
    segmentation: json?.segmentation === 'cloud' ? 'cloud' : 'local',
  }
}

export interface GatewayDeps {
  http: HttpTransport
  /** The gateway's origin; "" for the app's own. */
  baseUrl: string
}

/** A client's wiring: the app's own origin. */
export function gatewayDeps(http: HttpTransport): GatewayDeps {
  return { http, baseUrl: '' }
}

/** A client of one of the gateway's cut-out routes. */
abstract class GatewayClient {
  protected readonly base: string
  private readonly http: HttpTransport

  constructor(deps: GatewayDeps) {
    this.http = deps.http
    this.base = trimBase(deps.baseUrl)
  }

  init(): this {
    return this
  }

  /** POSTs to a cut-out route; undefined for 204 (the provider yielded nothing). */
  protected async post(path: string, body: Uint8Array | string, contentType: string) {
    const res = await this.http({
      method: 'POST',
      url: `${this.base}${path}`,
      headers: { 'Content-Type': contentType },
      body,
      timeout: SEGMENT_TIMEOUT_MS,
    })
    return res.status === 200 ? res : undefined
  }

  protected async textOf(res: { json<T>(): Promise<T> }, field: 'url' | 'token', what: string) {
    const value = (await res.json<Record<string, unknown> | null>())?.[field]
    if (typeof value !== 'string') throw new Error(`gateway ${what} answer lacks ${field}`)
    return value
  }
}

export class GatewayBaiduService extends GatewayClient {
  /** PNG bytes of the person on transparency, or no value when the provider refused. */
  async segment(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    const res = await this.post('/api/segment/baidu', bytes, 'application/octet-stream')
    return res?.bytes()
  }
}

export class GatewayAliService extends GatewayClient {
  /**
   * The gateway's short-lived token for the uploaded photo, to be passed to `segment` from this same
   * client, or no value. The object's name stays with the gateway.
   */
  async uploadFile(bytes: Uint8Array): Promise<string | undefined> {
    const res = await this.post('/api/segment/ali/upload', bytes, 'application/octet-stream')
    return res && this.textOf(res, 'token', 'upload')
  }

  /** A same-origin URL of the cut-out (loadable into a canvas without tainting it), or no value. */
  async segment(token: string): Promise<string | undefined> {
    const res = await this.post('/api/segment/ali', JSON.stringify({ token }), 'application/json')
    if (!res) return undefined
    const result = await this.textOf(res, 'url', 'segment')
    if (!result.startsWith('/')) throw new Error('gateway segment answer lacks url')
    return this.base + result
  }
}

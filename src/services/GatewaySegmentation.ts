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

export class GatewayBaiduService {
  private readonly base: string

  constructor(
    private readonly http: HttpTransport,
    baseUrl = '',
  ) {
    this.base = trimBase(baseUrl)
  }

  init(): this {
    return this
  }

  /** PNG bytes of the person on transparency, or no value when the provider refused. */
  async segment(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    const res = await this.http({
      method: 'POST',
      url: `${this.base}/api/segment/baidu`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
      timeout: SEGMENT_TIMEOUT_MS,
    })
    if (res.status !== 200) return undefined
    return res.bytes()
  }
}

export class GatewayAliService {
  private readonly base: string

  constructor(
    private readonly http: HttpTransport,
    baseUrl = '',
  ) {
    this.base = trimBase(baseUrl)
  }

  init(): this {
    return this
  }

  /** The uploaded object's URL, to be passed to `segment`, or no value. */
  async uploadFile(bytes: Uint8Array): Promise<string | undefined> {
    const res = await this.http({
      method: 'POST',
      url: `${this.base}/api/segment/ali/upload`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
      timeout: SEGMENT_TIMEOUT_MS,
    })
    if (res.status !== 200) return undefined
    const url = (await res.json<{ url?: unknown }>())?.url
    if (typeof url !== 'string') throw new Error('gateway upload answer lacks url')
    return url
  }

  /** A same-origin URL of the cut-out (loadable into a canvas without tainting it), or no value. */
  async segment(url: string): Promise<string | undefined> {
    const res = await this.http({
      method: 'POST',
      url: `${this.base}/api/segment/ali`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url }),
      timeout: SEGMENT_TIMEOUT_MS,
    })
    if (res.status !== 200) return undefined
    const result = (await res.json<{ url?: unknown }>())?.url
    if (typeof result !== 'string' || !result.startsWith('/'))
      throw new Error('gateway segment answer lacks url')
    return this.base + result
  }
}

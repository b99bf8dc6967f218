// Alibaba Cloud: the photo goes into an OSS bucket with a header-signed PUT, then SegmentBody (RPC,
// signature 1.0) is asked for the cut-out by the object's URL (pre-signed, so the bucket can stay
// private, or plain for a public-read bucket) and answers with the result's URL.

import type { Clock } from '../../src/platform/clock.ts'
import type { HttpTransport } from '../../src/platform/http.ts'
import {
  hmacSha1Base64,
  percentEncode,
  withRequestLog,
  type DebugLog,
  type MaskRules,
} from './cloudSupport.ts'

export interface AliSettings {
  accessKeyId: string
  accessKeySecret: string
  bucket: string
  /** OSS endpoint of the bucket's region, e.g. "oss-cn-shanghai.aliyuncs.com". */
  ossHost: string
  /** Image segmentation endpoint, e.g. "imageseg.cn-shanghai.aliyuncs.com". */
  imagesegHost: string
  regionId: string
  /** Replaces "https://" + bucket + "." + ossHost; only tests point this at loopback. */
  ossOrigin?: string
  /** Replaces "https://" + imagesegHost; only tests point this at loopback. */
  imagesegOrigin?: string
}

export interface AliDeps {
  settings: AliSettings
  http: HttpTransport
  clock: Clock
  /** A fresh random (version 4) UUID text per call: object names and nonces nobody can guess. */
  uuid: () => string
  /** Development request log; pass a no-op in production. */
  debugLog: DebugLog
  /**
   * When a second clean-up DELETE follows a failed or timed-out PUT: OSS may commit such a PUT after the
   * gateway gave up, when the first DELETE found nothing yet. Default a minute.
   */
  lateDeleteMs?: number
}

export const ALI_MASK: MaskRules = {
  params: ['Signature', 'AccessKeyId', 'OSSAccessKeyId'],
  headers: ['authorization'],
  jsonFields: [],
}

const TIMEOUT_MS = 30_000
const KEY_PATTERN =
  /^image\/\d{4}\/\d{1,2}\/\d{1,2}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|bmp)$/

/** The picture types SegmentBody reads, with the file extension their objects get. */
export const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/bmp': 'bmp',
}

/** Whether `key` has the shape of an object `uploadFile` stores. */
export const isUploadKey = (key: string): boolean => KEY_PATTERN.test(key)

/** RFC 1123 date of an instant, always in UTC ("Thu, 07 Mar 2024 08:05:09 GMT"). */
export function httpDate(ms: number): string {
  return new Date(ms).toUTCString()
}

/** ISO 8601 UTC time without a fraction of a second ("2024-03-07T08:05:09Z"). */
export function rpcTimestamp(ms: number): string {
  return new Date(ms).toISOString().split('.')[0] + 'Z'
}

/** The object key: the local calendar date of the device, then a UUID, then the type's extension. */
export function objectKey(ms: number, id: string, ext = 'jpg'): string {
  const d = new Date(ms)
  return `image/${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}/${id}.${ext}`
}

/** OSS header-signature text: verb, empty Content-MD5, type, date, then "/" + bucket + "/" + key. */
export function ossStringToSign(
  verb: string,
  contentType: string,
  date: string,
  bucket: string,
  key: string,
) {
  return `${verb}\n\n${contentType}\n${date}\n/${bucket}/${key}`
}

/** RPC signature 1.0 text: the query (already encoded once) is encoded a second time. */
export function rpcStringToSign(method: string, query: string): string {
  return `${method}&${percentEncode('/')}&${percentEncode(query)}`
}

export class AliService {
  private _http: HttpTransport | undefined
  private readonly deps: AliDeps

  constructor(deps: AliDeps) {
    this.deps = deps
  }

  init(): this {
    this._http = withRequestLog(this.deps.http, this.deps.debugLog, ALI_MASK)
    return this
  }

  private get http(): HttpTransport {
    if (!this._http) throw new Error('AliService.init() was not called')
    return this._http
  }

  se(text: string): string {
    return percentEncode(text)
  }

  /** Where the bucket's objects live; an uploaded object's URL is this + "/" + key. */
  get objectBase(): string {
    const s = this.deps.settings
    return s.ossOrigin ?? `https://${s.bucket}.${s.ossHost}`
  }

  /** The object key when `url` is one that `uploadFile` of this bucket yields, else undefined. */
  keyOf(url: string): string | undefined {
    const prefix = this.objectBase + '/'
    if (!url.startsWith(prefix)) return undefined
    const key = url.slice(prefix.length)
    return isUploadKey(key) ? key : undefined
  }

  private async ossAuthorization(verb: string, contentType: string, date: string, key: string) {
    const { accessKeyId, accessKeySecret, bucket } = this.deps.settings
    const stringToSign = ossStringToSign(verb, contentType, date, bucket, key)
    return `OSS ${accessKeyId}:${await hmacSha1Base64(accessKeySecret, stringToSign)}`
  }

  /** Stores `bytes`, labelled `contentType` (one of UPLOAD_TYPES, as the caller read it from the bytes). */
  async uploadFile(bytes: Uint8Array, contentType = 'image/jpeg'): Promise<string | undefined> {
    const ext = UPLOAD_TYPES[contentType]
    if (!ext) throw new Error(`not an upload type: ${contentType}`)
    const t = this.deps.clock.now()
    const date = httpDate(t)
    const key = objectKey(t, this.deps.uuid(), ext)
    const url = `${this.objectBase}/${key}`
    // A PUT that failed or timed out may still have stored the bytes, or store them later: remove them
    // now and once more later, best effort and without keeping the caller waiting.
    const discard = () => {
      void this.deleteObject(key).catch(() => false)
      const later = setTimeout(
        () => void this.deleteObject(key).catch(() => false),
        this.deps.lateDeleteMs ?? 60_000,
      )
      ;(later as { unref?: () => void }).unref?.()
    }
    let res
    try {
      res = await this.http({
        method: 'PUT',
        url,
        headers: {
          Authorization: await this.ossAuthorization('PUT', contentType, date, key),
          'Content-Type': contentType,
          'Content-Length': String(bytes.byteLength),
          Date: date,
        },
        body: bytes,
        timeout: TIMEOUT_MS,
      })
    } catch (e) {
      discard()
      throw e
    }
    if (res.status === 200) return url
    discard()
    return undefined
  }

  /**
   * A GET URL of an uploaded object signed with the AccessKey (query-string signature), valid until
   * `expiresAtS` (seconds since the epoch): SegmentBody can read it while the bucket stays private.
   */
  async signedUrl(key: string, expiresAtS: number): Promise<string> {
    const { accessKeyId, accessKeySecret, bucket } = this.deps.settings
    const signature = await hmacSha1Base64(accessKeySecret, `GET\n\n\n${expiresAtS}\n/${bucket}/${key}`)
    return (
      `${this.objectBase}/${key}?OSSAccessKeyId=${encodeURIComponent(accessKeyId)}` +
      `&Expires=${expiresAtS}&Signature=${encodeURIComponent(signature)}`
    )
  }

  /**
   * Removes an object `uploadFile` stored, so portraits do not linger in the bucket. Yields whether OSS
   * confirmed; a key `uploadFile` would not make is refused without a request.
   */
  async deleteObject(key: string): Promise<boolean> {
    if (!isUploadKey(key)) return false
    const date = httpDate(this.deps.clock.now())
    const res = await this.http({
      method: 'DELETE',
      url: `${this.objectBase}/${key}`,
      headers: { Authorization: await this.ossAuthorization('DELETE', '', date, key), Date: date },
      timeout: TIMEOUT_MS,
    })
    return res.status === 204 || res.status === 200
  }

  /** Whether an object `uploadFile` stored is still in the bucket (a HEAD signed like the DELETE). */
  async objectExists(key: string): Promise<boolean> {
    if (!isUploadKey(key)) return false
    const date = httpDate(this.deps.clock.now())
    try {
      const res = await this.http({
        method: 'HEAD',
        url: `${this.objectBase}/${key}`,
        headers: { Authorization: await this.ossAuthorization('HEAD', '', date, key), Date: date },
        timeout: TIMEOUT_MS,
      })
      return res.status === 200
    } catch (e) {
      if ((e as { status?: unknown }).status === 404) return false
      throw e
    }
  }

  /** `deleteObject` by the URL `uploadFile` yielded; a URL outside this bucket is refused. */
  async deleteFile(url: string): Promise<boolean> {
    const key = this.keyOf(url)
    return key === undefined ? false : this.deleteObject(key)
  }

  async segment(imageUrl: string): Promise<string | undefined> {
    const { settings, clock, uuid } = this.deps
    const params: [string, string][] = [
      ['AccessKeyId', settings.accessKeyId],
      ['Action', 'SegmentBody'],
      ['Format', 'JSON'],
      ['ImageURL', imageUrl],
      ['RegionId', settings.regionId],
      ['SignatureMethod', 'HMAC-SHA1'],
      ['SignatureNonce', uuid()],
      ['SignatureVersion', '1.0'],
      ['Timestamp', rpcTimestamp(clock.now())],
      ['Version', '2019-12-30'],
    ]
    const query = params.map(([k, v]) => `${this.se(k)}=${this.se(v)}`).join('&')
    const stringToSign = rpcStringToSign('POST', query)
    const signature = this.se(await hmacSha1Base64(settings.accessKeySecret + '&', stringToSign))
    const base = settings.imagesegOrigin ?? `https://${settings.imagesegHost}`
    const res = await this.http({
      method: 'POST',
      url: `${base}/?Signature=${signature}&${query}`,
      timeout: TIMEOUT_MS,
    })
    if (res.status !== 200) return undefined
    const json = await res.json<Record<string, unknown>>()
    const data = json?.Data
    if (data === null || typeof data !== 'object') throw new Error('SegmentBody answer lacks Data')
    const result = (data as Record<string, unknown>).ImageURL
    if (result === undefined || result === null) return undefined
    if (typeof result !== 'string') throw new Error('SegmentBody ImageURL is not text')
    return result
  }
}

// A fake Alibaba Cloud on 127.0.0.1: OSS object PUT/GET/DELETE with header-signature checks (and
// query-signature checks of anonymous reads of a private bucket), and the SegmentBody RPC endpoint
// checking signature 1.0, downloading the image by its URL and answering a result image it serves.
// Point both ALI_OSS_ORIGIN and ALI_IMAGESEG_ORIGIN at `url`.

import { createHash, createHmac, randomUUID } from 'node:crypto'
import type http from 'node:http'
import type { AliSettings } from '../../server/providers/AliService.ts'
import { FIXED_CUTOUT_PNG, fakeCutout, listen, readBody, sendJson } from './common.ts'

export const FAKE_ALI_ACCESS_KEY_ID = 'FakeAliAccessKeyId000001'
export const FAKE_ALI_ACCESS_KEY_SECRET = 'FakeAliAccessKeySecret00000001'
export const FAKE_ALI_BUCKET = 'lumetra-test'

export type AliPutMode = 'ok' | 'status203' | 'status500'
export type AliSegmentMode = 'success' | 'no_image_url' | 'no_data' | 'error' | 'status500' | 'status202'

export interface FakeAliOptions {
  accessKeyId: string
  accessKeySecret: string
  bucket: string
  regionId: string
  put: AliPutMode
  segment: AliSegmentMode
  /** 'derived' cuts an ellipse out of the uploaded photo; 'fixed' answers a small constant PNG. */
  result: 'derived' | 'fixed'
  /** Where the answered result URL points; default this fake. Lets tests answer a foreign host. */
  resultOrigin?: string
  /** What the result URL serves: the PNG, or an SVG labelled as an image. */
  resultKind: 'png' | 'svg'
  /** A public-read bucket serves objects by their plain URL; a private one only by a signed URL. */
  publicRead: boolean
  /** A PUT is stored and answered this long after its body arrived, whether its client still waits. */
  putCommitDelayMs: number
}

export interface FakeAli {
  url: string
  host: string
  options: FakeAliOptions
  calls: { put: number; head: number; get: number; delete: number; rpc: number; result: number }
  /** Objects in the bucket by key. */
  objects: Map<string, Buffer>
  /** The Content-Type each object was stored with. */
  contentTypes: Map<string, string>
  /** Keys deleted with a valid signature. */
  deleted: string[]
  /** Why requests were refused (signature mismatch and the like), newest last. */
  refusals: string[]
  /** Raw query texts of the RPC requests. */
  rpcQueries: string[]
  close(): Promise<void>
}

const se = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

const hmac = (key: string, text: string) => createHmac('sha1', key).update(text, 'utf8').digest('base64')

function ossStringToSign(req: http.IncomingMessage, bucket: string, key: string): string {
  const h = req.headers
  const ossHeaders = Object.keys(h)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(h[k]).trim()}\n`)
    .join('')
  return `${req.method}\n${h['content-md5'] ?? ''}\n${h['content-type'] ?? ''}\n${h.date ?? ''}\n${ossHeaders}/${bucket}/${key}`
}

const PARAMS = [
  'AccessKeyId',
  'Action',
  'Format',
  'ImageURL',
  'RegionId',
  'SignatureMethod',
  'SignatureNonce',
  'SignatureVersion',
  'Timestamp',
  'Version',
]

/** An AliService's settings with its credentials and both origins pointing at `fake`. */
export function aliSettingsFor(fake: FakeAli): AliSettings {
  return {
    accessKeyId: fake.options.accessKeyId,
    accessKeySecret: fake.options.accessKeySecret,
    bucket: fake.options.bucket,
    ossHost: 'oss-cn-shanghai.aliyuncs.com',
    imagesegHost: 'imageseg.cn-shanghai.aliyuncs.com',
    regionId: 'cn-shanghai',
    ossOrigin: fake.url,
    imagesegOrigin: fake.url,
  }
}

export async function startFakeAli(opts: Partial<FakeAliOptions> = {}): Promise<FakeAli> {
  const options: FakeAliOptions = {
    accessKeyId: FAKE_ALI_ACCESS_KEY_ID,
    accessKeySecret: FAKE_ALI_ACCESS_KEY_SECRET,
    bucket: FAKE_ALI_BUCKET,
    regionId: 'cn-shanghai',
    put: 'ok',
    segment: 'success',
    result: 'fixed',
    resultKind: 'png',
    publicRead: false,
    putCommitDelayMs: 0,
    ...opts,
  }
  const calls = { put: 0, head: 0, get: 0, delete: 0, rpc: 0, result: 0 }
  const objects = new Map<string, Buffer>()
  const contentTypes = new Map<string, string>()
  const results = new Map<string, Buffer>()
  const deleted: string[] = []
  const refusals: string[] = []
  const rpcQueries: string[] = []
  const nonces = new Set<string>()
  let origin = ''

  const refuseOss = (res: http.ServerResponse, code: string, why: string) => {
    refusals.push(why)
    const xml = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${why}</Message></Error>`
    res.writeHead(403, { 'content-type': 'application/xml' })
    res.end(xml)
  }

  const checkOss = (req: http.IncomingMessage, key: string): string | undefined => {
    const m = /^OSS ([^:]+):(.+)$/.exec(req.headers.authorization ?? '')
    if (!m) return 'missing OSS Authorization'
    if (m[1] !== options.accessKeyId) return 'unknown AccessKeyId'
    if (!req.headers.date) return 'missing Date'
    const expected = hmac(options.accessKeySecret, ossStringToSign(req, options.bucket, key))
    return m[2] === expected ? undefined : 'SignatureDoesNotMatch (OSS)'
  }

  // An anonymous read: allowed for a public-read bucket, else only with a valid query signature.
  const readRefusal = (key: string, query: URLSearchParams): string | undefined => {
    if (!query.has('Signature')) return options.publicRead ? undefined : 'AccessDenied (anonymous read)'
    const expires = Number(query.get('Expires'))
    if (query.get('OSSAccessKeyId') !== options.accessKeyId) return 'InvalidAccessKeyId'
    if (!(expires * 1000 > Date.now())) return 'AccessDenied (URL expired)'
    const expected = hmac(options.accessKeySecret, `GET\n\n\n${expires}\n/${options.bucket}/${key}`)
    return query.get('Signature') === expected ? undefined : 'SignatureDoesNotMatch (URL)'
  }

  const rpc = async (req: http.IncomingMessage, res: http.ServerResponse, rawQuery: string) => {
    calls.rpc++
    rpcQueries.push(rawQuery)
    const pairs = rawQuery.split('&').map((p) => {
      const i = p.indexOf('=')
      return [decodeURIComponent(p.slice(0, i)), decodeURIComponent(p.slice(i + 1))] as [string, string]
    })
    const refuse = (why: string) => {
      refusals.push(why)
      sendJson(res, 400, { RequestId: randomUUID(), Code: why.split(' ')[0], Message: why })
    }
    if (pairs[0]?.[0] !== 'Signature') return refuse('IncompleteSignature Signature must come first')
    const rest = pairs.slice(1)
    if (rest.map(([k]) => k).join(',') !== PARAMS.join(',')) return refuse('MissingParameter or wrong order')
    const p = Object.fromEntries(rest)
    const canonical = [...rest]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${se(k)}=${se(v)}`)
      .join('&')
    const expected = hmac(options.accessKeySecret + '&', `${req.method}&${se('/')}&${se(canonical)}`)
    if (pairs[0][1] !== expected) return refuse('SignatureDoesNotMatch (RPC)')
    if (p.AccessKeyId !== options.accessKeyId) return refuse('InvalidAccessKeyId.NotFound')
    if (req.method !== 'POST') return refuse('UnsupportedHTTPMethod')
    if (p.Action !== 'SegmentBody' || p.Version !== '2019-12-30') return refuse('InvalidAction.NotFound')
    if (p.Format !== 'JSON' || p.SignatureMethod !== 'HMAC-SHA1' || p.SignatureVersion !== '1.0') {
      return refuse('InvalidParameter signature method')
    }
    if (p.RegionId !== options.regionId) return refuse('InvalidRegionId')
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.Timestamp ?? '')) return refuse('InvalidTimeStamp.Format')
    if (nonces.has(p.SignatureNonce!)) return refuse('SignatureNonceUsed')
    nonces.add(p.SignatureNonce!)

    const mode = options.segment
    if (mode === 'status500') return sendJson(res, 500, { Code: 'InternalError' })
    if (mode === 'status202') return sendJson(res, 202, {})
    if (mode === 'error') return sendJson(res, 400, { RequestId: randomUUID(), Code: 'InvalidImage.Content' })
    if (mode === 'no_data') return sendJson(res, 200, { RequestId: randomUUID() })
    if (mode === 'no_image_url') return sendJson(res, 200, { RequestId: randomUUID(), Data: {} })
    // SegmentBody downloads the image by its URL, as an anonymous reader of the bucket.
    const prefix = `${origin}/`
    const image = p.ImageURL!.startsWith(prefix) ? new URL(p.ImageURL!) : undefined
    const key = image ? decodeURIComponent(image.pathname.slice(1)) : ''
    const denied = image ? readRefusal(key, image.searchParams) : 'foreign host'
    if (denied) refusals.push(denied)
    const photo = denied ? undefined : objects.get(key)
    if (!photo) {
      return sendJson(res, 400, {
        RequestId: randomUUID(),
        Code: 'InvalidImage.Download',
        Message: 'download failed',
      })
    }
    const id = randomUUID()
    results.set(id, options.result === 'derived' ? await fakeCutout(photo) : FIXED_CUTOUT_PNG)
    sendJson(res, 200, {
      RequestId: randomUUID(),
      Data: { ImageURL: `${options.resultOrigin ?? origin}/results/${id}.png` },
    })
  }

  const srv = await listen(async (req, res) => {
    const raw = req.url ?? '/'
    const q = raw.indexOf('?')
    const pathname = q < 0 ? raw : raw.slice(0, q)
    const body = await readBody(req)
    if (pathname === '/' && q >= 0) return rpc(req, res, raw.slice(q + 1))

    const result = /^\/results\/([0-9a-f-]{36})\.png$/.exec(pathname)
    if (result && req.method === 'GET') {
      calls.result++
      let png = results.get(result[1]!)
      if (!png) return sendJson(res, 404, { Code: 'NoSuchKey' })
      if (options.resultKind === 'svg') {
        png = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
      }
      const type = options.resultKind === 'svg' ? 'image/svg+xml' : 'image/png'
      res.writeHead(200, { 'content-type': type, 'content-length': png.length })
      return void res.end(png)
    }

    const key = decodeURIComponent(pathname.slice(1))
    if (req.method === 'PUT') {
      calls.put++
      const why = checkOss(req, key)
      if (why) return refuseOss(res, 'SignatureDoesNotMatch', why)
      if (Number(req.headers['content-length']) !== body.length)
        return refuseOss(res, 'InvalidArgument', 'length')
      if (options.put === 'status500') return sendJson(res, 500, {})
      if (options.putCommitDelayMs) await new Promise((r) => setTimeout(r, options.putCommitDelayMs))
      objects.set(key, body)
      contentTypes.set(key, req.headers['content-type'] ?? '')
      const etag = `"${createHash('md5').update(body).digest('hex').toUpperCase()}"`
      res.writeHead(options.put === 'status203' ? 203 : 200, { etag, 'x-oss-request-id': randomUUID() })
      return void res.end()
    }
    if (req.method === 'DELETE') {
      calls.delete++
      const why = checkOss(req, key)
      if (why) return refuseOss(res, 'SignatureDoesNotMatch', why)
      if (objects.delete(key)) deleted.push(key)
      res.writeHead(204)
      return void res.end()
    }
    if (req.method === 'HEAD') {
      calls.head++
      const why = checkOss(req, key)
      if (why) return refuseOss(res, 'SignatureDoesNotMatch', why)
      const obj = objects.get(key)
      res.writeHead(obj ? 200 : 404, obj ? { 'content-length': obj.length } : {})
      return void res.end()
    }
    if (req.method === 'GET') {
      calls.get++
      const denied = readRefusal(key, new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)))
      if (denied) return refuseOss(res, 'AccessDenied', denied)
      const obj = objects.get(key)
      if (!obj) return sendJson(res, 404, { Code: 'NoSuchKey' })
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': obj.length })
      return void res.end(obj)
    }
    sendJson(res, 405, { Code: 'MethodNotAllowed' })
  })
  origin = srv.url

  return {
    url: srv.url,
    host: srv.host,
    options,
    calls,
    objects,
    contentTypes,
    deleted,
    refusals,
    rpcQueries,
    close: srv.close,
  }
}

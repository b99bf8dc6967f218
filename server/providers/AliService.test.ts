import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { v1 as uuidv1 } from 'uuid'
import { FakeClock } from '../../src/platform/clock.ts'
import { HttpError, type HttpTransport } from '../../src/platform/http.ts'
import { nodeTransport } from '../nodeTransport.ts'
import { aliSettingsFor, startFakeAli, type FakeAli } from '../../test/fakes/ali.ts'
import { AliService, ossStringToSign, rpcStringToSign } from './AliService.ts'
import { hmacSha1Base64, percentEncode } from './cloudSupport.ts'

const photo = new Uint8Array(fs.readFileSync('e2e/fixtures/astronaut.png'))

describe('signatures against the providers’ published examples', () => {
  it('RPC signature 1.0', async () => {
    const params: [string, string][] = [
      ['Timestamp', '2016-02-23T12:46:24Z'],
      ['Format', 'XML'],
      ['AccessKeyId', 'testid'],
      ['Action', 'DescribeRegions'],
      ['SignatureMethod', 'HMAC-SHA1'],
      ['SignatureNonce', '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf'],
      ['Version', '2014-05-26'],
      ['SignatureVersion', '1.0'],
    ]
    const query = params
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join('&')
    expect(await hmacSha1Base64('testsecret&', rpcStringToSign('GET', query))).toBe(
      'OLeaidS1JvxuMvnyHOwuJ+uX5qY=',
    )
  })

  it('OSS header signature', async () => {
    const sts =
      'PUT\nODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=\ntext/html\nThu, 17 Nov 2005 18:49:58 GMT\n' +
      'x-oss-magic:abracadabra\nx-oss-meta-author:foo@bar.com\n/oss-example/nelson'
    expect(await hmacSha1Base64('OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', sts)).toBe(
      '26NBxoKdsyly4EDv6inkoDft/yA=',
    )
  })

  it('the OSS canonical resource is "/" + bucket + "/" + key, without the host', () => {
    const sts = ossStringToSign(
      'PUT',
      'image/jpeg',
      'Thu, 07 Mar 2024 08:05:09 GMT',
      'my-bucket',
      'image/2024/3/7/x.jpg',
    )
    expect(sts).toBe('PUT\n\nimage/jpeg\nThu, 07 Mar 2024 08:05:09 GMT\n/my-bucket/image/2024/3/7/x.jpg')
  })

  it.each([
    [' ', '%20'],
    ['*', '%2A'],
    ['/', '%2F'],
    ['!', '%21'],
    ['~', '~'],
    ['-', '-'],
    ['_', '_'],
    ['.', '.'],
    ['证', '%E8%AF%81'],
    ['a+b=c&d', 'a%2Bb%3Dc%26d'],
  ])('se(%j) = %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded)
  })
})

describe('AliService against the fake Alibaba Cloud', () => {
  let fake: FakeAli
  let clock: FakeClock
  let logs: string[]

  const service = (http: HttpTransport = nodeTransport(), uuid = uuidv1) =>
    new AliService({
      settings: aliSettingsFor(fake),
      http,
      clock,
      uuid,
      debugLog: (m) => logs.push(m),
    }).init()

  beforeAll(async () => {
    fake = await startFakeAli()
  })
  afterAll(() => fake.close())
  beforeEach(() => {
    // Public read unless a test says otherwise: SegmentBody then reads the plain URL.
    Object.assign(fake.options, { put: 'ok', segment: 'success', publicRead: true })
    fake.refusals.length = 0
    clock = new FakeClock(Date.UTC(2024, 2, 7, 8, 5, 9, 0))
    logs = []
  })

  it('uploads with a valid signature and yields the plain object URL', async () => {
    const url = await service().uploadFile(photo)
    expect(fake.refusals).toEqual([])
    expect(url).toMatch(new RegExp(`^${fake.url}/image/\\d{4}/\\d{1,2}/\\d{1,2}/[0-9a-f-]{36}\\.jpg$`))
    const key = url!.slice(fake.url.length + 1)
    expect(Buffer.from(fake.objects.get(key)!).equals(Buffer.from(photo))).toBe(true)
  })

  it('sends the OSS headers in order with the exact Date and length', async () => {
    const seen: Record<string, string>[] = []
    const spy: HttpTransport = (req) => (seen.push(req.headers ?? {}), nodeTransport()(req))
    await service(spy).uploadFile(photo)
    expect(Object.keys(seen[0]!)).toEqual(['Authorization', 'Content-Type', 'Content-Length', 'Date'])
    expect(seen[0]).toMatchObject({
      'Content-Type': 'image/jpeg',
      'Content-Length': String(photo.length),
      Date: 'Thu, 07 Mar 2024 08:05:09 GMT',
    })
    expect(seen[0]!.Authorization).toMatch(new RegExp(`^OSS ${fake.options.accessKeyId}:[A-Za-z0-9+/]{27}=$`))
  })

  it('two uploads within one millisecond get different keys', async () => {
    const s = service()
    const [a, b] = await Promise.all([s.uploadFile(photo), s.uploadFile(photo)])
    expect(a).not.toBe(b)
  })

  it.each([
    ['a 2xx other than 200', 'status203', undefined, 'none'],
    ['500', 'status500', undefined, 'raise'],
    ['a time-out', 'ok', 'time-out', 'raise'],
  ] as const)('a PUT answered %s → %s, then a signed DELETE of its key', async (_n, put, fault, outcome) => {
    fake.options.put = put
    const deletes = fake.calls.delete
    const sent: string[] = []
    const http: HttpTransport = (req) => {
      sent.push(`${req.method} ${req.url}`)
      return fault && req.method === 'PUT' ? Promise.reject(new Error(fault)) : nodeTransport()(req)
    }
    const upload = service(http).uploadFile(photo)
    if (outcome === 'raise') await expect(upload).rejects.toThrow()
    else expect(await upload).toBeUndefined()
    await expect.poll(() => fake.calls.delete).toBe(deletes + 1)
    expect(sent[1]).toBe(sent[0]!.replace('PUT', 'DELETE'))
    expect(fake.refusals).toEqual([])
  })

  it('a pre-signed GET URL reads the object of a private bucket until it expires; a tampered one never', async () => {
    fake.options.publicRead = false
    const s = service()
    const url = (await s.uploadFile(photo))!
    const key = url.slice(fake.url.length + 1)
    const inFive = Math.trunc(Date.now() / 1000) + 300
    const signed = await s.signedUrl(key, inFive)
    expect(signed.startsWith(url + '?OSSAccessKeyId=')).toBe(true)
    const get = (u: string) => fetch(u).then((r) => r.status)
    expect(await get(url)).toBe(403)
    expect(await get(signed)).toBe(200)
    expect(await get(await s.signedUrl(key, inFive - 600))).toBe(403)
    expect(await get(signed.replace(`Expires=${inFive}`, `Expires=${inFive + 1}`))).toBe(403)
    expect(await s.segment(signed)).toMatch(/\/results\//)
    fake.refusals.length = 0
    await expect(s.segment(url)).rejects.toBeInstanceOf(HttpError)
    expect(fake.refusals).toEqual(['AccessDenied (anonymous read)'])
  })

  it('calls SegmentBody with Signature first, the fixed parameters and a fraction-free timestamp', async () => {
    const s = service()
    const url = (await s.uploadFile(photo))!
    const result = await s.segment(url)
    expect(fake.refusals).toEqual([])
    expect(result).toMatch(new RegExp(`^${fake.url}/results/[0-9a-f-]{36}\\.png$`))
    const q = fake.rpcQueries.at(-1)!
    expect(q.split('&').map((p) => p.split('=')[0])).toEqual([
      'Signature',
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
    ])
    expect(q).toContain('&Timestamp=2024-03-07T08%3A05%3A09Z&')
    expect(q).toContain(`&ImageURL=${percentEncode(url)}&`)
  })

  it.each([
    ['Data without ImageURL', 'no_image_url', 'none'],
    ['no Data object', 'no_data', 'raise'],
    ['status 202', 'status202', 'none'],
    ['a 400 refusal', 'error', 'raise'],
    ['status 500', 'status500', 'raise'],
  ] as const)('SegmentBody answering %s → %s', async (_name, mode, outcome) => {
    const s = service()
    const url = (await s.uploadFile(photo))!
    fake.options.segment = mode
    if (outcome === 'raise') await expect(s.segment(url)).rejects.toThrow()
    else expect(await s.segment(url)).toBeUndefined()
  })

  it('deletes an uploaded object with a signed DELETE and refuses foreign URLs without a request', async () => {
    const s = service()
    const url = (await s.uploadFile(photo))!
    expect(await s.deleteFile(url)).toBe(true)
    expect(fake.refusals).toEqual([])
    expect(fake.deleted).toContain(url.slice(fake.url.length + 1))
    const before = fake.calls.delete
    for (const foreign of [
      'https://evil.example/image/2024/3/7/x.jpg',
      `${fake.url}/other/key.jpg`,
      `${fake.url}/image/../x`,
    ]) {
      expect(await s.deleteFile(foreign)).toBe(false)
    }
    expect(fake.calls.delete).toBe(before)
  })

  it('keeps the secret, the key id, Authorization and Signature out of its request log', async () => {
    const s = service()
    const url = (await s.uploadFile(photo))!
    await s.segment(url)
    // A pre-signed URL nested, encoded, in the ImageURL parameter.
    await s.segment(await s.signedUrl(url.slice(fake.url.length + 1), Math.trunc(Date.now() / 1000) + 60))
    const text = logs.join('\n')
    expect(text).toContain('SegmentBody')
    expect(text).not.toContain(fake.options.accessKeySecret)
    expect(text).not.toContain(fake.options.accessKeyId)
    expect(text).not.toMatch(/Signature(=|%3D|%253D)(?!\*\*\*)/i)
    expect(text).not.toMatch(/OSSAccessKeyId(=|%3D|%253D)(?!\*\*\*)/i)
  })
})

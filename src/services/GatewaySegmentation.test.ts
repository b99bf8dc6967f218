import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { fetchTransport, HttpError } from '../platform/http.ts'
import { startGateway, type RunningGateway } from '../../test/support/gateway.ts'
import { fetchGatewayConfig, GatewayAliService, GatewayBaiduService } from './GatewaySegmentation.ts'

const photo = new Uint8Array(fs.readFileSync('e2e/fixtures/astronaut.png'))
const isPng = (b: Uint8Array | undefined) =>
  !!b && Buffer.from(b).subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))

describe('gateway clients with both providers', () => {
  let gw: RunningGateway
  beforeAll(async () => {
    gw = await startGateway({ withFakes: 'both' })
  })
  afterAll(() => gw.close())

  it('reads the configuration', async () => {
    expect(await fetchGatewayConfig(fetchTransport, gw.url)).toEqual({
      providers: { baidu: true, ali: true },
      segmentation: 'cloud',
    })
  })

  it('Baidu: PNG on success, no value on a refusal, an error when the provider fails', async () => {
    const baidu = new GatewayBaiduService({ http: fetchTransport, baseUrl: gw.url })
    gw.fakes.baidu!.options.segment = 'success'
    expect(isPng(await baidu.segment(photo))).toBe(true)
    gw.fakes.baidu!.options.segment = 'error_code'
    expect(await baidu.segment(photo)).toBeUndefined()
    gw.fakes.baidu!.options.segment = 'status500'
    await expect(baidu.segment(photo)).rejects.toMatchObject({ status: 502 })
    gw.fakes.baidu!.options.segment = 'success'
  })

  it('Ali: upload, segment to a same-origin URL that serves the PNG, and the upload is deleted', async () => {
    const ali = new GatewayAliService({ http: fetchTransport, baseUrl: gw.url })
    const token = (await ali.uploadFile(photo))!
    const [key] = [...gw.fakes.ali!.objects.keys()]
    expect(key).toMatch(/^image\/\d{4}\/\d{1,2}\/\d{1,2}\/[0-9a-f-]{36}\.png$/) // labelled from its bytes
    expect(token).not.toContain(gw.fakes.ali!.url) // the answer names no object URL
    const result = (await ali.segment(token))!
    expect(result.startsWith(`${gw.url}/api/`)).toBe(true)
    const res = await fetchTransport({ url: result })
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(isPng(await res.bytes())).toBe(true)
    expect(gw.fakes.ali!.deleted).toContain(key)
    expect(gw.fakes.ali!.refusals).toEqual([])
  })

  it('Ali: no value when SegmentBody has no ImageURL, an error when it refuses; the upload goes either way', async () => {
    const ali = new GatewayAliService({ http: fetchTransport, baseUrl: gw.url })
    for (const [mode, outcome] of [
      ['no_image_url', 'none'],
      ['error', 'raise'],
    ] as const) {
      gw.fakes.ali!.options.segment = mode
      const uploaded = (await ali.uploadFile(photo))!
      if (outcome === 'raise') await expect(ali.segment(uploaded)).rejects.toBeInstanceOf(HttpError)
      else expect(await ali.segment(uploaded)).toBeUndefined()
      expect(gw.fakes.ali!.objects.size).toBe(0)
    }
    gw.fakes.ali!.options.segment = 'success'
  })

  it('same-origin default: the result URL is a path when the base URL is empty', async () => {
    const viaBase = new GatewayAliService({
      http: (req) => fetchTransport({ ...req, url: gw.url + req.url }),
      baseUrl: '',
    })
    const result = await viaBase.segment((await viaBase.uploadFile(photo))!)
    expect(result).toMatch(/^\/api\/segment\/ali\/result\?/)
  })
})

describe('gateway clients without cloud keys', () => {
  it('configuration says local; a request to a stopped gateway raises', async () => {
    const gw = await startGateway()
    expect(await fetchGatewayConfig(fetchTransport, gw.url)).toEqual({
      providers: { baidu: false, ali: false },
      segmentation: 'local',
    })
    await expect(
      new GatewayBaiduService({ http: fetchTransport, baseUrl: gw.url }).segment(photo),
    ).rejects.toMatchObject({
      status: 503,
    })
    await gw.close()
    await expect(
      new GatewayBaiduService({ http: fetchTransport, baseUrl: gw.url }).segment(photo),
    ).rejects.toThrow()
  })
})

// The generation chain against the real gateway on 127.0.0.1, which relays to fake Baidu / Alibaba Cloud
// servers. The on-device segmenter is a stand-in here (it needs a browser); its wiring is what is tested.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PNG } from 'pngjs'
import { readFileSync } from 'node:fs'
import { fetchTransport } from '../platform/http'
import { startGateway, type RunningGateway } from '../../test/support/gateway'
import { GatewayAliService, GatewayBaiduService, fetchGatewayConfig } from './GatewaySegmentation'
import { Segmentation, type SegmentationDeps } from './segmentation'

const photo = new Uint8Array(readFileSync(new URL('../../e2e/fixtures/astronaut.png', import.meta.url)))

async function decodesPng(b: Blob): Promise<boolean> {
  try {
    PNG.sync.read(Buffer.from(await b.arrayBuffer()))
    return true
  } catch {
    return false
  }
}

function chain(base: string, over: Partial<SegmentationDeps> = {}) {
  const local = {
    segment: vi.fn(async () => new Uint8Array(PNG.sync.write(new PNG({ width: 2, height: 2 })))),
    prepare: vi.fn(async () => {}),
  }
  const deps: SegmentationDeps = {
    baidu: () => new GatewayBaiduService({ http: fetchTransport, baseUrl: base }),
    ali: () => new GatewayAliService({ http: fetchTransport, baseUrl: base }),
    local: () => local,
    config: () => fetchGatewayConfig(fetchTransport, base),
    fetchImage: async (url) => {
      const res = await fetchTransport({ url })
      return new Blob([(await res.bytes()) as BlobPart], { type: 'image/png' })
    },
    decodes: decodesPng,
    log: () => {},
    ...over,
  }
  return { seg: new Segmentation(deps), local }
}

describe('cloud chain through the gateway', () => {
  let gw: RunningGateway
  beforeAll(async () => {
    gw = await startGateway({ withFakes: 'both' })
  })
  afterAll(() => gw.close())
  beforeEach(() => {
    const { baidu, ali } = gw.fakes
    baidu!.options.segment = 'success'
    ali!.options.put = 'ok'
    ali!.options.segment = 'success'
    Object.assign(baidu!.calls, { token: 0, segment: 0 })
    Object.assign(ali!.calls, { put: 0, get: 0, delete: 0, rpc: 0, result: 0 })
  })

  it('a Baidu result never contacts Alibaba Cloud, nor the device', async () => {
    const { seg, local } = chain(gw.url)
    const cut = await seg.cutout(photo)
    expect(cut?.source).toBe('baidu')
    expect(await decodesPng(cut!.png)).toBe(true)
    expect(gw.fakes.baidu!.calls.segment).toBe(1)
    expect(gw.fakes.ali!.calls).toMatchObject({ put: 0, rpc: 0 })
    expect(local.segment).not.toHaveBeenCalled()
  })

  it('a Baidu error code goes on to the upload and SegmentBody, whose image is loaded', async () => {
    gw.fakes.baidu!.options.segment = 'error_code'
    const cut = await chain(gw.url).seg.cutout(photo)
    expect(cut?.source).toBe('ali')
    expect(await decodesPng(cut!.png)).toBe(true)
    expect(gw.fakes.ali!.calls).toMatchObject({ put: 1, rpc: 1, result: 1 })
  })

  // [case, baidu mode, ali put, ali segment, expected ali calls]
  const noImage: [
    string,
    'error_code' | 'status202',
    'ok' | 'status203',
    'no_image_url' | 'status202' | 'success',
    object,
  ][] = [
    ['SegmentBody answers without an image URL', 'error_code', 'ok', 'no_image_url', { put: 1, rpc: 1 }],
    [
      'the upload yields no URL: SegmentBody is not asked',
      'status202',
      'status203',
      'success',
      { put: 1, rpc: 0 },
    ],
  ]
  it.each(noImage)('%s: no cut-out', async (_name, baidu, put, segment, calls) => {
    Object.assign(gw.fakes.baidu!.options, { segment: baidu })
    Object.assign(gw.fakes.ali!.options, { put, segment })
    expect(await chain(gw.url).seg.cutout(photo)).toBeUndefined()
    expect(gw.fakes.ali!.calls).toMatchObject(calls)
  })

  it('a Baidu failure is raised and Alibaba Cloud is never asked', async () => {
    gw.fakes.baidu!.options.segment = 'status500'
    await expect(chain(gw.url).seg.cutout(photo)).rejects.toThrow()
    expect(gw.fakes.ali!.calls).toMatchObject({ put: 0, rpc: 0 })
  })

  it('a result image that does not decode is no cut-out', async () => {
    gw.fakes.baidu!.options.segment = 'error_code'
    const { seg } = chain(gw.url, { decodes: async () => false })
    expect(await seg.cutout(photo)).toBeUndefined()
  })

  it('a result image that cannot be fetched is no cut-out, not an error', async () => {
    gw.fakes.baidu!.options.segment = 'error_code'
    const { seg } = chain(gw.url, { fetchImage: async () => Promise.reject(new TypeError('fetch failed')) })
    expect(await seg.cutout(photo)).toBeUndefined()
  })

  it('once the gateway said cloud, an unreachable gateway is a connection error, never the device', async () => {
    let up = true
    const { seg, local } = chain(gw.url, {
      config: () =>
        up ? fetchGatewayConfig(fetchTransport, gw.url) : Promise.reject(new TypeError('fetch failed')),
      baidu: () => new GatewayBaiduService({ http: fetchTransport, baseUrl: 'http://127.0.0.1:9' }),
      ali: () => {
        throw new Error('Alibaba Cloud must not be asked')
      },
    })
    expect(await seg.mode()).toBe('cloud')
    up = false
    await expect(seg.cutout(photo)).rejects.toThrow()
    expect(local.segment).not.toHaveBeenCalled()
  })
})

describe('choosing the segmenter', () => {
  it('a gateway without providers cuts out on the device', async () => {
    const gw = await startGateway({ withFakes: 'none' })
    try {
      const { seg, local } = chain(gw.url, { baidu: () => Promise.reject(new Error('no cloud')) as never })
      const cut = await seg.cutout(photo)
      expect(cut?.source).toBe('local')
      expect(local.segment).toHaveBeenCalledWith(photo)
    } finally {
      await gw.close()
    }
  })

  it('SEGMENTATION=local wins over configured providers', async () => {
    const gw = await startGateway({ withFakes: 'baidu', env: { SEGMENTATION: 'local' } })
    try {
      const cut = await chain(gw.url).seg.cutout(photo)
      expect(cut?.source).toBe('local')
      expect(gw.fakes.baidu!.calls.segment).toBe(0)
    } finally {
      await gw.close()
    }
  })

  it('only Alibaba Cloud configured: Baidu is skipped, not asked and refused', async () => {
    const gw = await startGateway({ withFakes: 'ali' })
    try {
      const cut = await chain(gw.url).seg.cutout(photo)
      expect(cut?.source).toBe('ali')
    } finally {
      await gw.close()
    }
  })

  it('no gateway at all (offline): on the device', async () => {
    const { seg, local } = chain('http://127.0.0.1:9')
    expect((await seg.cutout(photo))?.source).toBe('local')
    expect(local.segment).toHaveBeenCalledTimes(1)
  })

  it('no person found on the device: no cut-out', async () => {
    const { seg, local } = chain('http://127.0.0.1:9')
    local.segment.mockResolvedValueOnce(undefined as never)
    expect(await seg.cutout(photo)).toBeUndefined()
  })

  it('warm-up loads the device model only where photos are cut out on the device, and never raises', async () => {
    const gw = await startGateway({ withFakes: 'baidu' })
    try {
      const cloud = chain(gw.url)
      await cloud.seg.warmUp()
      expect(cloud.local.prepare).not.toHaveBeenCalled()
    } finally {
      await gw.close()
    }
    const offline = chain('http://127.0.0.1:9')
    await offline.seg.warmUp()
    expect(offline.local.prepare).toHaveBeenCalledTimes(1)
    offline.local.prepare.mockRejectedValueOnce(new Error('model missing'))
    await expect(offline.seg.warmUp()).resolves.toBeUndefined()
  })
})

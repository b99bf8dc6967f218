import { beforeEach, describe, expect, it } from 'vitest'
import { NativeAdTaker } from '../../frame/ads/nativeAd'
import { AdsConfig } from '../../frame/ads/AdsConfig'
import { HostAnalytics } from '../../frame/host/HostAnalytics'
import { registry } from '../../core/registry'
import { ChannelHub, MethodChannel, setChannelHub, type ChannelValue } from '../channel'
import { HttpError, type HttpTransport } from '../http'
import { memoryStore } from '../store'
import { buildIdentity, versionCodeOf } from './identity'
import { DEMO_NATIVE_SIZE, type DemoAdEvents, type DemoAds } from './demoAds'
import { WebHost } from './WebHost'

const flush = () => new Promise((r) => setTimeout(r, 0))

class ScriptedAds implements DemoAds {
  shown: string[] = []
  interstitialAnswer = true
  rewardAnswer = true
  events: DemoAdEvents | undefined
  disposed = 0
  async interstitial() {
    this.shown.push('interstitial')
    return this.interstitialAnswer
  }
  async reward() {
    this.shown.push('reward')
    return this.rewardAnswer
  }
  splash(_el: HTMLElement, events: DemoAdEvents) {
    this.shown.push('splash')
    this.events = events
    return { dispose: () => this.disposed++ }
  }
  native(_el: HTMLElement, events: DemoAdEvents) {
    this.shown.push('native')
    this.events = events
    return { dispose: () => this.disposed++ }
  }
}

let remote: unknown
let requests: string[]
const http: HttpTransport = async (req) => {
  requests.push(req.url)
  if (remote instanceof Error) throw remote
  const body = JSON.stringify(remote)
  return {
    status: 200,
    headers: new Headers(),
    bytes: async () => new TextEncoder().encode(body),
    text: async () => body,
    json: async <T>() => JSON.parse(body) as T,
  }
}

let hub: ChannelHub
let ads: ScriptedAds
let kv: ReturnType<typeof memoryStore>
let host: WebHost
const call = (method: string, args: ChannelValue = null) =>
  new MethodChannel('kivutil', hub).invokeMethod(method, args)

beforeEach(() => {
  registry.clear()
  remote = {}
  requests = []
  hub = new ChannelHub()
  setChannelHub(hub)
  ads = new ScriptedAds()
  kv = memoryStore()
  host = new WebHost({
    hub,
    http,
    ads,
    store: () => kv,
    identity: { versionName: '2.3.4', versionCode: 20304 },
  })
  hub.setHost(host)
})

describe('identity', () => {
  it('derives the version code from the version, or takes the setting', () => {
    expect(['1.0.0', '2.3.4', '10.12.1-beta', 'x'].map(versionCodeOf)).toEqual([10000, 20304, 101201, 1])
    expect(buildIdentity({}, '1.2.3')).toEqual({
      appName: 'Lumetra',
      versionName: '1.2.3',
      versionCode: 10203,
      channel: 'web',
      packageName: 'app.lumetra.web',
      appId: 'app.lumetra.web',
    })
    expect(
      buildIdentity({ VITE_VERSION_CODE: '77', VITE_PACKAGE_NAME: 'a.b', VITE_APP_ID: 'x1' }, '1.2.3'),
    ).toMatchObject({
      versionCode: 77,
      packageName: 'a.b',
      appId: 'x1',
    })
  })
})

describe('the kivutil channel', () => {
  it('answers every method of the host table', async () => {
    const answers: [string, ChannelValue, unknown][] = [
      ['appName', null, 'Lumetra'],
      ['versionCode', null, 20304],
      ['versionName', null, '2.3.4'],
      ['channel', null, 'web'],
      ['packageName', null, 'app.lumetra.web'],
      ['appId', null, 'app.lumetra.web'],
      ['onPolicy', null, true],
      ['onInit', null, true],
      ['onUpdate', null, false],
      ['intent', { action: 'android.intent.action.VIEW', type: 'image/*', category: '', flag: 0 }, false],
      ['umInit', null, null],
      ['umPolicy', { agree: true }, null],
      ['umPageChanged', { page: '/MainPage' }, null],
      ['umRemoteConfigs', { keys: ['a'] }, {}],
      ['umRemoteConfig', { key: 'a' }, null],
      ['adsInit', null, true],
      ['setAdsRecommend', { recommend: false }, true],
      ['showInterstitial', { autoLoad: true, loadOnly: false }, false],
      ['showReward', { autoLoad: true, loadOnly: false }, false],
    ]
    for (const [method, args, expected] of answers)
      expect([method, await call(method, args)]).toEqual([method, expected])
    expect(host.events.map((e) => e.name)).toEqual(['umInit', 'umPolicy', 'umPageChanged'])
    expect(host.adsRecommend).toBe(false)
    await expect(call('noSuchMethod')).rejects.toThrow(/does not implement/)
  })

  it('keeps one random device id in the store', async () => {
    const id = await call('deviceId')
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(await call('deviceId')).toBe(id)
    const again = new WebHost({ hub, http, store: () => kv })
    hub.setHost(again)
    expect(await call('deviceId')).toBe(id)
  })

  it('reads remote configuration from the gateway afresh on every call', async () => {
    remote = { online: 'true', interval: '1000', extra: 5 }
    expect(await call('umRemoteConfigs', { keys: ['online', 'interval', 'extra', 'missing'] })).toEqual({
      online: 'true',
      interval: '1000',
    })
    remote = { online: 'false' }
    expect(await call('umRemoteConfig', { key: 'online' })).toBe('false')
    expect(requests).toEqual(['/api/remote-config', '/api/remote-config'])
  })

  it.each([
    ['unreachable', new TypeError('fetch failed')],
    ['failing', new HttpError(502, 'bad gateway', '/api/remote-config')],
    ['answering a list', ['online']],
  ])('treats a gateway %s as an empty configuration', async (_n, answer) => {
    remote = answer
    expect(await call('umRemoteConfigs', { keys: ['online'] })).toEqual({})
    expect(await call('umRemoteConfig', { key: 'online' })).toBeNull()
  })

  it('keeps the last good answer for offline use and for a failing gateway, and asks again when back', async () => {
    let online = true
    let now = 1_000_000
    const make = () => new WebHost({ hub, http, store: () => kv, online: () => online, now: () => now })
    hub.setHost(make())
    remote = { waterMark: 'true' }
    expect(await call('umRemoteConfig', { key: 'waterMark' })).toBe('true')

    // offline, also after a reload (a new host): the stored answer, and no request at all
    online = false
    hub.setHost(make())
    requests = []
    for (let i = 0; i < 5; i++) expect(await call('umRemoteConfig', { key: 'waterMark' })).toBe('true')
    expect(requests).toEqual([])

    // online but the gateway fails: one request, then a pause with the last good answer
    online = true
    remote = new TypeError('fetch failed')
    expect(await call('umRemoteConfig', { key: 'waterMark' })).toBe('true')
    expect(await call('umRemoteConfig', { key: 'waterMark' })).toBe('true')
    expect(requests).toHaveLength(1)
    now += 30_000
    remote = { waterMark: 'false' }
    expect(await call('umRemoteConfig', { key: 'waterMark' })).toBe('false')
    expect(JSON.parse(kv.getString('vk_host_remote_config')!)).toEqual({ waterMark: 'false' })

    // coming back online ends a pause at once
    remote = new TypeError('fetch failed')
    await call('umRemoteConfig', { key: 'waterMark' })
    online = false
    await call('umRemoteConfig', { key: 'waterMark' })
    online = true
    remote = { waterMark: 'true' }
    requests = []
    expect(await call('umRemoteConfig', { key: 'waterMark' })).toBe('true')
    expect(requests).toEqual(['/api/remote-config'])
  })

  it('shows the full-screen demo ads only while their switch is on', async () => {
    expect(await call('showInterstitial', { autoLoad: true, loadOnly: false })).toBe(false)
    remote = { interstitial: 'true', reward: 'true' }
    expect(await call('showInterstitial', { autoLoad: true, loadOnly: false })).toBe(true)
    ads.rewardAnswer = false
    expect(await call('showReward', { autoLoad: false, loadOnly: false })).toBe(false)
    expect(await call('showReward', { autoLoad: true, loadOnly: true })).toBe(true)
    expect(ads.shown).toEqual(['interstitial', 'reward'])
  })
})

describe('demo ads in host views', () => {
  it('draws the native card in its view, and its close control dismisses it in the app', async () => {
    remote = { online: 'true', native: 'true' }
    const umeng = new HostAnalytics({ channel: new MethodChannel('kivutil', hub) })
    const taker = new NativeAdTaker({
      config: () => AdsConfig.fromHost(umeng, { versionCode: 20304, versionName: '2.3.4' }),
      screenWidth: () => 390,
    })
    const view = hub.createView('kiv_native_view', {} as HTMLElement)
    const bound = taker.showNative()
    taker.onViewCreated(view.id)
    await bound
    await flush()
    await flush()
    expect(ads.shown).toEqual(['native'])
    expect(taker.ctrl.height.value).toBe((390 / DEMO_NATIVE_SIZE.width) * DEMO_NATIVE_SIZE.height)
    ads.events!.onClose()
    await flush()
    expect(taker.ctrl.height.value).toBe(1)
    expect(ads.disposed).toBe(1)
  })

  it('ends the splash with onAdDismiss when closed, onAdLoadFailed when it cannot show', async () => {
    const view = hub.createView('kiv_splash_view', {} as HTMLElement)
    const received: string[] = []
    new MethodChannel(`kiv_splash_channel_${view.id}`, hub).setMethodCallHandler((c) => {
      received.push(c.method)
      return null
    })
    const splash = new MethodChannel(`kiv_splash_channel_${view.id}`, hub)
    await splash.invokeMethod('showSplash', { autoLoad: true, loadOnly: false })
    await flush()
    expect(received).toEqual(['onAdLoadFailed'])
    remote = { splash: 'true' }
    await splash.invokeMethod('showSplash', { autoLoad: true, loadOnly: false })
    ads.events!.onClose()
    await flush()
    expect(received).toEqual(['onAdLoadFailed', 'onAdLoaded', 'onAdShow', 'onAdDismiss'])
    view.dispose()
    await splash.invokeMethod('showSplash', { autoLoad: true, loadOnly: false })
    await flush()
    expect(received.at(-1)).toBe('onAdLoadFailed')
  })

  it('refuses unknown view types and channels', async () => {
    expect(() => hub.createView('kiv_banner_view', {} as HTMLElement)).toThrow(/no view type/)
    await expect(new MethodChannel('kiv_native_channel_x', hub).invokeMethod('showNative')).rejects.toThrow(
      /no channel/,
    )
  })
})

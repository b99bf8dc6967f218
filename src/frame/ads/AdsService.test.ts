import { beforeEach, describe, expect, it } from 'vitest'
import { ChannelHub, MethodChannel, setChannelHub } from '../../platform/channel'
import { FakeClock } from '../../platform/clock'
import { FakeHost } from '../../../test/fakes/FakeHost'
import { memoryStore, type TypedStore } from '../../platform/store'
import { NativeAdCtrl, NativeAdTaker } from './nativeAd'
import { SplashAdTaker, SPLASH_TIME_LIMIT } from './splashAd'
import { AdsConfig } from './AdsConfig'
import { AdsService, NEXT_AD_TIME_KEY } from './AdsService'
import { HostAnalytics } from '../host/HostAnalytics'
import { registry } from '../../core/registry'

const installed = { versionCode: 10000, versionName: '1.0.0' }
const flush = () => new Promise((r) => setTimeout(r, 0))

let host: FakeHost
let remote: Record<string, string>
let kv: TypedStore
let clock: FakeClock
let waits: { message: string | undefined; timeOut?: number }[]
let ads: AdsService
let config: () => Promise<AdsConfig>

beforeEach(() => {
  registry.clear()
  host = new FakeHost(new ChannelHub(), {
    umRemoteConfigs: () => remote,
    adsInit: true,
    setAdsRecommend: true,
    showInterstitial: true,
    showReward: true,
  })
  setChannelHub(host.hub)
  remote = {
    online: 'true',
    interstitial: 'true',
    reward: 'true',
    splash: 'true',
    native: 'true',
    interval: '60000',
  }
  kv = memoryStore()
  clock = new FakeClock()
  waits = []
  const umeng = new HostAnalytics({ channel: new MethodChannel('kivutil', host.hub) })
  config = () => AdsConfig.fromHost(umeng, installed)
  ads = new AdsService({
    channel: new MethodChannel('kivutil', host.hub),
    store: () => kv,
    clock: () => clock,
    config,
    // the overlay's contract: errors are swallowed into no result
    wait: async (message, action, opts) => {
      waits.push({ message, timeOut: opts?.timeOut })
      try {
        return await action()
      } catch {
        return undefined
      }
    },
  })
  registry.put(ads)
})

describe('interstitial', () => {
  it('unforced twice within the interval asks the host once; after the interval again', async () => {
    expect(await ads.showInterstitial()).toBe(true)
    expect(kv.getInt(NEXT_AD_TIME_KEY)).toBe(clock.now() + 60000)
    expect(await ads.showInterstitial()).toBe(false)
    expect(host.callsOf('showInterstitial')).toHaveLength(1)
    clock.advance(60000)
    expect(await ads.showInterstitial()).toBe(true)
    expect(host.callsOf('showInterstitial')).toHaveLength(2)
    expect(host.callsOf('showInterstitial')[0].arguments).toEqual({ autoLoad: true, loadOnly: false })
    expect(waits).toEqual([])
  })

  it.each([
    ['answered false', false],
    ['answered null', null],
  ])('a failed unforced attempt (%s) clears the interval, so the next is allowed', async (_n, answer) => {
    host.answer('showInterstitial', answer)
    expect(await ads.showInterstitial()).toBe(answer)
    expect(kv.getInt(NEXT_AD_TIME_KEY)).toBe(0)
    host.answer('showInterstitial', true)
    expect(await ads.showInterstitial()).toBe(true)
  })

  it('a channel error clears the interval and reaches the caller', async () => {
    host.answer('showInterstitial', new Error('sdk crashed'))
    await expect(ads.showInterstitial()).rejects.toThrow('sdk crashed')
    expect(ads.nextAdTime).toBe(0)
  })

  it('forced ignores the interval, leaves it alone and waits under the overlay', async () => {
    await ads.showInterstitial()
    const next = ads.nextAdTime
    expect(await ads.showInterstitial({ force: true })).toBe(true)
    expect(ads.nextAdTime).toBe(next)
    expect(waits).toEqual([{ message: '加载中', timeOut: 5000 }])
    host.answer('showInterstitial', new Error('boom'))
    expect(await ads.showInterstitial({ force: true })).toBeNull()
    expect(ads.nextAdTime).toBe(next)
  })

  it.each([
    ['no remote configuration', {}],
    ['the build under review', { interstitial: 'true', versionCode: '10000' }],
    ['its switch off', { online: 'true', interstitial: 'false' }],
  ])('is never requested with %s, even forced', async (_n, map) => {
    remote = map
    expect(await ads.showInterstitial()).toBe(false)
    expect(await ads.showInterstitial({ force: true })).toBe(false)
    expect(host.callsOf('showInterstitial')).toHaveLength(0)
  })
})

describe('rewarded video', () => {
  it('waits under the overlay and returns the answer; the interval is not involved', async () => {
    kv.setInt(NEXT_AD_TIME_KEY, clock.now() + 1e9)
    host.answer('showReward', false)
    expect(await ads.showReward({ autoLoad: false })).toBe(false)
    expect(waits).toEqual([{ message: '加载中', timeOut: 5000 }])
    expect(host.callsOf('showReward')[0].arguments).toEqual({ autoLoad: false, loadOnly: false })
  })

  it('preloads without the overlay', async () => {
    await ads.showReward({ loadOnly: true })
    expect(waits).toEqual([])
    expect(host.callsOf('showReward')[0].arguments).toEqual({ autoLoad: true, loadOnly: true })
  })

  it('is off when its switch is off', async () => {
    remote.reward = 'false'
    expect(await ads.showReward()).toBe(false)
    expect(host.callsOf('showReward')).toHaveLength(0)
  })
})

describe('ads start-up and personalisation', () => {
  it('init is true only when the SDK is ready and personalisation was set', async () => {
    expect(await ads.init()).toBe(true)
    expect(host.callsOf('setAdsRecommend')[0].arguments).toEqual({ recommend: true })
    host.answer('adsInit', null)
    expect(await ads.init()).toBe(false)
    expect(host.callsOf('setAdsRecommend')).toHaveLength(1)
  })

  it('stores the personalisation choice and tells the host', async () => {
    ads.recommend = false
    expect(kv.getBool('vk_ads_recommend')).toBe(false)
    await flush()
    expect(host.callsOf('setAdsRecommend').at(-1)?.arguments).toEqual({ recommend: false })
  })
})

describe('splash', () => {
  function splash(timeLimit = SPLASH_TIME_LIMIT) {
    const t = new SplashAdTaker({ config, ads: () => ads, clock: () => clock, timeLimit })
    t.onViewCreated(5)
    return t
  }

  it('ends with the host: dismissed is shown, load failure clears the interval', async () => {
    const t = splash()
    const shown = t.showSplash()
    await flush()
    expect(host.callsOf('showSplash')[0]).toMatchObject({
      channel: 'kiv_splash_channel_5',
      arguments: { autoLoad: true, loadOnly: false },
    })
    expect(ads.nextAdTime).toBe(clock.now() + 60000)
    await host.send('kiv_splash_channel_5', 'onAdShow')
    await host.send('kiv_splash_channel_5', 'onAdDismiss')
    expect(await shown).toBe(true)
    expect(ads.nextAdTime).toBe(clock.now() + 60000)

    kv.setInt(NEXT_AD_TIME_KEY, 0)
    const failed = t.showSplash()
    await flush()
    await host.send('kiv_splash_channel_5', 'onAdLoadFailed', { code: 3 })
    expect(await failed).toBe(false)
    expect(kv.getInt(NEXT_AD_TIME_KEY)).toBe(0)
  })

  it('obeys the interval', async () => {
    kv.setInt(NEXT_AD_TIME_KEY, clock.now() + 1)
    expect(await splash().showSplash()).toBe(false)
    expect(host.callsOf('showSplash')).toHaveLength(0)
  })

  it('gives up after its time limit when the host never answers', async () => {
    const t = splash(3000)
    const shown = t.showSplash()
    await flush()
    clock.advance(3000)
    expect(await shown).toBe(false)
    expect(ads.nextAdTime).toBe(0)
  })

  it('gives up when the view never comes, or cannot be created', async () => {
    const t = new SplashAdTaker({ config, ads: () => ads, clock: () => clock, timeLimit: 3000 })
    const shown = t.showSplash()
    await flush()
    clock.advance(3000)
    expect(await shown).toBe(false)
    const t2 = new SplashAdTaker({
      config,
      ads: () => ads,
      clock: () => clock,
      timeLimit: SPLASH_TIME_LIMIT,
    })
    const shown2 = t2.showSplash()
    t2.onUnavailable()
    expect(await shown2).toBe(false)
    expect(host.callsOf('showSplash')).toHaveLength(0)
  })
})

describe('native ad', () => {
  function native() {
    const t = new NativeAdTaker({ config, screenWidth: () => 360 })
    t.onViewCreated(9)
    return t
  }

  it('registers its controller under the view id and shows once ready', async () => {
    const t = new NativeAdTaker({ config, screenWidth: () => 360 })
    const showing = t.showNative()
    await flush()
    expect(host.callsOf('showNative')).toHaveLength(0)
    t.onViewCreated(9)
    await showing
    await flush()
    expect(registry.find(NativeAdCtrl, '9')).toBe(t.ctrl)
    expect(t.id).toBe('9')
    expect(host.callsOf('showNative')[0]).toMatchObject({
      channel: 'kiv_native_channel_9',
      arguments: { autoLoad: true, loadOnly: false },
    })
  })

  it('takes its height from the rendered size and hides on dismiss and close', async () => {
    const t = native()
    await host.send('kiv_native_channel_9', 'onAdRender', { width: 600, height: 300 })
    expect(t.ctrl.height.value).toBe(180)
    await host.send('kiv_native_channel_9', 'onAdDismiss', null)
    expect(t.ctrl.height.value).toBe(1)
    await host.send('kiv_native_channel_9', 'onAdShow', { width: 720, height: 200 })
    expect(t.ctrl.height.value).toBe(100)
    await t.closeNative()
    expect(t.ctrl.height.value).toBe(1)
    expect(host.callsOf('closeNative')).toHaveLength(1)
  })

  it.each([
    [{ width: 600.5, height: 300 }],
    [{ width: '600', height: 300 }],
    [{ width: 600 }],
    [{ width: 0, height: 300 }],
    [null],
  ])('answers %j with an error and keeps the height', async (args) => {
    const t = native()
    await host.send('kiv_native_channel_9', 'onAdRender', { width: 600, height: 300 })
    await expect(host.send('kiv_native_channel_9', 'onAdRender', args)).rejects.toThrow()
    expect(t.ctrl.height.value).toBe(180)
  })

  it('asks nothing while its switch is off', async () => {
    remote.native = 'false'
    await native().showNative()
    expect(host.callsOf('showNative')).toHaveLength(0)
  })

  it('releases the ad with its view and carries on in a rebuilt view', async () => {
    const t = native()
    await t.showNative()
    await flush()
    t.onViewDisposed()
    await flush()
    expect(registry.has(NativeAdCtrl, '9')).toBe(false)
    expect(host.callsOf('closeNative')).toHaveLength(1)
    t.onViewCreated(10)
    await flush()
    expect(registry.find(NativeAdCtrl, '10')).toBe(t.ctrl)
    expect(host.callsOf('showNative').map((c) => c.channel)).toEqual([
      'kiv_native_channel_9',
      'kiv_native_channel_10',
    ])
  })
})

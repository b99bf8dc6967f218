import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { adNativeDeps, NativeAdTaker } from '../../frame/ads/nativeAd'
import NativeAdView from '../../frame/ads/NativeAdView.vue'
import { adSplashDeps, SplashAdTaker } from '../../frame/ads/splashAd'
import SplashAdView from '../../frame/ads/SplashAdView.vue'
import { AdsConfig } from '../../frame/ads/AdsConfig'
import { adsDeps, AdsService } from '../../frame/ads/AdsService'
import { HostAnalytics } from '../../frame/host/HostAnalytics'
import { nav } from '../../frame/navigator'
import { mountFrame, settle, type MountedFrame } from '../../../test/support/mountFrame'
import { ChannelHub, MethodChannel, setChannelHub } from '../channel'
import { sleep } from '../frame'
import type { HttpTransport } from '../http'
import { memoryStore } from '../store'
import { DomDemoAds } from './DomDemoAds'
import { WebHost } from './WebHost'

const installed = { versionCode: 10000, versionName: '1.0.0' }
let remote: Record<string, string> = {}
const http: HttpTransport = async () => {
  const body = JSON.stringify(remote)
  return {
    status: 200,
    headers: new Headers(),
    bytes: async () => new TextEncoder().encode(body),
    text: async () => body,
    json: async <T>() => JSON.parse(body) as T,
  }
}

async function until<T>(probe: () => T | null | undefined, ms = 4000): Promise<T> {
  const end = performance.now() + ms
  for (;;) {
    const v = probe()
    if (v) return v
    if (performance.now() > end) throw new Error('timed out waiting')
    await sleep(20)
  }
}
const q = (sel: string) => document.querySelector<HTMLElement>(sel)

let frame: MountedFrame | undefined
let ads: AdsService
let config: () => Promise<AdsConfig>
let native: NativeAdTaker
let splash: SplashAdTaker

const AdsPage = defineComponent({
  name: 'AdsPage',
  setup: () => () =>
    h('div', { style: 'position:relative;height:100%' }, [
      h(NativeAdView, { taker: native }),
      h('div', { style: 'position:relative;height:400px' }, [h(SplashAdView, { taker: splash })]),
    ]),
})

beforeEach(() => {
  remote = {
    online: 'true',
    interstitial: 'true',
    reward: 'true',
    native: 'true',
    splash: 'true',
    interval: '0',
  }
  const hub = new ChannelHub()
  setChannelHub(hub)
  const hostKv = memoryStore()
  hub.setHost(
    new WebHost({
      hub,
      http,
      store: () => hostKv,
      ads: new DomDemoAds({ rewardSeconds: 2, splashSeconds: 2 }),
    }),
  )
  const umeng = new HostAnalytics({ channel: new MethodChannel('kivutil', hub) })
  config = () => AdsConfig.fromHost(umeng, installed)
  const kv = memoryStore()
  // the real channel, overlay, clock and viewport: what the demo ads are drawn against
  ads = new AdsService({ ...adsDeps(), store: () => kv, config })
  native = new NativeAdTaker({ ...adNativeDeps(), config })
  splash = new SplashAdTaker({ ...adSplashDeps(), config, ads: () => ads })
})

afterEach(() => {
  frame?.unmount()
  frame = undefined
})

describe('demo full-screen ads', () => {
  it('shows a labelled interstitial above everything that answers true once closed', async () => {
    frame = mountFrame(defineComponent({ name: 'Home', setup: () => () => h('div', 'home') }))
    await settle(100)
    const shown = ads.showInterstitial({ force: true })
    const ad = await until(() => q('[data-testid="demo-interstitial"]'))
    expect(ad.textContent).toContain('演示广告')
    // above the waiting overlay the forced ad runs under
    const topmost = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
    expect(ad.contains(topmost)).toBe(true)
    q('[aria-label="关闭广告"]')!.click()
    expect(await shown).toBe(true)
    expect(q('[data-testid="demo-interstitial"]')).toBeNull()
  })

  it('the system back closes the ad, not the page under it', async () => {
    frame = mountFrame(defineComponent({ name: 'Home', setup: () => () => h('div', 'home') }))
    await settle(100)
    void nav.open(defineComponent({ name: 'Second', setup: () => () => h('div', 'second') }))
    await settle(100)
    const shown = ads.showInterstitial()
    await until(() => q('[data-testid="demo-interstitial"]'))
    history.back()
    expect(await shown).toBe(true)
    await settle(100)
    expect(nav.stack.map((r) => r.name)).toEqual(['/', '/Second'])
  })

  it('a rewarded video closed early answers false, watched to its end true', async () => {
    frame = mountFrame(defineComponent({ name: 'Home', setup: () => () => h('div', 'home') }))
    await settle(100)
    const early = ads.showReward({ autoLoad: false })
    const count = await until(() => q('[data-testid="demo-reward-count"]'))
    expect(count.textContent).toContain('2 秒后获得奖励')
    expect(q('[data-testid="demo-reward"]')!.textContent).toContain('演示广告')
    q('[aria-label="关闭广告"]')!.click()
    expect(await early).toBe(false)

    const watched = ads.showReward({ autoLoad: false })
    await until(() => q('[data-testid="demo-reward-count"]')?.textContent?.includes('已获得奖励'), 5000)
    q('[aria-label="关闭广告"]')!.click()
    expect(await watched).toBe(true)
  })

  it('shows nothing with everything switched off', async () => {
    remote = {}
    expect(await ads.showInterstitial({ force: true })).toBe(false)
    expect(await ads.showReward()).toBe(false)
    expect(q('[data-testid^="demo-"]')).toBeNull()
  })
})

describe('demo ads in host views', () => {
  it('a native card sizes its view to the screen width and its close control hides it', async () => {
    frame = mountFrame(AdsPage)
    await settle(100)
    const view = q('[data-testid="kiv-ad-native"]')!
    expect(getComputedStyle(view).display).toBe('none')
    await native.showNative()
    const card = await until(() => (view.offsetHeight > 1 ? q('[data-testid="demo-native"]') : null))
    expect(view.offsetHeight).toBe(Math.round((innerWidth / 600) * 240))
    expect(card.textContent).toContain('演示广告')
    ;(view.querySelector('[aria-label="关闭广告"]') as HTMLElement).click()
    await until(() => getComputedStyle(view).display === 'none')
    expect(native.ctrl.height.value).toBe(1)
  })

  it('a splash placeholder ends the splash when skipped', async () => {
    frame = mountFrame(AdsPage)
    await settle(100)
    const shown = splash.showSplash()
    const ad = await until(() => q('[data-testid="demo-splash"]'))
    expect(ad.textContent).toContain('演示广告')
    expect(ad.getBoundingClientRect().height).toBe(400)
    ;(q('[aria-label="跳过广告"]') as HTMLElement).click()
    expect(await shown).toBe(true)
    expect(q('[data-testid="demo-splash"]')).toBeNull()
  })
})

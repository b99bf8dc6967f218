import { afterEach, describe, expect, it } from 'vitest'
import { ChannelHub, setChannelHub } from '../../platform/channel'
import { FakeClock, systemClock, setClock } from '../../platform/clock'
import { FakeHost } from '../../../test/fakes/FakeHost'
import type { AppPermission } from '../../platform/permissions'
import { memoryStore, setStore, type TypedStore } from '../../platform/store'
import type { SplashAdTaker } from '../ads/splashAd'
import { adsDeps, AdsService } from '../ads/AdsService'
import { appCheckerDeps, AppChecker, PERMISSION_TIME_KEY, PRIVACY_POLICY_KEY } from '../AppChecker'
import { FrameConfig, SplashConfig } from '../FrameConfig'
import { infoDeps, HostInfo } from '../host/HostInfo'
import { LoginService, loginDeps } from '../host/LoginService'
import { RemoteConfig } from '../host/RemoteConfig'
import { SplashCtrl } from './SplashCtrl'
import { HostAnalytics, hostAnalyticsDeps } from '../host/HostAnalytics'
import { UniqueIdService, uniqueDeps } from '../host/UniqueIdService'
import { registry } from '../../core/registry'
import { lumetraTheme } from '../theme'
import type { AskAnswer } from '../alerts'

const T0 = 1_700_000_000_000

/** One line per thing that happened, in order: host calls, dialogs, the app's initialiser, the end. */
let events: string[]
let host: FakeHost
let kv: TypedStore
let clock: FakeClock
let consent: AskAnswer
let storageGranted: boolean
let initAppFails: number
let delays: number[]
let finished: number
let splashShown: number
const titles: string[] = []

function setup() {
  events = []
  consent = 'confirm'
  storageGranted = false
  initAppFails = 0
  delays = []
  titles.length = 0
  finished = 0
  splashShown = 0
  registry.clear()
  kv = memoryStore()
  setStore(kv)
  clock = new FakeClock(T0)
  setClock(clock)
  const hub = new ChannelHub()
  setChannelHub(hub)
  host = new FakeHost(hub, {
    appName: 'Lumetra',
    versionCode: 10000,
    versionName: '1.0.0',
    channel: 'web',
    packageName: 'app.lumetra.web',
    appId: 'lumetra',
    deviceId: 'dev-1',
    adsInit: true,
    setAdsRecommend: true,
    umRemoteConfigs: () => ({ online: 'true', versionCode: '10000', splash: 'true' }),
    // each host call takes 100 ms of the clock, so the minimum-time arithmetic is visible
  })
  const onAppCall = host.onAppCall.bind(host)
  host.onAppCall = async (channel, call) => {
    events.push(call.method)
    clock.advance(100)
    return onAppCall(channel, call)
  }
  // the real checks over the scripted host, with the user's and the system's answers faked
  const checker = new AppChecker({
    ...appCheckerDeps(),
    store: () => kv,
    clock: () => clock,
    ask: async (title) => (events.push(`ask ${title}`), consent),
    closeApp: () => void events.push('closeApp'),
    permissions: () => ({
      isGranted: async (p: AppPermission) => p !== 'storage' || storageGranted,
      request: async (list) => void events.push(`request ${list.join(',')}`),
    }),
    remote: () => RemoteConfig.fromHost(),
  })
  const splash = new SplashConfig(
    () => undefined,
    2000,
    () => void (finished++, events.push('finish')),
    async () => {
      events.push('initApp')
      if (initAppFails-- > 0) throw new Error('RecordService: store unreadable')
    },
  )
  const config = new FrameConfig(splash, lumetraTheme)
  registry.put(config)
  const taker = {
    showSplash: async () => (splashShown++, events.push('showSplash'), true),
  } as unknown as SplashAdTaker
  return new SplashCtrl({
    openStore: () => (events.push('openStore'), kv),
    clock: () => clock,
    delay: async (ms) => void delays.push(ms),
    config: () => config,
    checker,
    installObserver: () => {},
    adTaker: taker,
    setTitle: (t) => void titles.push(t),
    services: {
      info: () => new HostInfo(infoDeps()),
      umeng: () => new HostAnalytics(hostAnalyticsDeps()),
      ads: () => new AdsService(adsDeps()),
      login: () => new LoginService(loginDeps()),
      unique: () => new UniqueIdService(uniqueDeps()),
    },
  })
}

afterEach(() => {
  setClock(systemClock)
  setStore(undefined)
  setChannelHub(new ChannelHub())
})

const INFO = ['appName', 'versionCode', 'versionName', 'channel', 'packageName', 'appId']

describe('start-up sequence', () => {
  it('first start: consent, permission request, host checks, services, initialiser, no splash ad, main page', async () => {
    const ctrl = setup()
    await ctrl.start()
    expect(events).toEqual([
      'openStore',
      ...INFO,
      'umPageChanged',
      'ask 用户协议和隐私政策',
      'umPolicy',
      'umRemoteConfigs',
      'request storage',
      'onPolicy',
      'onInit',
      'deviceId',
      'umInit',
      'adsInit',
      'setAdsRecommend',
      'initApp',
      'finish',
    ])
    expect(host.callsOf('umPageChanged')[0]?.arguments).toEqual({ page: '/KivSplashPage' })
    expect([ctrl.appTitle.value, ctrl.version.value, ctrl.showAd.value]).toEqual(['Lumetra', '1.0.0', false])
    expect(titles).toEqual(['Lumetra'])
  })

  it("the system's title follows the host's name for the app once the host has told it", async () => {
    const ctrl = setup()
    host.answer('appName', '证照工坊')
    await ctrl.start()
    expect(titles).toEqual(['证照工坊'])
    for (const type of [HostInfo, HostAnalytics, AdsService, LoginService, UniqueIdService]) {
      expect(registry.has(type)).toBe(true)
    }
    // 15 host calls of 100 ms each: the page stays for the rest of the 2000 ms
    expect(delays).toEqual([2000 - 1500])
  })

  it('consent given earlier but a permission request shown now: still no splash ad', async () => {
    const ctrl = setup()
    kv.setInt(PRIVACY_POLICY_KEY, 1)
    await ctrl.start()
    expect(events).not.toContain('ask 用户协议和隐私政策')
    expect(events).toContain('request storage')
    expect(splashShown).toBe(0)
    expect(finished).toBe(1)
  })

  it('a later start within two days: no dialogs, the splash ad, the main page after the rest of 2000 ms', async () => {
    const ctrl = setup()
    kv.setInt(PRIVACY_POLICY_KEY, 1)
    kv.setInt(PERMISSION_TIME_KEY, T0 + 86_400_000)
    await ctrl.start()
    expect(events.filter((e) => e.startsWith('ask') || e.startsWith('request'))).toEqual([])
    expect(events.slice(-3)).toEqual(['initApp', 'showSplash', 'finish'])
    expect(delays).toEqual([2000 - 1300])
  })

  it('steps longer than the minimum: only a frame is waited for (delay below 1)', async () => {
    const ctrl = setup()
    kv.setInt(PRIVACY_POLICY_KEY, 1)
    const config = registry.find(FrameConfig)
    const slow = config.splash.initApp!
    ;(config.splash as { initApp?: () => Promise<void> }).initApp = async () => {
      await slow()
      clock.advance(5000)
    }
    await ctrl.start()
    expect(delays).toHaveLength(1)
    expect(delays[0]).toBeLessThan(1)
  })

  it('a refusal closes the app and registers nothing after the ads service', async () => {
    const ctrl = setup()
    consent = 'cancel'
    await ctrl.start()
    expect(events.slice(-2)).toEqual(['umPolicy', 'closeApp'])
    expect(registry.has(AdsService)).toBe(true)
    expect(registry.has(LoginService)).toBe(false)
    expect(registry.has(UniqueIdService)).toBe(false)
    expect([finished, delays.length]).toEqual([0, 0])
    void ctrl.retry() // nothing left to run
    expect(ctrl.running.value).toBe(false)
  })

  it('a failed step shows a Chinese error; retry resumes without asking or initialising twice', async () => {
    const ctrl = setup()
    initAppFails = 1
    await ctrl.start()
    expect(ctrl.error.value).toMatch(/^启动失败：/)
    expect(ctrl.error.value).not.toContain('store unreadable')
    expect(finished).toBe(0)
    const info = registry.find(HostInfo)
    const login = registry.find(LoginService)
    events = []
    await ctrl.retry()
    await ctrl.start() // a second tap after success does nothing
    expect(ctrl.error.value).toBe('')
    expect(events).toEqual(['initApp', 'finish'])
    expect(registry.find(HostInfo)).toBe(info)
    expect(registry.find(LoginService)).toBe(login)
    expect(finished).toBe(1)
  })

  it('a host that cannot name the app fails at step 3 and a retry asks again', async () => {
    const ctrl = setup()
    host.answer('appName', null)
    await ctrl.start()
    expect(ctrl.error.value).toMatch(/^启动失败/)
    expect(registry.has(HostInfo)).toBe(false)
    host.answer('appName', 'Lumetra')
    await ctrl.start()
    expect(finished).toBe(1)
    expect(events.filter((e) => e === 'umPageChanged')).toHaveLength(1)
  })
})

import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ChannelHub, MethodChannel } from '../platform/channel'
import { FakeClock } from '../platform/clock'
import { FakeHost } from '../../test/fakes/FakeHost'
import type { Launcher } from '../platform/launcher'
import type { AppPermission, Permissions } from '../platform/permissions'
import { memoryStore, type TypedStore } from '../platform/store'
import {
  COMMENT_TIME_KEY,
  AppChecker,
  PERMISSION_TIME_KEY,
  type AppCheckerDeps,
  PRIVACY_POLICY_KEY,
  PRIVACY_TITLE,
} from './AppChecker'
import type { AskAnswer, AskOptions } from './alerts'
import { FrameConfig, SplashConfig } from './FrameConfig'
import { HostInfo } from './host/HostInfo'
import { RemoteConfig } from './host/RemoteConfig'
import { HostAnalytics } from './host/HostAnalytics'
import { registry } from '../core/registry'
import { lumetraTheme } from './theme'

const DAY = 86_400_000
const T0 = 1_700_000_000_000

interface Asked {
  title: string
  opts: AskOptions
}

let host: FakeHost
let kv: TypedStore
let clock: FakeClock
let asked: Asked[]
let answer: AskAnswer
let closed: number
let reopens: (string | undefined)[]
let requested: AppPermission[][]
let granted: Record<AppPermission, boolean>
let remote: Record<string, string>
let opened: string[]
let market: number
let openFeedbackCommunity: number
let fakes: AppCheckerDeps
let checker: AppChecker

const fakePermissions: Permissions = {
  isGranted: async (p) => granted[p],
  request: async (list) => void requested.push([...list]),
}
const fakeLauncher: Launcher = {
  platform: 'web',
  canOpen: async (url) => /^https?:/.test(url),
  open: async (url) => (opened.push(url), true),
}

beforeEach(async () => {
  registry.clear()
  registry.put(new FrameConfig(new SplashConfig(() => undefined), lumetraTheme))
  kv = memoryStore()
  clock = new FakeClock(T0)
  asked = []
  answer = 'confirm'
  closed = 0
  reopens = []
  requested = []
  granted = { phone: true, storage: false, location: true }
  remote = { online: 'true', versionCode: '10000' }
  opened = []
  market = 0
  openFeedbackCommunity = 0
  host = new FakeHost(new ChannelHub(), {
    appName: 'Lumetra',
    versionCode: 10000,
    versionName: '1.0.0',
    channel: 'web',
    packageName: 'app.lumetra.web',
    appId: 'lumetra',
    umRemoteConfigs: () => remote,
  })
  const channel = new MethodChannel('kivutil', host.hub)
  registry.put(await new HostInfo({ host: channel, documentsDir: () => '/documents' }).init())
  registry.put(new HostAnalytics({ channel }))
  fakes = {
    store: () => kv,
    clock: () => clock,
    channel: () => channel,
    permissions: () => fakePermissions,
    launcher: () => fakeLauncher,
    ask: async (title, opts = {}) => (asked.push({ title, opts }), answer),
    remote: () => RemoteConfig.fromHost(),
    closeApp: (reopen) => (closed++, reopens.push(reopen)),
    openWebview: () => {},
    gotoMarket: async () => void market++,
    openFeedbackCommunity: async () => void openFeedbackCommunity++,
    system: () => 'web',
  }
  checker = new AppChecker(fakes)
})

describe('privacy consent', () => {
  it('asks on first start, stores consent, and answers earlier without a dialog afterwards', async () => {
    expect(await checker.showPrivacy()).toBe('agreed')
    expect(asked.map((a) => [a.title, a.opts.confirm, a.opts.cancel, a.opts.backDismiss])).toEqual([
      [PRIVACY_TITLE, '同意', '拒绝并退出', false],
    ])
    expect(kv.getInt(PRIVACY_POLICY_KEY)).toBe(1)
    expect(host.callsOf('umPolicy').map((c) => c.arguments)).toEqual([{ agree: true }])
    expect(await checker.showPrivacy()).toBe('earlier')
    expect(asked).toHaveLength(1)
  })

  it('asks again for another stored version, and a refusal closes the app without storing', async () => {
    kv.setInt(PRIVACY_POLICY_KEY, 2)
    answer = 'cancel'
    expect(await checker.showPrivacy()).toBe('refused')
    expect(closed).toBe(1)
    // a tab cannot close itself: the closed screen lets the user decide again
    expect(reopens).toEqual(['重新选择'])
    expect(kv.getInt(PRIVACY_POLICY_KEY)).toBe(2)
    expect(host.callsOf('umPolicy').map((c) => c.arguments)).toEqual([{ agree: false }])
  })
})

describe('start-up permission request', () => {
  it.each([
    // label, stored time, online, granted storage, force → answer, statuses asked, time written
    ['first start, storage missing', undefined, 'true', false, false, true, true, T0 + 2 * DAY],
    [
      'all granted: nothing asked, time still written',
      undefined,
      'true',
      true,
      false,
      false,
      true,
      T0 + 2 * DAY,
    ],
    ['within two days', T0 + 1, 'true', false, false, false, false, T0 + 1],
    ['two days passed', T0, 'true', false, false, true, true, T0 + 2 * DAY],
    ['build under review (isVerify)', undefined, 'false', false, false, false, false, undefined],
    ['forced: throttle and isVerify skipped', T0 + DAY, 'false', false, true, true, true, T0 + 2 * DAY],
  ] as const)('%s', async (_label, stored, online, storage, force, expected, asksStatuses, written) => {
    if (stored !== undefined) kv.setInt(PERMISSION_TIME_KEY, stored)
    remote = { online, versionCode: '10000' }
    granted.storage = storage
    const isGranted = vi.spyOn(fakePermissions, 'isGranted')
    expect(await checker.requestPermission(force)).toBe(expected)
    expect(isGranted.mock.calls.map((c) => c[0])).toEqual(
      asksStatuses ? ['phone', 'storage', 'location'] : [],
    )
    expect(requested).toEqual(expected ? [['storage']] : [])
    expect(kv.getInt(PERMISSION_TIME_KEY)).toBe(written)
    isGranted.mockRestore()
  })
})

describe('host start-up checks', () => {
  it.each([
    [true, true, 0],
    [null, null, 0],
    [false, true, 1],
    [false, false, 2],
  ])('onPolicy %s, onInit %s → closes %i times, both always sent', async (policy, init, closes) => {
    host.answer('onPolicy', policy).answer('onInit', init)
    await checker.onChannelInit()
    expect(closed).toBe(closes)
    expect(host.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['onPolicy', 'onInit']))
  })
})

interface UpgradeCase {
  label: string
  config: Record<string, string>
  answer: AskAnswer
  content: string
  buttons: [string, string | null, boolean]
  result: boolean
  sent: string[]
}

describe('upgrade dialog', () => {
  it.each<UpgradeCase>([
    {
      label: 'up to date',
      config: { online: 'true', versionCode: '10000' },
      answer: 'confirm',
      content: 'v1.0.0\n当前已经是最新版本了~',
      buttons: ['好的', null, true],
      result: false,
      sent: [],
    },
    {
      label: 'newer, accepted, with an update address',
      config: {
        online: 'true',
        versionCode: '10100',
        versionName: '1.1.0',
        description: '修复问题',
        updateUrl: 'https://x.test/u',
      },
      answer: 'confirm',
      content: '由v1.0.0升级到v1.1.0\n修复问题',
      buttons: ['立即更新', '下次再说', true],
      result: true,
      sent: ['https://x.test/u'],
    },
    {
      label: 'newer, postponed',
      config: { online: 'true', versionCode: '10100', versionName: '1.1.0', updateUrl: 'https://x.test/u' },
      answer: 'cancel',
      content: '由v1.0.0升级到v1.1.0\n',
      buttons: ['立即更新', '下次再说', true],
      result: false,
      sent: [],
    },
    {
      label: 'forced, empty address: market page',
      config: {
        online: 'true',
        versionCode: '10100',
        versionName: '1.1.0',
        forceUpdate: 'true',
        updateUrl: '  ',
      },
      answer: 'confirm',
      content: '由v1.0.0升级到v1.1.0\n',
      buttons: ['立即更新', null, false],
      result: true,
      sent: ['market'],
    },
    {
      label: 'an address nothing can open (javascript:) is not followed',
      config: {
        online: 'true',
        versionCode: '10100',
        versionName: '1.1.0',
        updateUrl: 'javascript:alert(1)',
      },
      answer: 'confirm',
      content: '由v1.0.0升级到v1.1.0\n',
      buttons: ['立即更新', '下次再说', true],
      result: true,
      sent: [],
    },
  ])('$label', async (c) => {
    remote = c.config
    answer = c.answer
    expect(await checker.showUpgrade()).toBe(c.result)
    const [a] = asked
    expect(a?.title).toBe('版本更新')
    expect(a?.opts.content).toBe(c.content)
    expect([a?.opts.confirm, a?.opts.cancel, a?.opts.backDismiss]).toEqual(c.buttons)
    expect([...opened, ...(market ? ['market'] : [])]).toEqual(c.sent)
  })

  it('goes straight to the market when the host takes the update', async () => {
    host.answer('onUpdate', true)
    expect(await checker.showUpgrade()).toBe(false)
    expect(asked).toEqual([])
    expect(market).toBe(1)
  })
})

describe('rating prompt', () => {
  it.each([
    ['confirm', 15, 1, 0],
    ['cancel', 7, 0, 0],
    ['option', 15, 0, 1],
    ['dismissed', 3, 0, 0],
  ] as const)(
    'answer %s stores now + %i days (market %i, community %i)',
    async (a, days, toMarket, toCommunity) => {
      answer = a
      expect(await checker.showComment()).toBe(true)
      expect(kv.getInt(COMMENT_TIME_KEY)).toBe(T0 + days * DAY)
      expect([market, openFeedbackCommunity]).toEqual([toMarket, toCommunity])
      const [q] = asked
      expect([q?.title, q?.opts.option, q?.opts.cancel, q?.opts.confirm]).toEqual([
        '五星鼓励',
        '我要吐槽',
        '下次再说',
        '前往应用市场',
      ])
      expect(q?.opts.content).toContain('『Lumetra』')
    },
  )

  it('writes three days ahead before asking when nothing is stored yet', async () => {
    let before: number | undefined
    await new AppChecker({
      ...fakes,
      ask: async () => ((before = kv.getInt(COMMENT_TIME_KEY)), 'cancel' as const),
    }).showComment()
    expect(before).toBe(T0 + 3 * DAY)
  })
})

import { describe, expect, it } from 'vitest'
import { ChannelHub, MethodChannel } from '../../platform/channel'
import { FakeHost } from '../../../test/fakes/FakeHost'
import { AdsConfig } from '../ads/AdsConfig'
import { RemoteConfig, parseDecimalInt } from './RemoteConfig'
import { HostAnalytics } from './HostAnalytics'

const installed = { versionCode: 10200, versionName: '1.2.0' }

function umengOver(answers: ConstructorParameters<typeof FakeHost>[1]) {
  const host = new FakeHost(new ChannelHub(), answers)
  return { host, umeng: new HostAnalytics({ channel: new MethodChannel('kivutil', host.hub) }) }
}

describe('release state', () => {
  it.each([
    // online, versionCode, isVerify, needUpdate
    [undefined, undefined, true, false],
    [undefined, '10200', true, false],
    ['false', '10200', true, false],
    ['True', '10200', true, false],
    ['1', '10200', true, false],
    ['true', '10200', false, false],
    ['true', '10300', false, true],
    ['true', '10100', false, false],
    ['true', 'abc', false, false],
    [undefined, '10300', false, false],
    [undefined, '10100', false, false],
    [undefined, '0x27D8', true, false],
  ])('online %s, versionCode %s → isVerify %s, needUpdate %s', (online, code, isVerify, needUpdate) => {
    const map: Record<string, string> = {}
    if (online !== undefined) map.online = online
    if (code !== undefined) map.versionCode = code
    const c = RemoteConfig.fromJson(map, installed)
    expect([c.isVerify, c.needUpdate]).toEqual([isVerify, needUpdate])
  })

  it('falls back to the installed version and empty texts', () => {
    const c = RemoteConfig.fromJson({ forceUpdate: 'true' }, installed)
    expect(c).toMatchObject({
      versionCode: 10200,
      versionName: '1.2.0',
      description: '',
      updateUrl: '',
      online: false,
      forceUpdate: true,
    })
  })

  it('reads decimal integers only', () => {
    expect(
      ['12', ' +7 ', '-3', '1e3', '0x10', '1.5', '', '99999999999999999999'].map(parseDecimalInt),
    ).toEqual([12, 7, -3, undefined, undefined, undefined, undefined, undefined])
  })
})

describe('ads config', () => {
  it.each([
    [{}, 300000],
    [{ interval: '60000' }, 60000],
    [{ interval: '5 min' }, 300000],
    [{ interval: '' }, 300000],
  ])('interval of %j is %d', (map, interval) => {
    expect(AdsConfig.fromJson(true, map).interval).toBe(interval)
  })

  it('switches only on the exact text "true"', () => {
    const c = AdsConfig.fromJson(true, {
      splash: 'true',
      native: 'TRUE',
      interstitial: '1',
      reward: 'true ',
    })
    expect([c.splash, c.native, c.interstitial, c.reward]).toEqual([true, false, false, false])
  })

  it('asks the host twice, fresh every time, and a null answer is an empty configuration', async () => {
    let remote: Record<string, string> | null = null
    const { host, umeng } = umengOver({ umRemoteConfigs: () => remote })
    const off = await AdsConfig.fromHost(umeng, installed)
    expect(off).toMatchObject({ enabled: false, interstitial: false, interval: 300000 })
    remote = { online: 'true', interstitial: 'true', interval: '1000' }
    const on = await AdsConfig.fromHost(umeng, installed)
    expect(on).toMatchObject({ enabled: true, interstitial: true, interval: 1000 })
    expect(host.callsOf('umRemoteConfigs').map((c) => c.arguments)).toEqual([
      { keys: [...RemoteConfig.keys] },
      { keys: [...AdsConfig.keys] },
      { keys: [...RemoteConfig.keys] },
      { keys: [...AdsConfig.keys] },
    ])
  })
})

describe('HostAnalytics', () => {
  it('sends the analytics calls with their arguments', async () => {
    const { host, umeng } = umengOver({
      umRemoteConfig: (call) => ((call.arguments as { key: string }).key === 'waterMark' ? 'true' : null),
    })
    await umeng.init()
    await umeng.policy(false)
    umeng.onPageChanged('/FeedbackPage')
    umeng.onPageChanged(null)
    expect(await umeng.remoteConfig('waterMark')).toBe('true')
    expect(await umeng.remoteConfig('commentDays')).toBeNull()
    expect(host.calls.map((c) => [c.method, c.arguments])).toEqual([
      ['umInit', null],
      ['umPolicy', { agree: false }],
      ['umPageChanged', { page: '/FeedbackPage' }],
      ['umPageChanged', { page: null }],
      ['umRemoteConfig', { key: 'waterMark' }],
      ['umRemoteConfig', { key: 'commentDays' }],
    ])
  })

  it('does not let a failing page view escape', async () => {
    const { host, umeng } = umengOver({ umPageChanged: new Error('sdk down') })
    umeng.onPageChanged('/MainPage')
    await new Promise((r) => setTimeout(r, 0))
    expect(host.callsOf('umPageChanged')).toHaveLength(1)
  })
})

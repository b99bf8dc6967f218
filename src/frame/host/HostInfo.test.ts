import SparkMD5 from 'spark-md5'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ChannelHub, MethodChannel } from '../../platform/channel'
import { FakeClock, setClock } from '../../platform/clock'
import { MemoryFiles } from '../../platform/files'
import { FakeHost } from '../../../test/fakes/FakeHost'
import { memoryStore } from '../../platform/store'
import { HostInfo } from './HostInfo'
import { DEFAULT_AVATAR_BASE, LoginService } from './LoginService'
import { HostAnalytics, PageViewObserver, installPageViews } from './HostAnalytics'
import { UniqueIdService } from './UniqueIdService'
import { AppLinks } from '../appLinks'
import { Navigator } from '../navigator'

const identity = {
  appName: 'Lumetra',
  versionCode: 10000,
  versionName: '1.0.0',
  channel: 'web',
  packageName: 'app.lumetra.web',
  appId: 'lumetra',
}

function infoOver(answers: ConstructorParameters<typeof FakeHost>[1]) {
  const host = new FakeHost(new ChannelHub(), answers)
  return {
    host,
    info: new HostInfo({
      host: new MethodChannel('kivutil', host.hub),
      documentsDir: () => '/documents',
    }),
  }
}

describe('HostInfo', () => {
  it('asks the host for each value in turn', async () => {
    let n = 0
    const { host, info } = infoOver({ ...identity, deviceId: () => `dev-${++n}` })
    await info.init()
    expect(host.calls.map((c) => c.method)).toEqual([
      'appName',
      'versionCode',
      'versionName',
      'channel',
      'packageName',
      'appId',
    ])
    expect({ ...identity, documentsPath: '/documents' }).toEqual({
      appName: info.appName,
      versionCode: info.versionCode,
      versionName: info.versionName,
      channel: info.channel,
      packageName: info.packageName,
      appId: info.appId,
      documentsPath: info.documentsPath,
    })
    // never cached
    expect([await info.deviceId, await info.deviceId]).toEqual(['dev-1', 'dev-2'])
  })

  it.each([
    ['a null app name', { appName: null }],
    ['a fractional version code', { versionCode: 1.5 }],
    ['a text version code', { versionCode: '10000' }],
    ['a null app id', { appId: null }],
  ])('fails start-up on %s', async (_n, bad) => {
    const { info } = infoOver({ ...identity, ...bad })
    await expect(info.init()).rejects.toThrow(/expected/)
  })

  it('fails on a null device id', async () => {
    const { info } = infoOver({ ...identity, deviceId: null })
    await info.init()
    await expect(info.deviceId).rejects.toThrow(/deviceId/)
  })
})

describe('UniqueIdService', () => {
  async function ready() {
    const { info } = infoOver({ ...identity, deviceId: 'abc123' })
    return info.init()
  }

  it('takes the device id and touches no file without external storage (the web)', async () => {
    const info = await ready()
    const u = await new UniqueIdService({ info: () => info, external: undefined }).init()
    expect(u.deviceId).toBe('abc123')
    expect(u.idPath).toBeUndefined()
  })

  it('writes the shared id file once and leaves an existing one alone', async () => {
    const info = await ready()
    const files = new MemoryFiles()
    const external = { directory: async () => '/sdcard/', files }
    const u = await new UniqueIdService({ info: () => info, external }).init()
    expect(u.idPath).toBe('/sdcard/app.lumetra.web/unique')
    expect(new TextDecoder().decode(await files.read(u.idPath!))).toBe('abc123')
    await files.write(u.idPath!, new TextEncoder().encode('older-id'))
    await new UniqueIdService({ info: () => info, external }).init()
    expect(new TextDecoder().decode(await files.read(u.idPath!))).toBe('older-id')
  })
})

describe('LoginService and randomTimeId', () => {
  beforeEach(() => setClock(new FakeClock(Date.UTC(2026, 0, 1))))

  it('randomTimeId: 8 base-36 characters of time, then 1 to 7 of the random part', () => {
    const spy = vi.spyOn(Math, 'random')
    for (const r of [0, 0.5, 0.999999999]) {
      spy.mockReturnValueOnce(r)
      const id = AppLinks.randomTimeId()
      expect(id).toMatch(/^[0-9a-z]{9,15}$/)
      expect(id.slice(0, 8)).toBe(Date.UTC(2026, 0, 1).toString(36))
      expect(parseInt(id.slice(8), 36)).toBe(Math.floor(r * 4294967295))
    }
    spy.mockRestore()
  })

  it('avatar stays the same and is stored only once', async () => {
    const kv = memoryStore()
    const login = await new LoginService({
      store: () => kv,
      avatarBase: 'https://avatars.test/',
      newId: () => 'lq2x8k0c1v3ab',
    }).init()
    const first = login.avatar
    const setString = vi.spyOn(kv, 'setString')
    expect(login.avatar).toBe(first)
    expect(setString).not.toHaveBeenCalled()
    const id = kv.getString('avatar_id')!
    expect(id).toBe('lq2x8k0c1v3ab')
    expect(first).toBe(`https://avatars.test/avatar/${SparkMD5.hash(id)}.jpg?s=96&d=monsterid`)
    expect(first).toMatch(/\/avatar\/[0-9a-f]{32}\.jpg/)
  })

  it('username is the stored one, or empty', () => {
    const kv = memoryStore()
    const login = new LoginService({ store: () => kv, avatarBase: DEFAULT_AVATAR_BASE, newId: () => 'x' })
    expect(login.username).toBe('')
    kv.setString('username', '小明')
    expect(login.username).toBe('小明')
    expect(login.login.value).toBeUndefined()
  })
})

describe('PageViewObserver', () => {
  it('reports pages on top after every change, never the root, dialogs or sheets', async () => {
    const host = new FakeHost()
    const umeng = new HostAnalytics({ channel: new MethodChannel('kivutil', host.hub) })
    const nav = new Navigator()
    const observer = new PageViewObserver({ umeng: () => umeng })
    const remove = installPageViews(nav, observer)
    const page = (name: string) => ({ name, render: () => null })
    nav.setRoot(page('KivSplashPage'))
    nav.replace(page('MainPage'))
    void nav.open(page('FeedbackPage'))
    void nav.showDialog(page('AskDialog'))
    nav.back()
    void nav.showSheet(page('PickSheet'))
    nav.back()
    nav.back()
    remove()
    void nav.open(page('AboutPage'))
    await new Promise((r) => setTimeout(r, 0))
    expect(host.callsOf('umPageChanged').map((c) => c.arguments)).toEqual([
      { page: '/MainPage' },
      { page: '/FeedbackPage' },
      { page: '/MainPage' },
    ])
    expect([observer.current, observer.previous]).toEqual(['/MainPage', '/FeedbackPage'])
  })

  it('skips changes before the service is registered', () => {
    const observer = new PageViewObserver({ umeng: () => undefined })
    expect(() =>
      observer.onNavigation({
        kind: 'push',
        route: { name: '/A', kind: 'page' },
        top: { name: '/A', kind: 'page' },
      }),
    ).not.toThrow()
  })
})

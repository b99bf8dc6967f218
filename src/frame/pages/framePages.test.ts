import { describe, expect, it } from 'vitest'
import { FakeClock } from '../../platform/clock'
import type { Launcher } from '../../platform/launcher'
import type { WebFrame } from '../../platform/webFrame'
import { MainCtrl, PRESS_AGAIN, REOPEN, TAB_HOME, TAB_MINE } from '../../pages/MainCtrl'
import { ACTION_FAILED, MineCtrl } from '../../pages/MineCtrl'
import { AboutCtrl, RECOMMEND_OFF_QUESTION } from './AboutCtrl'
import type { AdsService } from '../ads/AdsService'
import { ToastKind, type AskAnswer } from '../alerts'
import type { HostInfo } from '../host/HostInfo'
import { COMMUNITY_SCRIPT, WebviewCtrl, LOADING_TITLE, TITLE_POLL_TRIES } from './WebviewCtrl'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('main and profile controllers', () => {
  it('asks for an unforced interstitial once at init and opens the size page with no category', async () => {
    const asked: unknown[] = []
    const ads = {
      showInterstitial: async (o?: unknown) => (asked.push(o), false),
    } as unknown as AdsService
    const opened: string[] = []
    const ctrl = new MainCtrl({
      ads: () => ads,
      openSizes: async () => void opened.push('PhotoSize'),
      now: () => 0,
      hint: () => {},
      closeApp: () => {},
    })
    ctrl.onInit()
    expect(asked).toEqual([undefined])
    expect(ctrl.tab.value).toBe(0)
    ctrl.selectTab(1)
    expect(ctrl.tab.value).toBe(1)
    ctrl.onStart()
    expect(opened).toEqual(['PhotoSize'])
  })

  it('back: 我的 goes to 首页; on 首页 a hint, and a second press within two seconds closes the app', () => {
    const clock = new FakeClock(1_000_000)
    const log: string[] = []
    const ctrl = new MainCtrl({
      ads: () => ({}) as AdsService,
      openSizes: async () => {},
      now: () => clock.now(),
      hint: (m) => void log.push(`hint ${m}`),
      closeApp: (reopen) => void log.push(`close ${reopen}`),
    })
    ctrl.selectTab(TAB_MINE)
    expect(ctrl.onBack()).toBe(false)
    expect(ctrl.tab.value).toBe(TAB_HOME)
    ctrl.onBack()
    clock.advance(2500) // too late: a new first press
    ctrl.onBack()
    clock.advance(1500)
    ctrl.onBack()
    expect(log).toEqual([`hint ${PRESS_AGAIN}`, `hint ${PRESS_AGAIN}`, `close ${REOPEN}`])
  })

  it('routes each entry; the heart and the rating entry run the same prompt; a failing check is told', async () => {
    const log: string[] = []
    const ctrl = new MineCtrl({
      open: async (name) => void log.push(`open ${name}`),
      showComment: async () => (log.push('comment'), true),
      showUpgrade: async () => {
        throw new Error('host gone')
      },
      fail: (m) => void log.push(`fail ${m}`),
    })
    ctrl.onRecords()
    ctrl.onFeedback()
    ctrl.onComment()
    ctrl.onShare()
    ctrl.onAbout()
    ctrl.onUpdate()
    await flush()
    expect(log).toEqual([
      'open PhotoRecords',
      'open Feedback',
      'comment',
      'comment',
      'open KivAbout',
      `fail ${ACTION_FAILED}`,
    ])
  })
})

describe('about controller', () => {
  function about(answer: AskAnswer, adsOn = true) {
    const state = { recommend: true, asked: [] as string[], toasts: [] as string[], copied: [] as string[] }
    const ads = {
      get recommend() {
        return state.recommend
      },
      set recommend(v: boolean) {
        state.recommend = v
      },
    } as unknown as AdsService
    const info = { channel: 'web', deviceId: Promise.resolve('abc123') } as unknown as HostInfo
    const ctrl = new AboutCtrl({
      ads: () => ads,
      info: () => info,
      ask: async (_t, o) => (state.asked.push(o?.content ?? ''), answer),
      toast: async (type, m) => void state.toasts.push(`${ToastKind[type]} ${m}`),
      copy: async (t) => void state.copied.push(t),
      openWebview: async () => {},
      adsOn: async () => adsOn,
    })
    return { ctrl, state }
  }

  it('shows the box unticked and takes no change while no ad is on, keeping the stored choice', async () => {
    const off = about('confirm', false)
    await off.ctrl.onReady()
    expect([off.ctrl.recommend.value, off.ctrl.recommendShown.value]).toEqual([true, false])
    await off.ctrl.onRecommend(false)
    expect([off.state.recommend, off.state.asked, off.state.toasts]).toEqual([true, [], []])
    const on = about('confirm', true)
    await on.ctrl.onReady()
    expect(on.ctrl.recommendShown.value).toBe(true)
  })

  it('shows the channel initial before the device id arrives, then copies the id alone', async () => {
    const { ctrl, state } = about('confirm')
    expect(ctrl.idLine).toBe('w-')
    await ctrl.onReady()
    expect(ctrl.idLine).toBe('w-abc123')
    await ctrl.onCopy()
    expect([state.copied, state.toasts]).toEqual([['abc123'], ['info 已复制']])
  })

  it.each([
    // answer to the question, switching to → recommend after, questions, toasts
    ['cancel', false, true, 1, []],
    ['dismissed', false, true, 1, []],
    ['confirm', false, false, 1, ['info 个性化广告已关闭']],
  ] as const)('switching off answered %s', async (answer, to, after, questions, toasts) => {
    const { ctrl, state } = about(answer)
    await ctrl.onReady()
    await ctrl.onRecommend(to)
    expect([ctrl.recommend.value, state.recommend, state.asked.length, state.toasts]).toEqual([
      after,
      after,
      questions,
      toasts,
    ])
    expect(state.asked[0]).toBe(RECOMMEND_OFF_QUESTION)
  })

  it('switching on (or null) asks nothing', async () => {
    const { ctrl, state } = about('cancel')
    await ctrl.onReady()
    state.recommend = false
    await ctrl.onRecommend(null)
    expect([state.recommend, state.asked, state.toasts]).toEqual([true, [], ['info 个性化广告已开启']])
  })
})

class FakeFrame implements WebFrame {
  loads: { url: string; postData?: string }[] = []
  replaced: string[] = []
  scripts: string[] = []
  url: string | undefined
  title: string | undefined
  history = 0
  backs = 0
  load(url: string, postData?: string) {
    this.loads.push({ url, postData })
  }
  replace(url: string) {
    this.replaced.push(url)
  }
  currentUrl() {
    return this.url
  }
  documentTitle() {
    return this.title
  }
  runScript(s: string) {
    this.scripts.push(s)
  }
  canGoBack() {
    return this.history > 0
  }
  goBack() {
    this.history--
    this.backs++
  }
  dispose() {}
}

describe('in-app web page controller', () => {
  const opened: string[] = []
  const launcher: Launcher = {
    platform: 'web',
    canOpen: async () => true,
    open: async (u) => (opened.push(u), true),
  }

  function webview(props: { url: string; title?: string; postData?: string }) {
    const clock = new FakeClock()
    const frame = new FakeFrame()
    const ctrl = new WebviewCtrl(props, {
      clock: () => clock,
      launcher: () => launcher,
      communityBase: 'https://c.test',
    })
    ctrl.attach(frame)
    return { ctrl, frame, clock }
  }

  it('shows the loading title while a page loads and the fixed title once it has', async () => {
    const { ctrl, frame, clock } = webview({
      url: 'https://c.test/embed/phone/1/new-post',
      title: '我要反馈',
      postData: 'a=1',
    })
    expect(frame.loads).toEqual([{ url: 'https://c.test/embed/phone/1/new-post', postData: 'a=1' }])
    ctrl.onPageStarted()
    expect(ctrl.title.value).toBe(LOADING_TITLE)
    clock.advance(1000)
    expect(ctrl.progress.value).toBeGreaterThan(0.1)
    expect(ctrl.progress.value).toBeLessThan(1)
    await ctrl.onPageFinished()
    expect([ctrl.title.value, ctrl.progress.value, frame.scripts]).toEqual([
      '我要反馈',
      1,
      [COMMUNITY_SCRIPT],
    ])
  })

  it('polls a title that is still the address, a bounded number of times', async () => {
    const { ctrl, frame, clock } = webview({ url: 'http://127.0.0.1/a' })
    frame.url = 'http://127.0.0.1/a'
    frame.title = 'http://127.0.0.1/a'
    const done = ctrl.onPageFinished()
    for (let i = 0; i < TITLE_POLL_TRIES + 5; i++) {
      await flush()
      clock.advance(200)
    }
    await done
    expect(ctrl.title.value).toBe('http://127.0.0.1/a')
    frame.title = '用户协议'
    const again = ctrl.onPageFinished()
    await again
    expect(ctrl.title.value).toBe('用户协议')
  })

  it('blocks empty and WeChat addresses, handing the latter to the system', () => {
    const { ctrl } = webview({ url: 'http://127.0.0.1/a' })
    expect([
      ctrl.onNavigate(''),
      ctrl.onNavigate('weixin://dl/chat'),
      ctrl.onNavigate('https://x.test/'),
    ]).toEqual([false, false, true])
    expect(opened).toEqual(['weixin://dl/chat'])
  })

  it('goes back through the frame history first, then leaves; refresh is a GET of the current address', () => {
    const { ctrl, frame } = webview({ url: 'http://127.0.0.1/a', postData: 'x=1' })
    frame.history = 1
    expect(ctrl.onBack()).toBe(false)
    expect(ctrl.onBack()).toBe(true)
    expect(frame.backs).toBe(1)
    ctrl.reload()
    frame.url = 'http://127.0.0.1/b'
    ctrl.reload()
    expect(frame.replaced).toEqual(['http://127.0.0.1/a', 'http://127.0.0.1/b'])
  })
})

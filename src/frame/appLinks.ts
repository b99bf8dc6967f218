import { afterNextFrame, sleep } from '../platform/frame'
import { launcher, type Launcher } from '../platform/launcher'
import { frameConfig } from './FrameConfig'
import { hostInfo } from './host/HostInfo'
import { loginService, type LoginService } from './host/LoginService'
import { randomTimeId } from './host/randomTimeId'
import { nav } from './navigator'
import { FEEDBACK_COMMUNITY_BASE } from './pages/WebviewCtrl'

export { FEEDBACK_COMMUNITY_BASE }

const env = import.meta.env ?? {}

/** The Tencent app store (build setting `VITE_APP_STORE_BASE`). */
export const APP_STORE_BASE: string = env.VITE_APP_STORE_BASE || 'https://a.app.qq.com'
export const FEEDBACK_COMMUNITY_TITLE = '我要反馈'

const trimSlash = (s: string) => s.replace(/\/+$/, '')

export class AppLinks {
  /** Waits `ms` milliseconds; below 1 it waits for the next drawn frame instead. */
  static delay(ms: number): Promise<void> {
    if (ms < 1) return afterNextFrame().then(() => undefined)
    return sleep(ms)
  }

  /** Now in base 36, then a random integer below 2^32 - 1 in base 36: unique enough for seeds and names. */
  static randomTimeId(): string {
    return randomTimeId()
  }

  /** The privacy policy page of this app and channel. */
  static get urlPrivacy(): string {
    const info = hostInfo()
    return `${trimSlash(frameConfig().baseUrl)}/privacy/${info.appId}/${info.channel}`
  }

  /** The user agreement page of this app and channel. */
  static get urlAgreement(): string {
    const info = hostInfo()
    return `${trimSlash(frameConfig().baseUrl)}/agreement/${info.appId}/${info.channel}`
  }

  /** The app's page at the Tencent app store. */
  static get urlYingyongbao(): string {
    return `${trimSlash(APP_STORE_BASE)}/o/simple.jsp?pkgname=${hostInfo().packageName}`
  }

  /** Android only: the market app, else the app store page, else nothing. Elsewhere it does nothing. */
  static async gotoMarket(launch: Launcher = launcher()): Promise<void> {
    if (launch.platform !== 'android') return
    const market = `market://details?id=${hostInfo().packageName}`
    if (await launch.canOpen(market)) {
      await launch.open(market)
      return
    }
    const store = AppLinks.urlYingyongbao
    if (await launch.canOpen(store)) await launch.open(store)
  }

  /** The feedback community's new-post form, with the user's identity posted to it. */
  static feedbackCommunityRequest(login: LoginService = loginService()): {
    url: string
    postData: string
    title: string
  } {
    const productId = frameConfig().feedbackProductId
    return {
      url: `${trimSlash(FEEDBACK_COMMUNITY_BASE)}/embed/phone/${productId}/new-post`,
      postData: `nickname=${encodeURIComponent(login.username)}&openid=&avatar=${encodeURIComponent(login.avatar)}`,
      title: FEEDBACK_COMMUNITY_TITLE,
    }
  }

  /** Opens the feedback community in the in-app web page. */
  static async openFeedbackCommunity(): Promise<void> {
    void nav.open('KivWebview', AppLinks.feedbackCommunityRequest())
  }
}

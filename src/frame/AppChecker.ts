import { h, type VNode } from 'vue'
import { hostChannel, type MethodChannel } from '../platform/channel'
import { addDays, clock, type Clock } from '../platform/clock'
import { systemName, type SystemName } from '../platform/device'
import { launcher, type Launcher } from '../platform/launcher'
import { permissions, type AppPermission, type Permissions } from '../platform/permissions'
import { store, type KvStore } from '../platform/store'
import { askUser, type AskAnswer, type AskOptions } from './alerts'
import { frameConfig } from './FrameConfig'
import { hostInfo } from './host/HostInfo'
import { RemoteConfig } from './host/RemoteConfig'
import { hostAnalytics } from './host/HostAnalytics'
import { AppLinks } from './appLinks'
import { nav } from './navigator'
import { colors, primary, sub2 } from './theme'

export const PRIVACY_POLICY_KEY = 'vk_privacy_policy'
export const PERMISSION_TIME_KEY = 'vk_permission_time'
export const COMMENT_TIME_KEY = 'vk_comment_time'

/** Asked at start-up, in this order. */
export const STARTUP_PERMISSIONS: readonly AppPermission[] = ['phone', 'storage', 'location']

export const PRIVACY_TITLE = '用户协议和隐私政策'

/** The privacy step's outcome: consent stored at an earlier start, given now, or refused. */
export type PrivacyAnswer = 'earlier' | 'agreed' | 'refused'
/** The consent text before the two links, as the Android app words it (its host collects these). */
export const PRIVACY_TEXT_ANDROID =
  '请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了向你提供软件相关服务，我们需要收集您的设备信息、操作日志等个人信息。您必须同意全部条款方可继续使用我们的软件服务。\n\n您可阅读'
/** The same in a browser, saying what the privacy page says the web app does, and nothing more. */
export const PRIVACY_TEXT_WEB =
  '请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款。为了向您提供证件照制作服务：您的照片和生成记录保存在您的设备上；使用云端抠图时，您裁剪好的照片会发送到我们的服务网关和所配置的云端抠图服务，仅用于完成抠图；只有您主动提交使用反馈时，您填写的内容才会发送给我们。我们不收集您的位置、通讯录、电话号码或设备识别码。您必须同意全部条款方可继续使用我们的软件服务。\n\n您可阅读'
/** A browser tab cannot close itself: after a refusal the closed screen offers to decide again. */
export const PRIVACY_REOPEN = '重新选择'
const PRIVACY_TEXT_2 = '了解详细信息。如点击“同意”即代表您已充分理解并同意全部条款。'

/** Everything the checks reach outside themselves; tests pass fakes. */
export interface AppCheckerDeps {
  store: () => KvStore
  clock: () => Clock
  channel: () => MethodChannel
  permissions: () => Permissions
  launcher: () => Launcher
  ask: (title: string, opts?: AskOptions) => Promise<AskAnswer>
  remote: () => Promise<RemoteConfig>
  /** `reopen`: the label of the closed screen's button that starts again. */
  closeApp: (reopen?: string) => void
  /** Opens the in-app web page. */
  openWebview: (props: { url: string; title?: string }) => void
  gotoMarket: () => Promise<void>
  openFeedbackCommunity: () => Promise<void>
  system: () => SystemName
}

/** The checks' wiring, for the pages that run them (splash, profile). */
export function appCheckerDeps(): AppCheckerDeps {
  return {
    store,
    clock,
    channel: hostChannel,
    permissions,
    launcher,
    ask: askUser,
    remote: () => RemoteConfig.fromHost(),
    closeApp: (reopen) => nav.closeApp(reopen),
    openWebview: (props) => void nav.open('KivWebview', props),
    gotoMarket: () => AppLinks.gotoMarket(),
    openFeedbackCommunity: () => AppLinks.openFeedbackCommunity(),
    system: systemName,
  }
}

function daysFromNow(c: Clock, days: number): number {
  return addDays(new Date(c.now()), days).getTime()
}

/** The frame's checks between the user and the app. Stateless: what they remember is in the store. */
export class AppChecker {
  constructor(private readonly deps: AppCheckerDeps) {}

  /** Consent stored at an earlier start, given now, or refused (the app is closing). */
  async showPrivacy(): Promise<PrivacyAnswer> {
    const d = this.deps
    const version = frameConfig().privacyVersion
    if (d.store().getInt(PRIVACY_POLICY_KEY) === version) return 'earlier'
    const answer = await d.ask(PRIVACY_TITLE, {
      child: privacyText(d),
      confirm: '同意',
      cancel: '拒绝并退出',
      backDismiss: false,
      bgDismiss: false,
    })
    const agreed = answer === 'confirm'
    await hostAnalytics().policy(agreed)
    if (agreed) {
      const s = d.store()
      s.setInt(PRIVACY_POLICY_KEY, version)
      await s.flush()
      return 'agreed'
    }
    d.closeApp(PRIVACY_REOPEN)
    return 'refused'
  }

  /** True exactly when something was missing and the system was asked. */
  async requestPermission(force: boolean): Promise<boolean> {
    const d = this.deps
    const s = d.store()
    if (force !== true) {
      if (d.clock().now() < (s.getInt(PERMISSION_TIME_KEY) ?? 0)) return false
      if ((await d.remote()).isVerify) return false
    }
    const perms = d.permissions()
    const missing: AppPermission[] = []
    for (const p of STARTUP_PERMISSIONS) if (!(await perms.isGranted(p))) missing.push(p)
    s.setInt(PERMISSION_TIME_KEY, daysFromNow(d.clock(), 2))
    if (missing.length === 0) return false
    await perms.request(missing)
    return true
  }

  /** The host's own start-up checks; an exact false from either closes the app, the other is still sent. */
  async onChannelInit(): Promise<void> {
    const d = this.deps
    const channel = d.channel()
    if ((await channel.invokeMethod('onPolicy')) === false) d.closeApp()
    if ((await channel.invokeMethod('onInit')) === false) d.closeApp()
  }

  /** True when the user accepted an update and was sent to it. */
  async showUpgrade(): Promise<boolean> {
    const d = this.deps
    if ((await d.channel().invokeMethod('onUpdate')) === true) {
      void d.gotoMarket()
      return false
    }
    const remote = await d.remote()
    const update = remote.needUpdate
    const forced = remote.forceUpdate
    const installed = hostInfo().versionName
    const content = update
      ? `由v${installed}升级到v${remote.versionName}\n${remote.description}`
      : `v${installed}\n当前已经是最新版本了~`
    const answer = await d.ask('版本更新', {
      content,
      confirm: update ? '立即更新' : '好的',
      cancel: update && !forced ? '下次再说' : null,
      backDismiss: !(update && forced),
    })
    if (!update || answer !== 'confirm') return false
    const url = remote.updateUrl
    if (url.trim() === '') {
      await d.gotoMarket()
    } else {
      const launch = d.launcher()
      if (await launch.canOpen(url)) await launch.open(url)
    }
    return true
  }

  /** The rating prompt; always answers true. */
  async showComment(): Promise<boolean> {
    const d = this.deps
    const s = d.store()
    const c = d.clock()
    if ((s.getInt(COMMENT_TIME_KEY) ?? 0) === 0) s.setInt(COMMENT_TIME_KEY, daysFromNow(c, 3))
    const content = `非常感谢您对『${hostInfo().appName}』的使用与支持，如果您觉得产品还不错的话，希望能抽出一点时间前往应用市场给我们一个五星好评⭐️，您的鼓励将是我们继续努力的方向和动力💪。再次感谢~🙏`
    const answer = await d.ask('五星鼓励', {
      content,
      confirm: '前往应用市场',
      cancel: '下次再说',
      option: '我要吐槽',
    })
    const days = answer === 'confirm' || answer === 'option' ? 15 : answer === 'cancel' ? 7 : 3
    s.setInt(COMMENT_TIME_KEY, daysFromNow(c, days))
    if (answer === 'confirm') void d.gotoMarket()
    else if (answer === 'option') await d.openFeedbackCommunity()
    return true
  }
}

/** The consent text with its two links; each opens the in-app web page over the dialog. */
function privacyText(d: AppCheckerDeps): () => VNode {
  const link = (label: string, url: () => string) =>
    h(
      'a',
      {
        class: 'kiv-privacy__link',
        role: 'link',
        tabindex: 0,
        style: { ...sub2, color: primary, cursor: 'pointer', textDecoration: 'none' },
        onClick: () => d.openWebview({ url: url() }),
      },
      label,
    )
  return () =>
    h(
      'div',
      {
        class: 'kiv-privacy',
        style: { ...sub2, color: colors.grey700, whiteSpace: 'pre-line', lineHeight: 1.6 },
      },
      [
        d.system() === 'android' ? PRIVACY_TEXT_ANDROID : PRIVACY_TEXT_WEB,
        link('《用户协议》', () => AppLinks.urlAgreement),
        '和',
        link('《隐私政策》', () => AppLinks.urlPrivacy),
        PRIVACY_TEXT_2,
      ],
    )
}

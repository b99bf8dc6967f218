import { computed, shallowRef } from 'vue'
import { copyText } from '../../platform/clipboard'
import { adsService, type AdsService } from '../ads/AdsService'
import { askUser, topToast, ToastKind } from '../alerts'
import { hostInfo, type HostInfo } from '../host/HostInfo'
import { elog } from '../../core/log'
import { PageCtrl } from '../pageCtrl'
import { AppLinks } from '../appLinks'
import { nav } from '../navigator'
import type { WebviewProps } from './WebviewCtrl'

export const RECOMMEND_OFF_QUESTION =
  '关闭个性化广告后，将会进行无差别广告服务，并不能减少广告数量。您确认要关闭该功能吗？'

export interface AboutDeps {
  ads: () => AdsService
  info: () => HostInfo
  ask: typeof askUser
  toast: (type: ToastKind, message: string) => Promise<void>
  copy: (text: string) => Promise<void>
  openWebview: (props: WebviewProps) => Promise<unknown>
  /** Whether any ad is switched on; without ads there is nothing to personalise. */
  adsOn: () => Promise<boolean>
}

/** The page's wiring. */
export function aboutDeps(): AboutDeps {
  return {
    ads: adsService,
    info: hostInfo,
    ask: askUser,
    toast: (type, message) => topToast(type, message),
    copy: copyText,
    openWebview: (props) => nav.open('KivWebview', props),
    adsOn: () => adsService().anyOn(),
  }
}

export const DEVICE_ID_LABEL = '设备ID：'
export const NO_ADS_HINT = '当前未展示广告'

export class AboutCtrl extends PageCtrl<undefined> {
  readonly recommend
  readonly deviceId = shallowRef('')
  /** Unknown (false) until asked: the box is not shown ticked for ads that may not exist. */
  readonly adsOn = shallowRef(false)
  /** What the checkbox shows: the stored choice, but never ticked while no ad is shown at all. */
  readonly recommendShown = computed(() => this.adsOn.value && this.recommend.value)
  constructor(private readonly deps: AboutDeps) {
    super(undefined)
    this.recommend = shallowRef(this.deps.ads().recommend)
  }

  override async onReady(): Promise<void> {
    void this.deps
      .adsOn()
      .then((on) => (this.adsOn.value = on))
      .catch(elog)
    this.deviceId.value = await this.deps.info().deviceId
  }

  /** The support line: the channel's initial, "-", the device id. */
  get idLine(): string {
    return `${this.deps.info().channel.slice(0, 1)}-${this.deviceId.value}`
  }

  async onCopy(): Promise<void> {
    try {
      await this.deps.copy(this.deviceId.value)
    } catch (e) {
      elog(e)
      await this.deps.toast(ToastKind.error, '复制失败')
      return
    }
    await this.deps.toast(ToastKind.info, '已复制')
  }

  async onRecommend(value: boolean | null): Promise<void> {
    // the box is disabled while no ad is on; the stored choice waits for ads to come back
    if (!this.adsOn.value) return
    const on = value ?? true
    if (!on) {
      const answer = await this.deps.ask('温馨提示', { content: RECOMMEND_OFF_QUESTION, bgDismiss: true })
      if (answer !== 'confirm') return
    }
    this.recommend.value = on
    this.deps.ads().recommend = on
    await this.deps.toast(ToastKind.info, `个性化广告${on ? '已开启' : '已关闭'}`)
  }

  onAgreement(): void {
    void this.deps.openWebview({ url: AppLinks.urlAgreement })
  }

  onPrivacy(): void {
    void this.deps.openWebview({ url: AppLinks.urlPrivacy })
  }
}

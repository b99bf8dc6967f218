import { computed, shallowRef } from 'vue'
import { copyText } from '../../platform/clipboard'
import { kivAds, type KivAdsService } from '../ads/KivAdsService'
import { kivAsk, topToast, ToastKind } from '../kivAlerts'
import { kivInfo, type KivInfoService } from '../host/KivInfoService'
import { elog } from '../../core/kivLog'
import { PageCtrl } from '../KivPage'
import { KivUtils } from '../KivUtils'
import { nav } from '../navigator'
import type { KivWebviewProps } from './KivWebviewCtrl'

export const RECOMMEND_OFF_QUESTION =
  '关闭个性化广告后，将会进行无差别广告服务，并不能减少广告数量。您确认要关闭该功能吗？'

export interface AboutDeps {
  ads: () => KivAdsService
  info: () => KivInfoService
  ask: typeof kivAsk
  toast: (type: ToastKind, message: string) => Promise<void>
  copy: (text: string) => Promise<void>
  openWebview: (props: KivWebviewProps) => Promise<unknown>
  /** Whether any ad is switched on; without ads there is nothing to personalise. */
  adsOn: () => Promise<boolean>
}

/** The page's wiring. */
export function aboutDeps(): AboutDeps {
  return {
    ads: kivAds,
    info: kivInfo,
    ask: kivAsk,
    toast: (type, message) => topToast(type, message),
    copy: copyText,
    openWebview: (props) => nav.open('KivWebview', props),
    adsOn: () => kivAds().anyOn(),
  }
}

export const DEVICE_ID_LABEL = '设备ID：'
export const NO_ADS_HINT = '当前未展示广告'

export class KivAboutCtrl extends PageCtrl<undefined> {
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

  async _onCopy(): Promise<void> {
    try {
      await this.deps.copy(this.deviceId.value)
    } catch (e) {
      elog(e)
      await this.deps.toast(ToastKind.error, '复制失败')
      return
    }
    await this.deps.toast(ToastKind.info, '已复制')
  }

  async _onRecommend(value: boolean | null): Promise<void> {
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

  _onAgreement(): void {
    void this.deps.openWebview({ url: KivUtils.urlAgreement })
  }

  _onPrivacy(): void {
    void this.deps.openWebview({ url: KivUtils.urlPrivacy })
  }
}

import { hostChannel, type ChannelValue, type MethodChannel } from '../../platform/channel'
import { clock, type Clock } from '../../platform/clock'
import { store, type KvStore } from '../../platform/store'
import { AdsConfig } from './AdsConfig'
import { wait } from '../waiting'
import { elog } from '../../core/log'
import { registry } from '../../core/registry'

export const ADS_RECOMMEND_KEY = 'vk_ads_recommend'
export const NEXT_AD_TIME_KEY = 'vk_next_ad_time'
export const AD_LOADING_TEXT = '加载中'
const AD_WAIT_TIMEOUT = 5000

type Waiter = <T>(
  message: string | undefined,
  action: () => Promise<T>,
  opts?: { timeOut?: number },
) => Promise<T | undefined>

export interface AdsDeps {
  channel: MethodChannel
  store: () => KvStore
  clock: () => Clock
  /** Fresh advertising switches; asked before every ad. */
  config: () => Promise<AdsConfig>
  /** The waiting overlay. */
  wait: Waiter
}

/** The wiring of the start-up sequence, which registers the service. */
export function adsDeps(): AdsDeps {
  return { channel: hostChannel(), store, clock, config: () => AdsConfig.fromHost(), wait }
}

function asResult(v: ChannelValue | null | undefined): boolean | null {
  return typeof v === 'boolean' ? v : null
}

/** Decides whether an ad may show (remote switches, the interstitial interval) and asks the host to show it. */
export class AdsService {
  private readonly channel: MethodChannel
  private readonly kv: () => KvStore
  private readonly clock: () => Clock
  private readonly config: () => Promise<AdsConfig>
  private readonly wait: Waiter

  constructor(deps: AdsDeps) {
    this.channel = deps.channel
    this.kv = deps.store
    this.clock = deps.clock
    this.config = deps.config
    this.wait = deps.wait
  }

  get recommend(): boolean {
    return this.kv().getBool(ADS_RECOMMEND_KEY) ?? true
  }

  set recommend(value: boolean) {
    this.kv().setBool(ADS_RECOMMEND_KEY, value)
    this.setAdsRecommend().catch(elog)
  }

  get nextAdTime(): number {
    return this.kv().getInt(NEXT_AD_TIME_KEY) ?? 0
  }

  set nextAdTime(ms: number) {
    this.kv().setInt(NEXT_AD_TIME_KEY, Math.trunc(ms))
  }

  async init(): Promise<boolean> {
    const ready = await this.channel.invokeMethod('adsInit')
    if (ready !== true) return false
    return this.setAdsRecommend()
  }

  async setAdsRecommend(): Promise<boolean> {
    return (await this.channel.invokeMethod('setAdsRecommend', { recommend: this.recommend })) === true
  }

  /** Whether remote configuration switches any kind of ad on at all. */
  async anyOn(): Promise<boolean> {
    const c = await this.config()
    return c.enabled === true && (c.splash || c.native || c.interstitial || c.reward)
  }

  check(config: AdsConfig, flag: boolean, checkTime = true): boolean {
    if (config.enabled !== true || flag !== true) return false
    if (checkTime && this.clock().now() < this.nextAdTime) return false
    return true
  }

  /**
   * Unforced: obeys the interval, starts it before showing and clears it when nothing was shown.
   * Forced: ignores the interval and leaves it alone, and waits under the overlay.
   */
  async showInterstitial({ force = false }: { force?: boolean } = {}): Promise<boolean | null> {
    const config = await this.config()
    if (!this.check(config, config.interstitial, !force)) return false
    if (!force) this.nextAdTime = this.clock().now() + config.interval
    const show = () => this.channel.invokeMethod('showInterstitial', { autoLoad: true, loadOnly: false })
    if (force) return asResult(await this.wait(AD_LOADING_TEXT, show, { timeOut: AD_WAIT_TIMEOUT }))
    let answer: ChannelValue | null = null
    try {
      answer = await show()
    } finally {
      // a failed call must not hold back the next interstitial for a whole interval
      if (answer !== true) this.nextAdTime = 0
    }
    return asResult(answer)
  }

  async showReward({
    autoLoad = true,
    loadOnly = false,
  }: { autoLoad?: boolean; loadOnly?: boolean } = {}): Promise<boolean | null> {
    const config = await this.config()
    if (config.enabled !== true || config.reward !== true) return false
    const show = () => this.channel.invokeMethod('showReward', { autoLoad, loadOnly })
    if (loadOnly) return asResult(await show())
    return asResult(await this.wait(AD_LOADING_TEXT, show, { timeOut: AD_WAIT_TIMEOUT }))
  }
}

export const adsService = (): AdsService => registry.find(AdsService)

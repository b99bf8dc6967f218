import { callText, MethodChannel, SPLASH_CHANNEL_PREFIX, type MethodCall } from '../../platform/channel'
import { clock, type Clock } from '../../platform/clock'
import { AdsConfig } from './AdsConfig'
import { adsService, type AdsService } from './AdsService'
import { debugLog, elog } from '../../core/log'

/**
 * How long start-up waits for the splash ad (view creation included). A host must end every splash with
 * "onAdDismiss" or "onAdLoadFailed"; one that never does must not hold the app on its splash screen.
 */
export const SPLASH_TIME_LIMIT = 12_000

export interface SplashAdDeps {
  config: () => Promise<AdsConfig>
  ads: () => AdsService
  clock: () => Clock
  timeLimit: number
}

/** The splash page's wiring. */
export function adSplashDeps(): SplashAdDeps {
  return { config: () => AdsConfig.fromHost(), ads: adsService, clock, timeLimit: SPLASH_TIME_LIMIT }
}

/** The splash ad of the splash page; its view (`SplashAdView`) reports the host view here once created. */
export class SplashAdTaker {
  autoLoad = true
  readonly ready: Promise<void>
  /** The splash ad being shown now; absent until the first show. */
  pending: Promise<boolean> | undefined
  private fireReady!: () => void
  private fireUnavailable!: () => void
  /** The view could not be created or went away before it was: no splash can show. */
  private readonly unavailable: Promise<false>
  private settle: ((shown: boolean) => void) | undefined
  private _id: string | undefined
  private _channel: MethodChannel | undefined
  private readonly config: () => Promise<AdsConfig>
  private readonly ads: () => AdsService
  private readonly clock: () => Clock
  private readonly timeLimit: number

  constructor(deps: SplashAdDeps) {
    this.config = deps.config
    this.ads = deps.ads
    this.clock = deps.clock
    this.timeLimit = deps.timeLimit
    this.ready = new Promise((resolve) => (this.fireReady = resolve))
    this.unavailable = new Promise((resolve) => (this.fireUnavailable = () => resolve(false)))
  }

  get id(): string | undefined {
    return this._id
  }

  get channel(): MethodChannel | undefined {
    return this._channel
  }

  /** True when a splash ad was shown to its end (or skipped); false when none could show in time. */
  async showSplash(): Promise<boolean> {
    const config = await this.config()
    const ads = this.ads()
    if (!ads.check(config, config.splash)) return false
    ads.nextAdTime = this.clock().now() + config.interval
    let cancel = () => {}
    const expired = new Promise<false>(
      (resolve) => (cancel = this.clock().setTimeout(() => resolve(false), this.timeLimit)),
    )
    let shown = false
    try {
      if ((await Promise.race([this.ready.then(() => true), this.unavailable, expired])) === false)
        return false
      this.pending = new Promise<boolean>((resolve) => (this.settle = resolve))
      this._channel!.invokeMethod('showSplash', { autoLoad: this.autoLoad, loadOnly: false }).catch(
        (e: unknown) => {
          elog(e)
          this.finish(false)
        },
      )
      shown = (await Promise.race([this.pending, expired])) === true
    } finally {
      cancel()
      this.finish(false)
      if (!shown) ads.nextAdTime = 0
    }
    return shown
  }

  onMethodCall = (call: MethodCall): null => {
    debugLog(callText(call))
    if (call.method === 'onAdDismiss') this.finish(true)
    else if (call.method === 'onAdLoadFailed') this.finish(false)
    return null
  }

  /** The host view exists: open its channel, fire `ready`. Set once; a later view is not rebound. */
  onViewCreated(viewId: number): void {
    if (this._id !== undefined) return
    this._id = String(viewId)
    this._channel = new MethodChannel(SPLASH_CHANNEL_PREFIX + this._id)
    this._channel.setMethodCallHandler(this.onMethodCall)
    this.fireReady()
  }

  /** The view is gone: a splash still waiting ends as not shown. */
  onViewDisposed(): void {
    this._channel?.setMethodCallHandler(null)
    if (this._id === undefined) this.fireUnavailable()
    this.finish(false)
  }

  /** The host could not create the view. */
  onUnavailable(): void {
    this.fireUnavailable()
  }

  private finish(shown: boolean): void {
    const settle = this.settle
    this.settle = undefined
    settle?.(shown)
  }
}

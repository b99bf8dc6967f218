import { shallowRef, type ShallowRef } from 'vue'
import {
  callText,
  MethodChannel,
  NATIVE_CHANNEL_PREFIX,
  type ChannelMap,
  type MethodCall,
} from '../../platform/channel'
import { viewportWidth } from '../../platform/viewport'
import { AdsConfig } from './AdsConfig'
import { debugLog, elog } from '../../core/log'
import { PageCtrl } from '../pageCtrl'
import { registry } from '../../core/registry'

/** A native view at this height is hidden: there is no ad to show. */
export const HIDDEN_HEIGHT = 1.0

export interface NativeAdDeps {
  config: () => Promise<AdsConfig>
  /** Logical pixels the view spans. */
  screenWidth: () => number
}

/** The wiring of a page that shows a native ad. */
export function adNativeDeps(): NativeAdDeps {
  return { config: () => AdsConfig.fromHost(), screenWidth: viewportWidth }
}

/** Native ad state of one place on a page: the view's height follows what the host reports. */
export class NativeAdCtrl extends PageCtrl<NativeAdTaker> {
  readonly height: ShallowRef<number> = shallowRef(HIDDEN_HEIGHT)

  get taker(): NativeAdTaker {
    return this.page
  }

  override onClose(): void {
    this.taker.closeNative().catch(elog)
  }
}

/** One native ad place; its view (`NativeAdView`) reports the host view here once created. */
export class NativeAdTaker {
  autoLoad = true
  readonly ready: Promise<void>
  private fireReady!: () => void
  private _id: string | undefined
  private _channel: MethodChannel | undefined
  private _ctrl: NativeAdCtrl | undefined
  private readonly config: () => Promise<AdsConfig>
  private readonly width: () => number
  /** The page asked for an ad (and has not closed it). */
  private wanted = false
  /** "showNative" has gone to some view of this place. */
  private shownOnce = false

  constructor(deps: NativeAdDeps) {
    this.config = deps.config
    this.width = deps.screenWidth
    this.ready = new Promise((resolve) => (this.fireReady = resolve))
  }

  get id(): string | undefined {
    return this._id
  }

  get channel(): MethodChannel | undefined {
    return this._channel
  }

  get ctrl(): NativeAdCtrl {
    return (this._ctrl ??= new NativeAdCtrl(this))
  }

  /** Not awaited by pages: the ad appears whenever the host has one. */
  async showNative(): Promise<void> {
    const config = await this.config()
    if (config.enabled !== true || config.native !== true) return
    this.wanted = true
    await this.ready
    this.sendShow()
  }

  async closeNative(): Promise<void> {
    this.wanted = false
    this.ctrl.height.value = HIDDEN_HEIGHT
    await this._channel?.invokeMethod('closeNative')
  }

  onMethodCall = (call: MethodCall): null => {
    debugLog(callText(call))
    switch (call.method) {
      case 'onAdRender':
      case 'onAdShow': {
        const args = (call.arguments ?? {}) as ChannelMap
        const { width, height } = args
        // a zero or negative width would give an infinite or negative height: refuse it like a bad type
        if (
          !Number.isInteger(width) ||
          !Number.isInteger(height) ||
          (width as number) <= 0 ||
          (height as number) < 0
        ) {
          throw new Error(`${call.method}: width and height must be integers, got ${JSON.stringify(args)}`)
        }
        this.ctrl.height.value = (this.width() / (width as number)) * (height as number)
        return null
      }
      case 'onAdDismiss':
        this.ctrl.height.value = HIDDEN_HEIGHT
        return null
      default:
        return null
    }
  }

  /** The host view exists: open its channel, register the controller under the view's id, fire `ready`. */
  onViewCreated(viewId: number): void {
    if (this._id !== undefined) return
    this._id = String(viewId)
    this._channel = new MethodChannel(NATIVE_CHANNEL_PREFIX + this._id)
    this._channel.setMethodCallHandler(this.onMethodCall)
    registry.put(this.ctrl, this._id)
    this.fireReady()
    // a view re-created for this place (the page rebuilt it) carries on with the ad the page asked for
    if (this.wanted && this.shownOnce) this.sendShow()
  }

  /**
   * The view is gone: release its ad and unregister the controller. The taker may get a new view later
   * (the page rebuilt it); it then binds to that view's id.
   */
  onViewDisposed(): void {
    const ctrl = this._ctrl
    const channel = this._channel
    if (this._id === undefined || !channel || !ctrl) return
    ctrl.height.value = HIDDEN_HEIGHT
    channel.setMethodCallHandler(null)
    if (this.shownOnce) channel.invokeMethod('closeNative').catch(elog)
    registry.remove(NativeAdCtrl, this._id, ctrl)
    this._id = undefined
    this._channel = undefined
  }

  private sendShow(): void {
    const channel = this._channel
    if (!channel) return
    this.shownOnce = true
    channel.invokeMethod('showNative', { autoLoad: this.autoLoad, loadOnly: false }).catch(elog)
  }
}

// The embedded web host: answers every call the app makes on its channels, the way the native host
// does on a phone. Identity comes from build settings, remote configuration from the gateway,
// analytics go to the debug log, and ads are clearly labelled demo placeholders (the web has no ad SDK).
import { v4 as uuidv4 } from 'uuid'
import { debugLog, elog } from '../../core/log'
import {
  ChannelError,
  channelHub,
  NATIVE_CHANNEL_PREFIX,
  NATIVE_VIEW_TYPE,
  SPLASH_CHANNEL_PREFIX,
  SPLASH_VIEW_TYPE,
  HOST_CHANNEL,
  type ChannelHub,
  type ChannelMap,
  type ChannelValue,
  type HostEndpoint,
  type HostView,
  type MethodCall,
} from '../channel'
import { fetchTransport, type HttpTransport } from '../http'
import { LastGood } from '../lastGood'
import { store, type KvStore } from '../store'
import { buildIdentity, type HostIdentity } from './identity'
import { DEMO_NATIVE_SIZE, type DemoAds, type DemoAdHandle } from './demoAds'

export const HOST_DEVICE_ID_KEY = 'vk_host_device_id'
export const HOST_REMOTE_CONFIG_KEY = 'vk_host_remote_config'
export const REMOTE_CONFIG_PATH = '/api/remote-config'
const REMOTE_CONFIG_TIMEOUT = 4000
const MAX_EVENTS = 500

export interface HostEvent {
  name: string
  args: ChannelValue
  time: number
}

export interface WebHostOptions {
  identity?: Partial<HostIdentity>
  store?: () => KvStore
  http?: HttpTransport
  remoteConfigUrl?: string
  /** Draws the demo ads; without it every ad request finds nothing to show. */
  ads?: DemoAds
  hub?: ChannelHub
  now?: () => number
  /** Whether the browser has a network; default `navigator.onLine`. */
  online?: () => boolean
}

type RemoteValues = Record<string, string>

const isRemoteValues = (v: unknown): v is RemoteValues =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string')

interface ViewEntry {
  type: string
  element: HTMLElement
  ad: DemoAdHandle | undefined
}

export class WebHost implements HostEndpoint {
  readonly identity: HostIdentity
  /** Analytics received, oldest first (kept for the session only). */
  readonly events: HostEvent[] = []
  private readonly kv: () => KvStore
  private readonly http: HttpTransport
  private readonly remoteConfigUrl: string
  private readonly ads: DemoAds | undefined
  private readonly hub: () => ChannelHub
  private readonly now: () => number
  private readonly views = new Map<number, ViewEntry>()
  private readonly remote: LastGood<RemoteValues>
  private recommend = true

  constructor(options: WebHostOptions = {}) {
    this.identity = { ...buildIdentity(), ...options.identity }
    this.kv = options.store ?? store
    this.http = options.http ?? fetchTransport
    this.remoteConfigUrl = options.remoteConfigUrl ?? REMOTE_CONFIG_PATH
    this.ads = options.ads
    const hub = options.hub
    this.hub = hub ? () => hub : channelHub
    this.now = options.now ?? (() => Date.now())
    this.remote = new LastGood({
      key: HOST_REMOTE_CONFIG_KEY,
      store: this.kv,
      fetch: () => this.fetchRemoteConfig(),
      valid: isRemoteValues,
      online: options.online,
      now: this.now,
      log: debugLog,
    })
  }

  async onAppCall(channel: string, call: MethodCall): Promise<ChannelValue> {
    if (channel === HOST_CHANNEL) return this.onHostChannel(call)
    if (channel.startsWith(NATIVE_CHANNEL_PREFIX))
      return this.onNative(this.viewOf(channel, NATIVE_CHANNEL_PREFIX), call)
    if (channel.startsWith(SPLASH_CHANNEL_PREFIX))
      return this.onSplash(this.viewOf(channel, SPLASH_CHANNEL_PREFIX), call)
    throw new ChannelError('no_channel', `the web host has no channel "${channel}"`)
  }

  createView(viewType: string, id: number, element: HTMLElement): HostView {
    if (viewType !== NATIVE_VIEW_TYPE && viewType !== SPLASH_VIEW_TYPE) {
      throw new ChannelError('no_view', `the web host has no view type "${viewType}"`)
    }
    this.views.set(id, { type: viewType, element, ad: undefined })
    return {
      dispose: () => {
        const entry = this.views.get(id)
        this.views.delete(id)
        entry?.ad?.dispose()
      },
    }
  }

  private async onHostChannel(call: MethodCall): Promise<ChannelValue> {
    const args = (call.arguments ?? {}) as ChannelMap
    const id = this.identity
    switch (call.method) {
      case 'appName':
        return id.appName
      case 'versionCode':
        return id.versionCode
      case 'versionName':
        return id.versionName
      case 'channel':
        return id.channel
      case 'packageName':
        return id.packageName
      case 'appId':
        return id.appId
      case 'deviceId':
        return this.deviceId()
      case 'onPolicy':
      case 'onInit':
        return true
      case 'onUpdate':
        return false
      case 'intent':
        // Android intents have no meaning in a browser
        return false
      case 'umInit':
      case 'umPolicy':
      case 'umPageChanged':
        this.record(call.method, call.arguments)
        return null
      case 'umRemoteConfigs': {
        const keys = Array.isArray(args.keys)
          ? args.keys.filter((k): k is string => typeof k === 'string')
          : []
        const all = await this.remoteConfig()
        const out: ChannelMap = {}
        for (const k of keys) if (k in all) out[k] = all[k]
        return out
      }
      case 'umRemoteConfig': {
        const key = typeof args.key === 'string' ? args.key : ''
        return (await this.remoteConfig())[key] ?? null
      }
      case 'adsInit':
        return true
      case 'setAdsRecommend':
        this.recommend = args.recommend !== false
        return true
      case 'showInterstitial':
        if (!(await this.switchedOn('interstitial')) || !this.ads) return false
        return this.ads.interstitial()
      case 'showReward':
        if (!(await this.switchedOn('reward')) || !this.ads) return false
        // preloading: nothing to fetch for a placeholder, it is ready at once
        if (args.loadOnly === true) return true
        return this.ads.reward()
      default:
        throw new ChannelError('not_implemented', `the web host does not implement "${call.method}"`)
    }
  }

  private async onNative(id: number, call: MethodCall): Promise<ChannelValue> {
    const channel = NATIVE_CHANNEL_PREFIX + id
    switch (call.method) {
      case 'showNative': {
        const view = this.views.get(id)
        if (!view || !this.ads || !(await this.switchedOn('native'))) {
          this.tell(channel, 'onAdLoadFailed', { message: '没有可展示的广告' })
          return false
        }
        view.ad?.dispose()
        view.ad = this.ads.native(view.element, {
          onClick: () => this.tell(channel, 'onAdClick', null),
          onClose: () => {
            view.ad?.dispose()
            view.ad = undefined
            this.tell(channel, 'onAdDismiss', null)
          },
        })
        this.tell(channel, 'onAdLoaded', null)
        this.tell(channel, 'onAdRender', { ...DEMO_NATIVE_SIZE })
        return true
      }
      case 'closeNative': {
        const view = this.views.get(id)
        view?.ad?.dispose()
        if (view) view.ad = undefined
        return null
      }
      default:
        throw new ChannelError('not_implemented', `the native ad view does not implement "${call.method}"`)
    }
  }

  private async onSplash(id: number, call: MethodCall): Promise<ChannelValue> {
    const channel = SPLASH_CHANNEL_PREFIX + id
    if (call.method !== 'showSplash') {
      throw new ChannelError('not_implemented', `the splash ad view does not implement "${call.method}"`)
    }
    const view = this.views.get(id)
    if (!view || !this.ads || !(await this.switchedOn('splash'))) {
      this.tell(channel, 'onAdLoadFailed', { message: '没有可展示的广告' })
      return false
    }
    view.ad?.dispose()
    const ad = this.ads.splash(view.element, {
      onClick: () => this.tell(channel, 'onAdClick', null),
      onClose: () => {
        ad.dispose()
        if (view.ad === ad) view.ad = undefined
        this.tell(channel, 'onAdDismiss', null)
      },
    })
    view.ad = ad
    this.tell(channel, 'onAdLoaded', null)
    this.tell(channel, 'onAdShow', null)
    return true
  }

  private viewOf(channel: string, prefix: string): number {
    const suffix = channel.slice(prefix.length)
    if (!/^\d+$/.test(suffix))
      throw new ChannelError('no_channel', `the web host has no channel "${channel}"`)
    return Number(suffix)
  }

  private deviceId(): string {
    const kv = this.kv()
    let id = kv.getString(HOST_DEVICE_ID_KEY)
    if (!id) {
      id = uuidv4().replace(/-/g, '')
      kv.setString(HOST_DEVICE_ID_KEY, id)
    }
    return id
  }

  /**
   * Asked fresh whenever the gateway can be reached, so a change there takes effect at the next read;
   * offline the last good answer stands, and with none every switch stays off.
   */
  private async remoteConfig(): Promise<RemoteValues> {
    return (await this.remote.get()) ?? {}
  }

  private async fetchRemoteConfig(): Promise<RemoteValues> {
    const res = await this.http({ url: this.remoteConfigUrl, timeout: REMOTE_CONFIG_TIMEOUT })
    const body = await res.json<unknown>()
    const out: RemoteValues = {}
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v
    }
    return out
  }

  private async switchedOn(kind: string): Promise<boolean> {
    return (await this.remoteConfig())[kind] === 'true'
  }

  private record(name: string, args: ChannelValue): void {
    this.events.push({ name, args, time: this.now() })
    if (this.events.length > MAX_EVENTS) this.events.shift()
    debugLog(`analytics ${name}: ${JSON.stringify(args)}`)
  }

  /** Host to app; the app may have released the view already, which is not an error here. */
  private tell(channel: string, method: string, args: ChannelValue): void {
    this.hub()
      .deliver(channel, method, args)
      .catch((e: unknown) => {
        // a released view has no handler left, which is expected; anything else is a real failure
        if (e instanceof ChannelError && e.code === 'no_handler')
          debugLog(`${channel} ${method} not delivered`)
        else elog(e)
      })
  }

  /** Whether the user allows personalised ads, as last reported by the app. */
  get adsRecommend(): boolean {
    return this.recommend
  }
}

import { hostChannel, type MethodChannel } from '../../platform/channel'
import { elog } from '../../core/log'
import { nav, type Navigator, type NavEvent } from '../navigator'
import { registry } from '../../core/registry'

export interface HostAnalyticsDeps {
  channel: MethodChannel
}

/** The service's wiring: the host's channel. */
export function hostAnalyticsDeps(): HostAnalyticsDeps {
  return { channel: hostChannel() }
}

/** Analytics and remote configuration of the native host. Holds no state: every read asks the host again. */
export class HostAnalytics {
  private readonly channel: MethodChannel

  constructor(deps: HostAnalyticsDeps) {
    this.channel = deps.channel
  }

  async init(): Promise<void> {
    await this.channel.invokeMethod('umInit')
  }

  async policy(agree: boolean): Promise<void> {
    await this.channel.invokeMethod('umPolicy', { agree })
  }

  /** Fire and forget: a lost page view must never disturb navigation. */
  onPageChanged(page: string | null): void {
    this.channel.invokeMethod('umPageChanged', { page }).catch(elog)
  }

  async remoteConfigs(keys: readonly string[]): Promise<Record<string, string>> {
    const answer = await this.channel.invokeMethod('umRemoteConfigs', { keys: [...keys] })
    const out: Record<string, string> = {}
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return out
    for (const [k, v] of Object.entries(answer)) if (typeof v === 'string') out[k] = v
    return out
  }

  async remoteConfig(key: string): Promise<string | null> {
    const answer = await this.channel.invokeMethod('umRemoteConfig', { key })
    return typeof answer === 'string' ? answer : null
  }
}

export const hostAnalytics = (): HostAnalytics => registry.find(HostAnalytics)

/** Turns navigation into page views: pages only, never the root "/", never dialogs or sheets. */
export class PageViewObserver {
  current = ''
  previous = ''

  /** `umeng`: the service once start-up has registered it. */
  constructor(private readonly deps: { umeng: () => HostAnalytics | undefined }) {}

  onNavigation(e: NavEvent): void {
    const top = e.top
    if (!top || e.route.kind !== 'page' || top.kind !== 'page') return
    if (top.name === '/') return
    this.previous = this.current
    this.current = top.name
    this.deps.umeng()?.onPageChanged(top.name)
  }
}

// Navigation starts before start-up registers the service; those first changes are simply not reported.
export function registeredAnalytics(): HostAnalytics | undefined {
  return registry.has(HostAnalytics) ? registry.find(HostAnalytics) : undefined
}

/** Installs the page-view observer on the navigator; returns its removal. */
export function installPageViews(
  navigator: Navigator = nav,
  observer = new PageViewObserver({ umeng: registeredAnalytics }),
): () => void {
  return navigator.addObserver((e) => observer.onNavigation(e))
}

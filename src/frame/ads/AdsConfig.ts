import { hostInfo } from '../host/HostInfo'
import { RemoteConfig, parseDecimalInt, remoteFlag, type InstalledVersion } from '../host/RemoteConfig'
import { hostAnalytics, type HostAnalytics } from '../host/HostAnalytics'

export const DEFAULT_AD_INTERVAL = 300_000

/** Which advertisements remote configuration switches on; built fresh on every read, never kept. */
export class AdsConfig {
  static readonly keys: readonly string[] = [
    'splash',
    'native',
    'interstitial',
    'reward',
    'nativeSplash',
    'interval',
  ]

  constructor(
    readonly enabled: boolean,
    readonly splash: boolean,
    readonly native: boolean,
    readonly interstitial: boolean,
    readonly reward: boolean,
    /** Milliseconds between time-limited ads. */
    readonly interval: number,
  ) {}

  /** An "interval" that is not a decimal integer counts as absent, so a typo in the console cannot stop start-up. */
  static fromJson(enabled: boolean, map: Record<string, string>): AdsConfig {
    return new AdsConfig(
      enabled,
      remoteFlag(map.splash),
      remoteFlag(map.native),
      remoteFlag(map.interstitial),
      remoteFlag(map.reward),
      parseDecimalInt(map.interval) ?? DEFAULT_AD_INTERVAL,
    )
  }

  static async fromHost(
    umeng: HostAnalytics = hostAnalytics(),
    installed: InstalledVersion = hostInfo(),
  ): Promise<AdsConfig> {
    const release = await RemoteConfig.fromHost(umeng, installed)
    const map = await umeng.remoteConfigs(AdsConfig.keys)
    return AdsConfig.fromJson(!release.isVerify, map)
  }
}

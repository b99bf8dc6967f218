import { debugLog } from '../../core/log'
import { hostInfo } from './HostInfo'
import { hostAnalytics, type HostAnalytics } from './HostAnalytics'

/** The installed build a remote configuration is compared with. */
export interface InstalledVersion {
  versionCode: number
  versionName: string
}

const DECIMAL_INT = /^\s*[+-]?\d+\s*$/

/** A decimal integer text, or undefined for anything else (hex, fractions, blanks, out of safe range). */
export function parseDecimalInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !DECIMAL_INT.test(text)) return undefined
  const n = Number(text.trim())
  return Number.isSafeInteger(n) ? n : undefined
}

/** A remote switch is on only for the exact text "true". */
export function remoteFlag(text: string | null | undefined): boolean {
  return text === 'true'
}

/** The published version as remote configuration states it; built fresh on every read, never kept. */
export class RemoteConfig {
  static readonly keys: readonly string[] = [
    'versionCode',
    'versionName',
    'description',
    'updateUrl',
    'online',
    'forceUpdate',
  ]

  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly description: string,
    readonly updateUrl: string,
    readonly online: boolean,
    readonly forceUpdate: boolean,
    readonly installed: InstalledVersion,
  ) {}

  static fromJson(map: Record<string, string>, installed: InstalledVersion = hostInfo()): RemoteConfig {
    return new RemoteConfig(
      parseDecimalInt(map.versionCode) ?? installed.versionCode,
      map.versionName ?? installed.versionName,
      map.description ?? '',
      map.updateUrl ?? '',
      remoteFlag(map.online),
      remoteFlag(map.forceUpdate),
      installed,
    )
  }

  static async fromHost(
    umeng: HostAnalytics = hostAnalytics(),
    installed: InstalledVersion = hostInfo(),
  ): Promise<RemoteConfig> {
    const map = await umeng.remoteConfigs(RemoteConfig.keys)
    debugLog(`remote config: ${JSON.stringify(map)}`)
    return RemoteConfig.fromJson(map, installed)
  }

  /** The build under review (or no configuration at all): ads off, no start-up permission request. */
  get isVerify(): boolean {
    if (this.online) return false
    return this.versionCode === this.installed.versionCode
  }

  get needUpdate(): boolean {
    return this.online && this.versionCode > this.installed.versionCode
  }
}

import { hostChannel, type ChannelValue, type MethodChannel } from '../../platform/channel'
import { files } from '../../platform/files'
import { registry } from '../../core/registry'

export interface InfoDeps {
  host: MethodChannel
  /** The app's documents folder in the file store. */
  documentsDir: () => string
}

/** The host service's wiring. */
export function infoDeps(): InfoDeps {
  return { host: hostChannel(), documentsDir: () => files().documentsPath }
}

/** The installed application's identity, as the host states it; immutable once `init` has run. */
export class HostInfo {
  private values:
    | {
        appName: string
        versionCode: number
        versionName: string
        channel: string
        packageName: string
        appId: string
        documentsPath: string
      }
    | undefined

  private readonly host: MethodChannel
  private readonly documentsDir: () => string

  constructor(deps: InfoDeps) {
    this.host = deps.host
    this.documentsDir = deps.documentsDir
  }

  /** Asks the host for each value in turn; a missing value fails start-up rather than running half-known. */
  async init(): Promise<this> {
    if (this.values) return this
    const appName = requireString('appName', await this.host.invokeMethod('appName'))
    const versionCode = requireInt('versionCode', await this.host.invokeMethod('versionCode'))
    const versionName = requireString('versionName', await this.host.invokeMethod('versionName'))
    const channel = requireString('channel', await this.host.invokeMethod('channel'))
    const packageName = requireString('packageName', await this.host.invokeMethod('packageName'))
    const appId = requireString('appId', await this.host.invokeMethod('appId'))
    const documentsPath = this.documentsDir()
    this.values = { appName, versionCode, versionName, channel, packageName, appId, documentsPath }
    return this
  }

  get appName(): string {
    return this.get().appName
  }
  get versionCode(): number {
    return this.get().versionCode
  }
  get versionName(): string {
    return this.get().versionName
  }
  get channel(): string {
    return this.get().channel
  }
  get packageName(): string {
    return this.get().packageName
  }
  get appId(): string {
    return this.get().appId
  }
  get documentsPath(): string {
    return this.get().documentsPath
  }

  /** Asked anew on every read: the host may change it (a reset, a restored backup). */
  get deviceId(): Promise<string> {
    return this.host.invokeMethod('deviceId').then((v) => requireString('deviceId', v))
  }

  private get() {
    if (!this.values) throw new Error('HostInfo is not initialised')
    return this.values
  }
}

function requireString(method: string, v: ChannelValue | null): string {
  if (typeof v !== 'string')
    throw new Error(`host answered ${JSON.stringify(v)} for "${method}", expected a string`)
  return v
}

function requireInt(method: string, v: ChannelValue | null): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new Error(`host answered ${JSON.stringify(v)} for "${method}", expected an integer`)
  }
  return v
}

export const hostInfo = (): HostInfo => registry.find(HostInfo)

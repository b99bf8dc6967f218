import type { FileStore } from '../../platform/files'
import { hostInfo, type HostInfo } from './HostInfo'

/**
 * Shared storage outside the app's sandbox where the device id is also kept, so sibling apps of the maker
 * see the same id. Only present where the manage-all-files permission is granted, which the web never has.
 */
export interface ExternalIdStorage {
  /** The external storage directory, or undefined when it is not available right now. */
  directory(): Promise<string | undefined>
  files: FileStore
}

export interface UniqueDeps {
  info: () => HostInfo
  /** The shared id file's storage, where the device has one. */
  external: ExternalIdStorage | undefined
}

/** The service's wiring: the registered info service, no external storage (the web has none). */
export function uniqueDeps(): UniqueDeps {
  return { info: hostInfo, external: undefined }
}

export class UniqueIdService {
  private _deviceId: string | undefined
  private _idPath: string | undefined

  private readonly info: () => HostInfo
  private readonly external: ExternalIdStorage | undefined

  constructor(deps: UniqueDeps) {
    this.info = deps.info
    this.external = deps.external
  }

  get deviceId(): string {
    if (this._deviceId === undefined) throw new Error('UniqueIdService is not initialised')
    return this._deviceId
  }

  /** Set only when the shared id file is in use. */
  get idPath(): string | undefined {
    return this._idPath
  }

  async init(): Promise<this> {
    if (this._deviceId !== undefined) return this
    const info = this.info()
    this._deviceId = await info.deviceId
    if (!this.external) return this
    const dir = await this.external.directory()
    // no external directory at the moment: keep the id in memory only, the next start tries again
    if (dir === undefined) return this
    this._idPath = `${dir.replace(/\/+$/, '')}/${info.packageName}/unique`
    if (!(await this.external.files.exists(this._idPath))) {
      await this.external.files.write(this._idPath, new TextEncoder().encode(this._deviceId))
    }
    return this
  }
}
